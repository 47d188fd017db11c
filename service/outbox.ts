// The sync outbox: every change of a synced entity appends an event in the same
// transaction; the host's sync client sends pending events in `seq` order.
import { randomUUID } from 'node:crypto';
import type { DataService } from './data-service.ts';
import type { Row } from './db/handle.ts';

/** Types the building server accepts only once it reports the feature "v2". */
export const heldTypes = ['lane', 'user_name', 'qr_intent'] as const;

export interface OutboxEvent {
  seq: number;
  event_id: string;
  type: string;
  entity_id: string;
  payload: string;
  created_at: string;
}

const eventColumns = 'seq AS seq, event_id AS event_id, type AS type, entity_id AS entity_id, payload AS payload, created_at AS created_at';
const heldFilter = `AND type NOT IN (${heldTypes.map((t) => `'${t}'`).join(', ')})`;

function holding(svc: DataService): boolean {
  return !svc.setting('hubra_features').split(',').includes('v2');
}

export function emit(svc: DataService, type: string, entityId: string, payload: unknown): void {
  svc.run('INSERT INTO outbox (event_id, type, entity_id, payload, created_at) VALUES (?, ?, ?, ?, ?)', [
    randomUUID(),
    type,
    entityId,
    JSON.stringify(payload),
    svc.iso(),
  ]);
}

export function ticketEvent(svc: DataService, ticket: Row): void {
  const { plate_key: _key, entry_image: entryImage, exit_image: exitImage, ...rest } = ticket;
  emit(svc, 'ticket', String(ticket.id), {
    ...rest,
    has_entry_image: typeof entryImage === 'string' && entryImage !== '',
    has_exit_image: typeof exitImage === 'string' && exitImage !== '',
  });
}

export function pendingEvents(svc: DataService, limit = 200): OutboxEvent[] {
  const rows = svc.all(
    `SELECT ${eventColumns} FROM outbox WHERE synced_at IS NULL ${holding(svc) ? heldFilter : ''} ORDER BY seq LIMIT ?`,
    [limit],
  );
  return rows.map((r) => ({
    seq: Number(r.seq),
    event_id: String(r.event_id),
    type: String(r.type),
    entity_id: String(r.entity_id),
    payload: String(r.payload),
    created_at: String(r.created_at),
  }));
}

export function pendingCount(svc: DataService): number {
  const row = svc.get(
    `SELECT count(*) AS n FROM outbox WHERE synced_at IS NULL ${holding(svc) ? heldFilter : ''}`,
    [],
  );
  return Number(row?.n ?? 0);
}

const markBatch = 500;

export function markSynced(svc: DataService, eventIds: readonly string[]): void {
  if (eventIds.length === 0) return;
  svc.inTransaction(() => {
    const at = svc.iso();
    for (let i = 0; i < eventIds.length; i += markBatch) {
      const batch = eventIds.slice(i, i + markBatch);
      svc.run(`UPDATE outbox SET synced_at = ? WHERE event_id IN (${batch.map(() => '?').join(', ')})`, [
        at,
        ...batch,
      ]);
    }
  });
}

export function resendAll(svc: DataService): void {
  svc.run('UPDATE outbox SET synced_at = NULL', []);
}

export function pruneOutbox(svc: DataService, days = 180): number {
  const cutoff = new Date(Date.parse(svc.iso()) - days * 86_400_000).toISOString();
  return svc.run('DELETE FROM outbox WHERE synced_at IS NOT NULL AND synced_at < ?', [cutoff]).changes;
}

export function bumpOutboxSeq(svc: DataService, minimum?: number): void {
  const floor = Math.floor(minimum ?? Date.parse(svc.iso()));
  if (svc.pg) {
    // setval's value must be at least 1; the next seq is then one above it.
    svc.get(
      `SELECT setval(pg_get_serial_sequence('outbox', 'seq'),
                     GREATEST(?::bigint, COALESCE((SELECT MAX(seq) FROM outbox), 0), 1)) AS seq`,
      [floor],
    );
    return;
  }
  svc.inTransaction(() => {
    const row = svc.get("SELECT seq AS seq FROM sqlite_sequence WHERE name = 'outbox'", []);
    if (!row) svc.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('outbox', ?)", [floor]);
    else if (Number(row.seq) < floor) svc.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'outbox'", [floor]);
  });
}
