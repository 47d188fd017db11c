// Changes of passes and rate plans from the building server. Both sides edit
// them and either may be offline for a while: a change the car park has not
// also made is taken as it is; where both changed the same pass or plan, the
// newer version wins (for a pass, with the later of the two end dates in any
// case), and the decision is kept in `sync_conflicts`.
//
// Changes are applied by version. The server retries batches and reorders
// them after a cut, so any change may come again later, after newer ones:
// each pass and plan keeps in `remote_at` the server time of the last change
// taken or decided on, a change not newer than that changes nothing and is no
// new conflict, and a conflict is written once per record and server time.
// A change without a server time cannot be placed and is taken as the newest.
//
// `applyRemote` joins a caller's transaction, so the building-server client
// can store its change cursor in the same commit as the change: a change and
// its cursor are written together or not at all.
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { translateMessage } from '../errors.ts';
import { cardHolder, cardTaken, emitPass, isLocalDate, passFromRow, upsertPass, cardNumberPattern, type PassRowInput } from '../passes/passes.ts';
import type { Pass } from '../../contract/records/passes.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { isAmount } from '../shared/amounts.ts';
import { isVehicleType, validateRateRule } from '../shared/tariff.ts';
import { planPayload, upsertPlan, type RatePlanInput } from '../tariff/plans.ts';
import { asText, cutText, isRecord } from '../text.ts';
import type { ConflictType, SyncConflict } from '../../contract/records/sync.ts';

export const badPassChange = 'Vé tháng từ Hubra thiếu dữ liệu';
export const badPlanChange = 'Bảng giá từ Hubra không hợp lệ';

export interface RemoteChange {
  id: string;
  type: string;
  data: Record<string, unknown> | null;
}

/** A plain error with the message text, as the sync client records it (`noteBadRemote`). */
function refuse(message: string): never {
  throw new Error(message);
}

function hasPendingChange(lot: Lot, id: string): boolean {
  return lot.get('SELECT 1 AS found FROM outbox WHERE entity_id = ? AND synced_at IS NULL LIMIT 1', [id]) !== undefined;
}

const instant = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

type SyncedTable = 'passes' | 'rate_plans';

/** The server time of the last change taken or decided on for the record; NaN when none. */
function lastVersion(lot: Lot, table: SyncedTable, id: string): number {
  return instant(lot.get(`SELECT remote_at AS v FROM ${table} WHERE id = ?`, [id])?.v);
}

/** Notes the change's server time as the record's version; a change without one leaves it. */
function noteVersion(lot: Lot, table: SyncedTable, id: string, version: number): void {
  if (Number.isFinite(version)) lot.run(`UPDATE ${table} SET remote_at = ? WHERE id = ?`, [new Date(version).toISOString(), id]);
}

/** One conflict row; with the server time of the remote version, at most one per record and time. */
export function logConflict(
  lot: Lot, type: ConflictType, entityId: string, local: unknown, remote: unknown, kept: 'remote' | 'local', version = Number.NaN,
): void {
  lot.run(
    'INSERT INTO sync_conflicts (at, type, entity_id, local_json, remote_json, kept, remote_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [lot.iso(), type, entityId, JSON.stringify(local), JSON.stringify(remote), kept, Number.isFinite(version) ? new Date(version).toISOString() : null],
  );
}

function markPendingSent(lot: Lot, type: string, id: string): void {
  lot.run('UPDATE outbox SET synced_at = ? WHERE type = ? AND entity_id = ? AND synced_at IS NULL', [lot.iso(), type, id]);
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : asText(value));

/**
 * The server's pass as it will be stored, or a refusal: besides the owner,
 * the plates and the dates, every field is checked as a save checks it, so a
 * malformed record never reaches the lanes.
 */
function remotePass(lot: Lot, id: string, data: Record<string, unknown>): PassRowInput {
  const owner = asText(data.owner_name).trim();
  const plates = data.plates;
  const card = data.card_no === undefined || data.card_no === null || data.card_no === '' ? null : data.card_no;
  const sound =
    owner !== '' &&
    Array.isArray(plates) && plates.every((p) => typeof p === 'string') &&
    isLocalDate(data.valid_from) && isLocalDate(data.valid_to) && data.valid_to >= data.valid_from &&
    isVehicleType(data.vehicle_type) &&
    isAmount(data.price) &&
    (card === null || (typeof card === 'string' && cardNumberPattern.test(card)));
  if (!sound) refuse(badPassChange);
  return {
    id,
    owner_name: owner,
    unit: textOrNull(data.unit),
    phone: textOrNull(data.phone),
    vehicle_type: data.vehicle_type as string,
    plates: plates as string[],
    card_no: card as string | null,
    price: data.price as number,
    valid_from: data.valid_from as string,
    valid_to: data.valid_to as string,
    status: data.status === 'suspended' ? 'suspended' : 'active',
    updated_at: typeof data.updated_at === 'string' && data.updated_at !== '' ? data.updated_at : lot.iso(),
  };
}

/** Writes a pass version unless its main card is another live pass's: a card opens one pass. */
function writePass(lot: Lot, pass: PassRowInput): void {
  const holder = pass.card_no === null ? undefined : cardHolder(lot, pass.id, pass.card_no);
  if (holder) refuse(translateMessage(cardTaken, { card: pass.card_no!, owner: String(holder.owner_name) }));
  upsertPass(lot, pass);
}

const passVersion = (pass: Pass): PassRowInput => ({
  id: pass.id, owner_name: pass.owner_name, unit: pass.unit, phone: pass.phone, vehicle_type: pass.vehicle_type,
  plates: pass.plates, card_no: pass.card_no, price: pass.price, valid_from: pass.valid_from, valid_to: pass.valid_to,
  status: pass.status, updated_at: pass.updated_at ?? '',
});

function applyPass(lot: Lot, change: RemoteChange): boolean {
  const id = change.id;
  const pending = hasPendingChange(lot, id);
  if (change.data === null) {
    // Withdrawn: kept, so that a later change can bring it back. Already withdrawn, nothing changes.
    lot.run("UPDATE passes SET status = 'suspended', updated_at = ? WHERE id = ? AND status <> 'suspended'", [lot.iso(), id]);
    return true;
  }
  const remote = remotePass(lot, id, change.data);
  const version = instant(change.data.updated_at);
  const row: Row | undefined = lot.get('SELECT * FROM passes WHERE id = ?', [id]);
  const local = row ? passFromRow(row) : null;
  if (local && version <= instant(row!.remote_at)) return false;
  if (local && instant(local.updated_at) === instant(remote.updated_at)) {
    noteVersion(lot, 'passes', id, version);
    return false;
  }
  if (!pending || !local) {
    writePass(lot, remote);
    noteVersion(lot, 'passes', id, version);
    return true;
  }
  const remoteNewer = instant(remote.updated_at) > instant(local.updated_at);
  const newer = remoteNewer ? remote : passVersion(local);
  const validTo = remote.valid_to > local.valid_to ? remote.valid_to : local.valid_to;
  logConflict(lot, 'pass', id, local, remote, remoteNewer ? 'remote' : 'local', version);
  noteVersion(lot, 'passes', id, version);
  if (!remoteNewer && validTo === local.valid_to) return false;
  writePass(lot, { ...newer, valid_to: validTo, updated_at: lot.iso() });
  markPendingSent(lot, 'pass', id);
  emitPass(lot, id);
  return true;
}

function applyPlan(lot: Lot, change: RemoteChange): boolean {
  const id = change.id;
  const pending = hasPendingChange(lot, id);
  const data = change.data;
  if (data === null) {
    lot.run('UPDATE rate_plans SET active = 0, updated_at = ? WHERE id = ? AND active <> 0', [lot.iso(), id]);
    return true;
  }
  if (data.rule === undefined || data.rule === null || validateRateRule(data.rule) !== null) refuse(badPlanChange);
  const remoteAt = typeof data.updatedAt === 'string' && data.updatedAt !== '' ? data.updatedAt : lot.iso();
  const version = instant(data.updatedAt);
  const local = planPayload(lot, id);
  if (local && version <= lastVersion(lot, 'rate_plans', id)) return false;
  if (local && instant(local.updatedAt) === instant(remoteAt)) {
    noteVersion(lot, 'rate_plans', id, version);
    return false;
  }
  if (pending && local) {
    const remoteNewer = instant(remoteAt) > instant(local.updatedAt);
    logConflict(lot, 'rate_plan', id, local, data, remoteNewer ? 'remote' : 'local', version);
    noteVersion(lot, 'rate_plans', id, version);
    if (!remoteNewer) return false;
    markPendingSent(lot, 'rate_plan', id);
  }
  upsertPlan(lot, { ...(data as unknown as RatePlanInput), id }, remoteAt);
  noteVersion(lot, 'rate_plans', id, version);
  return true;
}

/**
 * Applies one change of the server -> whether the car park's row changed.
 * Only `pass` and `rate_plan` changes exist: any other type is refused, so
 * that no other record's id can overwrite a plan. It joins a caller's
 * transaction, so the sync client stores its cursor in the same commit.
 */
export function applyRemote(lot: Lot, change: RemoteChange): boolean {
  const id = asText(change?.id);
  const data = change?.data === null ? null : isRecord(change?.data) ? change.data : undefined;
  if (change?.type === 'pass') {
    if (id === '' || data === undefined) refuse(badPassChange);
    return lot.inTransaction(() => applyPass(lot, { id, type: 'pass', data }));
  }
  if (change?.type !== 'rate_plan' || id === '' || data === undefined) refuse(badPlanChange);
  return lot.inTransaction(() => applyPlan(lot, { id, type: 'rate_plan', data }));
}

/** The sync client's record of a change that could not be applied. */
export function noteBadRemote(lot: Lot, change: Partial<RemoteChange> | null | undefined, message: unknown): void {
  lot.audit(null, 'sync.bad_change', asText(change?.id), {
    type: asText(change?.type),
    message: cutText(asText(message instanceof Error ? message.message : message), 200),
  });
}

export function listConflicts(lot: Lot, actor: Actor | null | undefined, limit = 50): SyncConflict[] {
  requirePerm(actor, 'settings');
  const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 500) : 50;
  return lot
    .all('SELECT id AS id, at AS at, type AS type, entity_id AS entity_id, local_json AS local_json, remote_json AS remote_json, kept AS kept FROM sync_conflicts ORDER BY id DESC LIMIT ?', [n])
    .map((r) => ({
      id: Number(r.id),
      at: String(r.at),
      type: r.type as ConflictType,
      entity_id: String(r.entity_id),
      local_json: String(r.local_json),
      remote_json: String(r.remote_json),
      kept: r.kept as 'remote' | 'local',
    }));
}
