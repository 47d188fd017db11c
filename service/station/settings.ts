// A station lane's three settings records (dimension limits and sensors, the
// weigh-in-motion scale, the warning outputs), stored as JSON in the lane's
// row and passed through their normalisers on every read and save.
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import { deviceStore } from '../lanes/devices.ts';
import { lane } from '../lanes/lanes.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { normalizeLaneDims, normalizeStationOutputs, normalizeWeighConfig } from '../shared/station-config.ts';
import type { LaneDimsConfig, StationOutputs, WeighConfig } from '../../contract/records/station.ts';
import { isRecord, parseJson } from '../text.ts';

const needLimit = markMessage('Nhập giới hạn chiều cao, rộng hoặc dài của làn');
const sirenClash = markMessage('Ngõ còi trùng ngõ ra mở barie của làn {lane}. Hãy dùng ngõ ra khác cho còi');

type Column = 'dims_json' | 'weigh_json' | 'station_json';

/** The stored record of any lane row, active or not; null for no lane, no value or broken JSON. */
function stored(lot: Lot, laneId: string, column: Column): unknown {
  const row = lot.get(`SELECT ${column} AS v FROM lanes WHERE id = ?`, [laneId]);
  return parseJson(row?.v, null);
}

export function laneDims(lot: Lot, laneId: string): LaneDimsConfig {
  return normalizeLaneDims(stored(lot, laneId, 'dims_json'));
}

export function laneWeigh(lot: Lot, laneId: string): WeighConfig {
  return normalizeWeighConfig(stored(lot, laneId, 'weigh_json'));
}

export function laneOutputs(lot: Lot, laneId: string): StationOutputs {
  return normalizeStationOutputs(stored(lot, laneId, 'station_json'));
}

/** Checks the right and the lane, lets `check` refuse, then stores the record and its audit in one transaction. */
function saveRecord<T>(
  lot: Lot,
  actor: Actor | null | undefined,
  laneId: string,
  column: Column,
  record: T,
  audit: { action: string; detail: unknown },
  check?: () => void,
): T {
  requirePerm(actor, 'device.config');
  return lot.inTransaction(() => {
    lane(lot, laneId);
    check?.();
    lot.run(`UPDATE lanes SET ${column} = ? WHERE id = ?`, [JSON.stringify(record), laneId]);
    lot.audit(actor, audit.action, laneId, audit.detail);
    return record;
  });
}

export function saveLaneDims(lot: Lot, actor: Actor | null | undefined, laneId: string, input: unknown): LaneDimsConfig {
  const dims = normalizeLaneDims(input);
  const { enabled, maxHeight, maxWidth, onOver, onMaybe, onUnknown } = dims;
  return saveRecord(lot, actor, laneId, 'dims_json', dims, {
    action: 'lane.dims',
    detail: { enabled, maxHeight, maxWidth, onOver, onMaybe, onUnknown },
  }, () => {
    if (enabled && dims.maxHeight === null && dims.maxWidth === null && dims.maxLength === null) fail('INVALID', needLimit);
  });
}

export function saveLaneWeigh(lot: Lot, actor: Actor | null | undefined, laneId: string, input: unknown): WeighConfig {
  const weigh = normalizeWeighConfig(input);
  const { enabled, source, scaleType, accuracyPct, tolerancePct, rules } = weigh;
  return saveRecord(lot, actor, laneId, 'weigh_json', weigh, {
    action: 'station.weigh',
    detail: { enabled, source, scaleType, accuracyPct, tolerancePct, rules },
  });
}

/**
 * The sent speakers with each empty password taken from the stored speaker of
 * the same id: the screens never hold a stored password, so an empty one
 * means "keep".
 */
function keepSpeakerPasswords(input: unknown, before: StationOutputs): unknown {
  if (!isRecord(input) || !isRecord(input.voice) || !Array.isArray(input.voice.speakers)) return input;
  const passwords = new Map(before.voice.speakers.map((s) => [s.id, s.password]));
  const speakers = input.voice.speakers.map((s: unknown) => {
    if (!isRecord(s) || (typeof s.password === 'string' && s.password !== '')) return s;
    const { hasPassword: _flag, ...rest } = s;
    const kept = typeof s.id === 'string' ? passwords.get(s.id) : undefined;
    return kept ? { ...rest, password: kept } : rest;
  });
  return { ...input, voice: { ...input.voice, speakers } };
}

/** The sign's SNMP community as stored when none is sent (the window never gets it back to send). */
function keepCommunity(input: unknown, before: StationOutputs): unknown {
  if (!isRecord(input) || !isRecord(input.led)) return input;
  const { hasCommunity: _flag, ...led } = input.led;
  const sent = typeof led.community === 'string' ? led.community.trim() : '';
  return { ...input, led: sent === '' ? { ...led, community: before.led.community } : led };
}

/** Whether a Modbus TCP board (as stored inline or in the catalogue) switches the siren's coil. */
function drivesSirenCoil(board: unknown, siren: StationOutputs['siren'], door?: unknown): boolean {
  if (!isRecord(board) || board.kind !== 'modbus_tcp') return false;
  const host = typeof board.host === 'string' ? board.host.trim() : '';
  const port = board.port === undefined || board.port === null ? 502 : board.port;
  const unit = board.unit === undefined || board.unit === null ? 1 : board.unit;
  // A board opened through a door numbered from 1 switches coil door − 1.
  const coil = typeof door === 'number' && Number.isInteger(door) && door >= 1 ? door - 1 : Number(board.coil);
  return host === siren.host && Number(port) === siren.port && Number(unit) === siren.unit && coil === siren.coil;
}

/**
 * The name of an active lane whose barrier board drives the siren's coil, or
 * null: the board stored in the lane's own barrier settings, or the catalogue
 * board its device set gives the barrier function.
 */
function sirenClashLane(lot: Lot, outputs: StationOutputs): string | null {
  const { siren } = outputs;
  if (siren.kind !== 'modbus' || siren.host === '') return null;
  const store = deviceStore(lot);
  const catalogue = new Map<string, unknown>();
  for (const d of store.devices) if (isRecord(d) && typeof d.id === 'string') catalogue.set(d.id, d.config);
  for (const row of lot.all('SELECT id AS id, name AS name, barrier_json AS b FROM lanes WHERE active = 1 ORDER BY name, id')) {
    const name = String(row.name ?? '');
    if (drivesSirenCoil(parseJson(row.b, null), siren)) return name;
    const set = store.map[String(row.id)];
    const boards = isRecord(set) && Array.isArray(set.boards) ? set.boards : [];
    for (const entry of boards) {
      if (!isRecord(entry) || typeof entry.deviceId !== 'string' || !Array.isArray(entry.funcs) || !entry.funcs.includes('barrier')) continue;
      if (drivesSirenCoil(catalogue.get(entry.deviceId), siren, entry.door)) return name;
    }
  }
  return null;
}

export function saveLaneOutputs(lot: Lot, actor: Actor | null | undefined, laneId: string, input: unknown): StationOutputs {
  requirePerm(actor, 'device.config');
  return lot.inTransaction(() => {
    const before = laneOutputs(lot, laneId);
    const outputs = normalizeStationOutputs(keepCommunity(keepSpeakerPasswords(input, before), before));
    const { levels, siren, voice, led } = outputs;
    return saveRecord(lot, actor, laneId, 'station_json', outputs, {
      action: 'station.outputs',
      detail: {
        levels,
        siren: siren.enabled ? siren.kind : false,
        voice: voice.enabled,
        speakers: voice.speakers.length,
        led: led.enabled ? led.adapter : false,
      },
    }, () => {
      const clash = sirenClashLane(lot, outputs);
      if (clash !== null) fail('INVALID', sirenClash, { lane: clash });
    });
  });
}

/** The station duty settings the host keeps, logged at each change. */
export function stationSettingsLog(lot: Lot, actor: Actor | null | undefined, detail: unknown): void {
  lot.audit(actor, 'station.settings', null, detail);
}
