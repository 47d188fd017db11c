// Copying a whole lot from one database to another (the local file to a
// central schema and back): every table of the schema, row by row with bound
// values, in one transaction on the target under its write lock, the target's
// rows replaced. The counts are compared afterwards; a difference undoes the copy.
import type { DatabaseHandle } from '../db/handle.ts';
import { inTransaction } from '../db/transaction.ts';
import { fail, markMessage } from '../errors.ts';
import { tables } from './tables.ts';

export const copyMessages = {
  holdsLot: markMessage('Máy chủ đã có dữ liệu của bãi {schema}. Chọn mã bãi khác hoặc xóa schema đó trên máy chủ.'),
  countsDiffer: markMessage('Chép dữ liệu không khớp ở bảng {table}, chưa chuyển'),
} as const;

const insertBatch = 200;

function count(db: DatabaseHandle, table: string): number {
  return Number(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0);
}

/** Whether a migrated database already holds a lot: any visit, payment, pass or account. */
export function holdsLot(db: DatabaseHandle): boolean {
  return ['tickets', 'payments', 'passes', 'users'].some((t) => count(db, t) > 0);
}

/** Copies every table of `from` into `to` (both migrated); answers the row count of each table. */
export function copyLot(from: DatabaseHandle, to: DatabaseHandle): Record<string, number> {
  inTransaction(to, () => {
    for (const table of tables) {
      const columns = table.columns.map((c) => c.name);
      const list = columns.join(', ');
      to.prepare(`DELETE FROM ${table.name}`).run();
      const rows = from.prepare(`SELECT ${list} FROM ${table.name}`).all();
      for (let at = 0; at < rows.length; at += insertBatch) {
        const batch = rows.slice(at, at + insertBatch);
        const marks = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        const values = batch.flatMap((row) => columns.map((c) => row[c] ?? null));
        to.prepare(`INSERT INTO ${table.name} (${list}) VALUES ${marks}`).run(...values);
      }
    }
  });
  // Serial keys go on after the copied ones.
  if (to.dialect === 'pg') {
    for (const table of tables) {
      const serial = table.columns.find((c) => c.kind === 'serial');
      if (serial) {
        to.prepare(
          `SELECT setval(pg_get_serial_sequence('${table.name}', '${serial.name}'), GREATEST((SELECT COALESCE(MAX(${serial.name}), 0) FROM ${table.name}), 1))`,
        ).get();
      }
    }
  }
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const n = count(from, table.name);
    if (count(to, table.name) !== n) {
      inTransaction(to, () => {
        for (const t of tables) to.prepare(`DELETE FROM ${t.name}`).run();
      });
      fail('ERROR', copyMessages.countsDiffer, { table: table.name });
    }
    counts[table.name] = n;
  }
  return counts;
}
