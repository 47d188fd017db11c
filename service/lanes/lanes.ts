// Lanes: the stored lane rows that the host drives its devices from, and a
// lane's test mode.
import { randomUUID } from 'node:crypto';
import { ownerId } from '../accounts/owner.ts';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { vehicleTypes } from '../../contract/records/tariff.ts';
import { asText, collapsedOrNull, isRecord } from '../text.ts';

export const laneDirections = ['in', 'out'] as const;
/**
 * 'both' and 'either' are input forms only: `laneValues` stores such a lane with mode 'plate' and
 * puts the word in `card_rule`.
 */
export const laneModes = ['plate', 'card', 'both', 'either'] as const;
export const laneRoles = ['gate', 'overview', 'station'] as const;

export type LaneDirection = (typeof laneDirections)[number];
export type LaneMode = (typeof laneModes)[number];

export type QrReader =
  | { kind: 'hid' }
  | { kind: 'camera'; source: 'overview' | 'lane' }
  | { kind: 'tcp'; host: string; port: number; listen: boolean };

/** The lane record as the lane editor sends it. */
export interface LaneInput {
  /**
   * A blank or missing id makes `saveLane` create a lane under a new UUID; a given id overwrites
   * the row that has it.
   */
  id?: string | null;
  name?: string;
  direction?: string;
  mode?: string;
  vehicleType?: string;
  vehicleAuto?: boolean;
  unattended?: boolean;
  unpaidMode?: string;
  unpaidLabel?: string | null;
  requireCard?: boolean;
  requirePassCard?: boolean;
  autoQrPay?: boolean;
  qrReader?: unknown;
  camera?: unknown;
  barrier?: unknown;
  autoOpen?: boolean;
  machineId?: string | null;
  zone?: string | null;
  role?: string | null;
  cardAuto?: boolean;
  overviewFor?: string | null;
}

export const noLaneMessage = markMessage('Không tìm thấy làn');
const needNameMessage = markMessage('Cần đặt tên làn');
const badLaneMessage = markMessage('Thông tin làn không hợp lệ');
const testOwnerOnlyMessage = markMessage(
  'Chỉ tài khoản admin (tài khoản tạo đầu tiên khi cài phần mềm) được bật, tắt chạy thử',
);

/**
 * A type guard, so that after the check in `saveLane` the compiler treats the free text as one of
 * the listed values.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const flag = (value: unknown): number => (value ? 1 : 0);

/** Any input to a reader record the host can drive, or null for no reader. */
export function normaliseQrReader(value: unknown): QrReader | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'hid':
      return { kind: 'hid' };
    case 'camera':
      // Any source other than 'overview', a missing one included, reads as 'lane'.
      return { kind: 'camera', source: value.source === 'overview' ? 'overview' : 'lane' };
    case 'tcp': {
      // Numeric text is accepted, so '8080' gives 8080. A fraction, text that is no number, or a
      // port outside 1 to 65535, such as 70000, is stored as 0 and the rest of the record is kept.
      // The host is cut by code points, so the cut never splits a surrogate pair.
      const port = Number(value.port);
      return {
        kind: 'tcp',
        host: [...asText(value.host).trim()].slice(0, 100).join(''),
        port: Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : 0,
        listen: value.listen === true,
      };
    }
    default:
      return null;
  }
}

/**
 * A missing value becomes SQL NULL; `JSON.stringify(null)` would store the text "null" instead.
 */
function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** The stored columns of a lane record, in the order of `laneColumns`. */
function laneValues(id: string, lane: LaneInput, name: string): unknown[] {
  // The cast relies on `saveLane` having checked the mode before it calls this.
  const mode = lane.mode as LaneMode;
  // Splits one input into two columns: 'both' is stored as mode 'plate' with card rule 'both',
  // while 'card' stays mode 'card' with an empty rule.
  const cardRule = mode === 'both' || mode === 'either' ? mode : '';
  const unattended = Boolean(lane.unattended);
  const enforcesCards = cardRule !== '' && !unattended;
  // An unattended lane stores 0 for both card requirements, whatever was sent. On an attended lane
  // a card rule forces both to 1; without a rule only a literal `true` counts, so the text 'true'
  // gives 0.
  const needs = (field: unknown): number => (unattended ? 0 : flag(field === true || enforcesCards));
  // An unknown role is stored as null, not refused as an unknown direction or mode is.
  const role = oneOf(laneRoles, lane.role) ? lane.role : null;
  const watched = asText(lane.overviewFor).trim();
  // Values bind by position, so a column added here needs its name at the same place in
  // `laneColumns`. QR auto-pay is kept for 'out' lanes only, `cardAuto` is on unless it is exactly
  // false, and a watched lane is kept only for an 'overview' lane that does not name itself.
  return [
    name,
    lane.direction,
    cardRule === '' ? mode : 'plate',
    lane.vehicleType,
    flag(lane.vehicleAuto),
    flag(unattended),
    lane.unpaidMode === 'free' ? 'free' : 'debt',
    collapsedOrNull(lane.unpaidLabel, 40),
    needs(lane.requireCard),
    needs(lane.requirePassCard),
    flag(lane.autoQrPay && lane.direction === 'out'),
    jsonOrNull(normaliseQrReader(lane.qrReader)),
    jsonOrNull(lane.camera),
    jsonOrNull(lane.barrier),
    flag(lane.autoOpen),
    asText(lane.machineId).trim() || null,
    collapsedOrNull(lane.zone, 40),
    role,
    lane.cardAuto === false ? 0 : 1,
    cardRule,
    role === 'overview' && watched !== '' && watched !== id ? watched : null,
  ];
}

/**
 * These names are spliced into the SQL text, so they must stay fixed identifiers and never come
 * from input; the values go in as parameters.
 */
const laneColumns = [
  'name', 'direction', 'mode', 'vehicle_type', 'vehicle_auto', 'unattended', 'unpaid_mode', 'unpaid_label',
  'require_card', 'require_pass_card', 'auto_qr_pay', 'qr_reader_json', 'camera_json', 'barrier_json', 'auto_open',
  'machine_id', 'zone', 'role', 'card_auto', 'card_rule', 'overview_for',
];

// Re-saving keeps test mode and `active` as they are: a deleted lane stays deleted.
const upsertLaneSql = `INSERT INTO lanes (id, ${laneColumns.join(', ')}, test_mode, active)
  VALUES (?, ${laneColumns.map(() => '?').join(', ')}, 0, 1)
  ON CONFLICT (id) DO UPDATE SET ${laneColumns.map((c) => `${c} = excluded.${c}`).join(', ')}`;

/**
 * Permission and input are checked before the transaction opens, so a refused save writes nothing.
 * The row, its audit entry and the 'lane' event are then made inside one transaction.
 */
export function saveLane(lot: Lot, actor: Actor | null | undefined, lane: LaneInput): string {
  requirePerm(actor, 'device.config');
  // Input that is no record becomes an empty one and is refused for its missing name, instead of
  // failing on a property read.
  const record: LaneInput = isRecord(lane) ? lane : {};
  const name = asText(record.name).trim();
  if (name === '') fail('INVALID', needNameMessage);
  if (!oneOf(laneDirections, record.direction) || !oneOf(laneModes, record.mode) || !oneOf(vehicleTypes, record.vehicleType)) {
    fail('INVALID', badLaneMessage);
  }
  const id = asText(record.id).trim() || randomUUID();
  lot.inTransaction(() => {
    lot.run(upsertLaneSql, [id, ...laneValues(id, record, name)]);
    lot.audit(actor, 'lane.save', id, { name });
    lot.emit('lane', id, { id, name, direction: record.direction });
  });
  return id;
}

/**
 * Directions sort as text, so 'in' lanes come before 'out' lanes; the id settles equal names and
 * keeps the order stable.
 */
export function listLanes(lot: Lot): Row[] {
  return lot.all('SELECT * FROM lanes WHERE active = 1 ORDER BY direction, name, id');
}

/** The active lane of that id; `NO_LANE` otherwise. */
export function lane(lot: Lot, id: string): Row {
  return lot.get('SELECT * FROM lanes WHERE id = ? AND active = 1', [id]) ?? fail('NO_LANE', noLaneMessage);
}

/**
 * The row is kept and only marked inactive. `zoneInside` joins tickets to lanes without looking at
 * `active`, so cars that entered by a deleted lane still count in its zone.
 */
export function deleteLane(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'device.config');
  lot.inTransaction(() => {
    lot.run('UPDATE lanes SET active = 0 WHERE id = ?', [id]);
    lot.audit(actor, 'lane.delete', id);
  });
}

/**
 * Both columns are written on every call, so a null or undefined argument clears that one. A
 * caller that changes only the camera must pass the current barrier too.
 */
export function setLaneHardware(
  lot: Lot,
  actor: Actor | null | undefined,
  id: string,
  camera: unknown,
  barrier: unknown,
): void {
  requirePerm(actor, 'device.config');
  lot.run('UPDATE lanes SET camera_json = ?, barrier_json = ? WHERE id = ?', [jsonOrNull(camera), jsonOrNull(barrier), id]);
}

export function setLaneTest(lot: Lot, actor: Actor | null | undefined, id: string, on: boolean): void {
  // Test tickets bypass the real figures, so only the installation's first account may switch it.
  if (!actor || (!actor.owner && actor.id !== ownerId(lot))) fail('FORBIDDEN', testOwnerOnlyMessage);
  lot.inTransaction(() => {
    const row = lot.get('SELECT test_mode AS test_mode FROM lanes WHERE id = ?', [id]) ?? fail('NO_LANE', noLaneMessage);
    const wanted = on ? 1 : 0;
    // Asking for the state the lane already has returns early, so the audit holds real switches
    // only.
    if (Number(row.test_mode) === wanted) return;
    lot.run('UPDATE lanes SET test_mode = ? WHERE id = ?', [wanted, id]);
    lot.audit(actor, on ? 'lane.test_on' : 'lane.test_off', id, {});
  });
}
