// Pairing a ZU Access board. The board takes its new key at once, so when the
// pairing names a stored device or lane on that same board, the key is
// stored at once too (audited); otherwise cancelling the form would leave a
// barrier whose stored key the board no longer accepts.
import { fail } from '../../service/errors.ts';
import type { boardContract } from '../../contract/requests/board.ts';
import { badBoardAddressMessage, isBoardAddress } from '../../contract/requests/hw.ts';
import { pairZuAccess } from '../devices/boards/zu-access.ts';
import { boardDeviceConfigOf } from '../devices/config.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
import { deviceStoreLock } from './devices.ts';
import { storedBoardRecord } from './device-targets.ts';
import { checkEnv } from './check-env.ts';
import { laneForSave, laneFromRow } from './lane-records.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';

const pairingPort = 8740;

/** Stores the key with the named device or lane when that is the paired board; says whether it did. */
function keepKey(ctx: SignedInContext<Pick<HostContext, never>>, ref: { deviceId?: string | null; laneId?: string | null }, host: string, port: number, key: string): boolean {
  return ctx.svc.inLockedTransaction(deviceStoreLock, () => {
    const stored = storedBoardRecord(ctx.svc, ref);
    const board = stored ? boardDeviceConfigOf(stored.config) : null;
    if (!stored || !board || board.kind !== 'zu_access' || board.host.toLowerCase() !== host.toLowerCase() || board.port !== port) return false;
    if (stored.deviceId) {
      const store = ctx.svc.deviceStore();
      const devices = store.devices.map((d) =>
        typeof d === 'object' && d !== null && (d as { id?: unknown }).id === stored.deviceId ? { ...d, config: { ...stored.config, password: key } } : d,
      );
      ctx.svc.saveDeviceStore(ctx.actor, devices, store.map);
    } else if (stored.laneId) {
      const row = ctx.svc.lane(stored.laneId);
      const lane = { ...laneFromRow(row, {}), barrier: { ...stored.config, password: key } };
      ctx.svc.saveLane(ctx.actor, laneForSave(lane, row) as Parameters<typeof ctx.svc.saveLane>[1]);
    }
    ctx.svc.audit(ctx.actor, 'board.zuaPair', stored.deviceId ?? stored.laneId, { host, port, stored: true });
    return true;
  });
}

export const boardFamily: Family<typeof boardContract, 'deviceEnv'> = {
  // Pairing needs a hand on the board's CONFIG button: done at the lot.
  'board.zuaPair': localOnly(needs('device.config', async (args, ctx) => {
    const host = args.host.trim();
    if (host !== '' && !isBoardAddress(host)) fail('INVALID', badBoardAddressMessage);
    const port = args.port && args.port > 0 ? args.port : pairingPort;
    const result = await pairZuAccess(host, port, checkEnv(ctx).timeouts.command);
    if (!result.ok) fail('DEVICE', result.key, result.vars);
    const key = result.value.key;
    const stored = Boolean(args.deviceId || args.laneId) && keepKey(ctx, args, host, port, key);
    if (!stored) ctx.svc.audit(ctx.actor, 'board.zuaPair', args.deviceId || args.laneId || null, { host, port, stored: false });
    return { key, stored };
  })),
};
