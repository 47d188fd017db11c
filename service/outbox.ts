// The sync outbox: every change of a synced entity appends an event in the same
// transaction; the host's sync client sends pending events in `seq` order.
import { randomUUID } from 'node:crypto';
import type { Lot } from './lot.ts';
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

function holding(lot: Lot): boolean {
  return !lot.setting('hubra_features').split(',').includes('v2');
}

export function emit(lot: Lot, type: string, entityId: string, payload: unknown): void {
  lot.run('INSERT INTO outbox (event_id, type, entity_id, payload, created_at) VALUES (?, ?, ?, ?, ?)', [
    randomUUID(),
    type,
    entityId,
    JSON.stringify(payload),
    lot.iso(),
  ]);
}

/** The outbox payload of a ticket row. */
export function ticketPayload(ticket: Row): Record<string, unknown> {
  const { plate_key: _key, entry_image: entryImage, exit_image: exitImage, ...rest } = ticket;
  return {
    ...rest,
    has_entry_image: typeof entryImage === 'string' && entryImage !== '',
    has_exit_image: typeof exitImage === 'string' && exitImage !== '',
  };
}

export function ticketEvent(lot: Lot, ticket: Row): void {
  emit(lot, 'ticket', String(ticket.id), ticketPayload(ticket));
}

const heldRow = 6;
/** Most rows of one insert: well under either engine's limit on parameters. */
const heldBatch = 200;

/**
 * Events of an import commit under way, written a chunk at a time and held:
 * the sync client sends none of them until `releaseHeld`, so the server never
 * learns of an import that the lot then takes back.
 */
export function emitHeld(lot: Lot, hold: string, events: readonly { type: string; entityId: string; payload: unknown }[]): void {
  const at = lot.iso();
  for (let i = 0; i < events.length; i += heldBatch) {
    const batch = events.slice(i, i + heldBatch);
    lot.run(
      `INSERT INTO outbox (event_id, type, entity_id, payload, created_at, hold) VALUES ${batch.map(() => `(${Array(heldRow).fill('?').join(', ')})`).join(', ')}`,
      batch.flatMap((e) => [randomUUID(), e.type, e.entityId, JSON.stringify(e.payload), at, hold]),
    );
  }
}

/** Lets up to `limit` held events of the import go to the server -> how many were let go. */
export function releaseHeld(lot: Lot, hold: string, limit: number): number {
  return lot.run('UPDATE outbox SET hold = NULL WHERE seq IN (SELECT seq FROM outbox WHERE hold = ? ORDER BY seq LIMIT ?)', [hold, limit]).changes;
}

/** Drops up to `limit` held events of an import that is taken back -> how many were dropped. */
export function dropHeld(lot: Lot, hold: string, limit: number): number {
  return lot.run('DELETE FROM outbox WHERE seq IN (SELECT seq FROM outbox WHERE hold = ? ORDER BY seq LIMIT ?)', [hold, limit]).changes;
}

export function pendingEvents(lot: Lot, limit = 200): OutboxEvent[] {
  const rows = lot.all(
    `SELECT ${eventColumns} FROM outbox WHERE synced_at IS NULL AND hold IS NULL ${holding(lot) ? heldFilter : ''} ORDER BY seq LIMIT ?`,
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

export function pendingCount(lot: Lot): number {
  const row = lot.get(
    `SELECT count(*) AS n FROM outbox WHERE synced_at IS NULL AND hold IS NULL ${holding(lot) ? heldFilter : ''}`,
    [],
  );
  return Number(row?.n ?? 0);
}

const markBatch = 500;

export function markSynced(lot: Lot, eventIds: readonly string[]): void {
  if (eventIds.length === 0) return;
  lot.inTransaction(() => {
    const at = lot.iso();
    for (let i = 0; i < eventIds.length; i += markBatch) {
      const batch = eventIds.slice(i, i + markBatch);
      lot.run(`UPDATE outbox SET synced_at = ? WHERE event_id IN (${batch.map(() => '?').join(', ')})`, [
        at,
        ...batch,
      ]);
    }
  });
}

export function resendAll(lot: Lot): void {
  lot.run('UPDATE outbox SET synced_at = NULL', []);
}

export function pruneOutbox(lot: Lot, days = 180): number {
  const cutoff = new Date(Date.parse(lot.iso()) - days * 86_400_000).toISOString();
  return lot.run('DELETE FROM outbox WHERE synced_at IS NOT NULL AND synced_at < ?', [cutoff]).changes;
}

export function bumpOutboxSeq(lot: Lot, minimum?: number): void {
  const floor = Math.floor(minimum ?? Date.parse(lot.iso()));
  if (lot.pg) {
    // setval's value must be at least 1; the next seq is then one above it.
    lot.get(
      `SELECT setval(pg_get_serial_sequence('outbox', 'seq'),
                     GREATEST(?::bigint, COALESCE((SELECT MAX(seq) FROM outbox), 0), 1)) AS seq`,
      [floor],
    );
    return;
  }
  lot.inTransaction(() => {
    const row = lot.get("SELECT seq AS seq FROM sqlite_sequence WHERE name = 'outbox'", []);
    if (!row) lot.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('outbox', ?)", [floor]);
    else if (Number(row.seq) < floor) lot.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'outbox'", [floor]);
  });
}
