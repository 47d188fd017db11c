// The person-detection siren closes its relay for 5 s and again while people
// remain: on the relay that drives the barrier that would pulse the barrier
// open again and again, so a lane may not name its barrier's channel for it.
import { fail, markMessage } from '../../service/errors.ts';
import type { DataService } from '../../service/data-service.ts';
import { isRecord } from '../../service/text.ts';
import { normalizePersonGuard } from '../../service/shared/guard-config.ts';
import { boardDeviceConfigOf } from '../devices/config.ts';
import { catalogueDevice } from './device-targets.ts';

export const sirenTexts = {
  onBarrier: markMessage('Kênh còi {channel} đang nối barie: chọn kênh rơ-le khác cho còi'),
} as const;

function channelOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : undefined;
}

/** The relay channel of the ZU Access board that opens the lane's barrier as it will be saved; null for another board or none. */
function barrierZuaChannel(svc: DataService, laneId: string, barrier: Record<string, unknown>, devices: unknown): number | null {
  const set = devices !== undefined ? devices : laneId !== '' ? svc.deviceStore().map[laneId] : undefined;
  const boards = isRecord(set) && Array.isArray(set.boards) ? set.boards : [];
  const entry = boards.find((b) => isRecord(b) && Array.isArray(b.funcs) && b.funcs.includes('barrier'));
  if (isRecord(entry)) {
    const device = catalogueDevice(svc, typeof entry.deviceId === 'string' ? entry.deviceId : null);
    const board = device ? boardDeviceConfigOf(device.config) : null;
    return board?.kind === 'zu_access' ? (channelOf(entry.door) ?? board.relay) : null;
  }
  const board = boardDeviceConfigOf(barrier);
  return board?.kind === 'zu_access' ? (channelOf(barrier.door) ?? board.relay) : null;
}

/** Refuses a save whose person-detection siren sits on the relay channel of the lane's barrier. */
export function checkSirenChannel(svc: DataService, laneId: string, barrier: unknown, devices: unknown): void {
  if (!isRecord(barrier)) return;
  const siren = normalizePersonGuard(barrier.person).sirenRelay;
  if (siren === 0) return;
  if (barrierZuaChannel(svc, laneId, barrier, devices) === siren) fail('INVALID', sirenTexts.onBarrier, { channel: siren });
}
