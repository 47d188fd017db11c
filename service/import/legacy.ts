// What a legacy install brings besides customers and cards: holidays,
// discounts, its black list, manual-opening reasons and the time rights of
// its card types, and the history of its passages, kept in a table of its
// own for lookups. The host reads and converts the legacy records; this
// module only stores them, through the lot's own saves where there are some.
import { requirePerm } from '../actors.ts';
import { fail } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { saveDiscount } from '../discounts/discounts.ts';
import type { DiscountKind } from '../../contract/records/discounts.ts';
import { manualReasons, saveManualReasons } from '../lane-logs/manual-opens.ts';
import { saveWatch } from '../passes/watchlist.ts';
import { hasPermission } from '../shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { plateKey } from '../shared/plates.ts';
import { listHolidays, saveHoliday } from '../tariff/holidays.ts';
import { importMessages } from './plan.ts';
import type { ExtrasCounts, LegacyMission } from '../../contract/records/import.ts';

export interface LegacyExtras {
  holidays: { date: string; name: string }[];
  discounts: { name: string; kind: DiscountKind; value: number; vehicleType: string | null }[];
  blacklist: { plate: string | null; cardNo: string | null; reason: string }[];
  reasons: string[];
  /**
   * In `days` the digits 0 to 6 count and other characters are ignored. Hours take effect only as
   * a pair.
   */
  gateRights: { cardType: string; days: string | null; from: string | null; to: string | null }[];
}

/** One passage of the legacy software, times already in service time. */
export interface LegacyPassage {
  /**
   * Stored with the prefix `mx:`, and a passage whose prefixed id is already stored is skipped.
   */
  id: string;
  plate: string | null;
  card: string | null;
  inAt: string | null;
  outAt: string | null;
  fee: number;
  inImage: string | null;
  outImage: string | null;
  laneIn: string | null;
  laneOut: string | null;
}

/** The prefix of the note of a pass imported from the legacy customer list. */
export const legacyNotePrefix = 'Maxtech ';
/**
 * Written to each stored passage and used again in the search for twins. With another value,
 * passages already stored would no longer be recognized by their details.
 */
const source = 'maxtech';
/**
 * Limits the lot's own and the imported reasons together, not the imported ones alone.
 */
const maxReasons = 9;

/**
 * Both imports call this before they open a transaction, so a refused actor causes no write at
 * all.
 */
function requireLegacyRights(actor: Actor | null | undefined): void {
  if (!hasPermission(actor, 'settings')) fail('FORBIDDEN', importMessages.onlyManager);
}

/**
 * Runs the five kinds of extras in one transaction, so a refusal by any of the saves undoes the
 * kinds before it too. The counts report what was added, except `rights`, which is the number of
 * passes updated.
 */
export function maxtechApplyExtras(lot: Lot, actor: Actor | null | undefined, extras: LegacyExtras): ExtrasCounts {
  requireLegacyRights(actor);
  return lot.inTransaction(() => {
    const counts: ExtrasCounts = { holidays: 0, discounts: 0, blacklist: 0, reasons: 0, rights: 0 };
    // A date already in the lot keeps its own name. The set grows with each save, so a date that
    // comes twice in the input is saved once.
    const known = new Set(listHolidays(lot).map((h) => h.date));
    for (const h of extras.holidays) {
      if (known.has(h.date)) continue;
      saveHoliday(lot, actor, { date: h.date, name: h.name, yearly: false });
      known.add(h.date);
      counts.holidays++;
    }
    // The query has no condition, so the name of an inactive discount counts as taken as well.
    const names = new Set(lot.all('SELECT name AS name FROM discounts').map((r) => String(r.name).toLowerCase()));
    for (const d of extras.discounts) {
      // Trimmed and cut before the comparison, so that what is compared is the name that would be
      // saved. Two long names equal in their first 60 characters count as one.
      const name = d.name.trim().slice(0, 60);
      if (names.has(name.toLowerCase())) continue;
      saveDiscount(lot, actor, { name, kind: d.kind, value: d.value, vehicleType: d.vehicleType, auto: false, active: true });
      names.add(name.toLowerCase());
      counts.discounts++;
    }
    for (const b of extras.blacklist) {
      const key = plateKey(b.plate ?? '');
      const card = (b.cardNo ?? '').trim();
      // An empty value matches nothing, so an entry without a card is judged by its plate alone.
      // Removed entries are ignored and do not block a new one. The table is asked afresh for each
      // entry, which also catches repeats within the input.
      const listed = (column: 'plate_key' | 'card_no', value: string) =>
        value !== '' && lot.get(`SELECT 1 AS x FROM watchlist WHERE ${column} = ? AND deleted_at IS NULL LIMIT 1`, [value]);
      if (listed('plate_key', key) || listed('card_no', card)) continue;
      saveWatch(lot, actor, { plate: b.plate, cardNo: card || null, reason: b.reason.slice(0, 200), action: 'hold' });
      counts.blacklist++;
    }
    const current = manualReasons(lot);
    // The lot's own reasons stand first, so the cut at nine takes imported ones from the end.
    // Repeats are recognized by exact text, after the imported ones are trimmed.
    const merged = [...new Set([...current, ...extras.reasons.map((r) => r.trim()).filter((r) => r !== '')])].slice(0, maxReasons);
    if (merged.length > current.length) {
      saveManualReasons(lot, actor, merged);
      counts.reasons = merged.length - current.length;
    }
    const now = lot.iso();
    for (const right of extras.gateRights) {
      // Keeps each valid digit once, in ascending order: `5,1,1,9` becomes `511` and then `15`.
      const digits = [...new Set((right.days ?? '').replace(/[^0-6]/g, ''))].sort().join('');
      // No day and all seven days both mean no limit by day, and both are stored as null.
      const days = digits.length > 0 && digits.length < 7 ? digits : null;
      // With one end missing, both are stored as null; half a time range is not kept.
      const hours = right.from && right.to ? [right.from, right.to] : [null, null];
      const prefix = legacyNotePrefix + right.cardType;
      // Compares the start of the note as plain text, so a card type may contain `%` or `_`
      // without acting as a pattern. Existing rights are overwritten, also with null.
      const changed = lot.run(
        `UPDATE passes SET access_days = ?, access_from = ?, access_to = ?, updated_at = ?
         WHERE deleted_at IS NULL AND substr(note, 1, ?) = ?`,
        [days, hours[0], hours[1], now, prefix.length, prefix],
      );
      counts.rights += changed.changes;
    }
    // Written inside the transaction, so it disappears with a rollback; a call that added nothing
    // is still recorded.
    lot.audit(actor, 'maxtech.extras', null, counts);
    return counts;
  });
}

/**
 * In SQL, null never equals null, so a missing value is compared as empty text; the caller must
 * pass `''` for null. The column name goes into the statement as it is and has to be a literal
 * from this module.
 */
const same = (column: string) => `COALESCE(${column}, '') = ?`;

/**
 * Stores the passages not yet known and returns how many were added. Running the same rows again
 * is harmless to the table and returns 0.
 */
export function maxtechHistoryImport(lot: Lot, actor: Actor | null | undefined, rows: readonly LegacyPassage[], importId: string): number {
  requireLegacyRights(actor);
  return lot.inTransaction(() => {
    const now = lot.iso();
    let added = 0;
    for (const row of rows) {
      const id = `mx:${row.id}`;
      // Also sees rows inserted earlier in this same call, so twins within one batch are caught.
      // Fee, images and lanes are not compared.
      const twin = lot.get(
        `SELECT 1 AS x FROM legacy_missions WHERE source = ? AND ${same('in_at')} AND ${same('out_at')} AND ${same('card')} AND ${same('plate')} LIMIT 1`,
        [source, row.inAt ?? '', row.outAt ?? '', row.card ?? '', row.plate ?? ''],
      );
      // The id is checked as well: a passage with a known id but changed details is skipped, and
      // the stored version stays.
      if (twin || lot.get('SELECT 1 AS x FROM legacy_missions WHERE id = ?', [id])) continue;
      lot.run(
        `INSERT INTO legacy_missions (id, source, plate, plate_key, card, in_at, out_at, fee, in_image, out_image, lane_in, lane_out, import_id, imported_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, source, row.plate, plateKey(row.plate ?? '') || null, row.card, row.inAt, row.outAt, row.fee, row.inImage, row.outImage,
          row.laneIn, row.laneOut, importId, now],
      );
      added++;
    }
    // An import that adds nothing leaves no audit entry, unlike the extras.
    if (added > 0) lot.audit(actor, 'maxtech.history', importId, { rows: added });
    return added;
  });
}

/**
 * Has to name each column that `rowToMission` reads. A nullable one left out here would come back
 * as null without an error.
 */
const missionColumns =
  'id, source, plate, plate_key, card, in_at, out_at, fee, in_image, out_image, lane_in, lane_out, import_id, imported_at';

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * A missing fee stays null, because `Number(null)` would turn it into 0, a passage that cost
 * nothing.
 */
function rowToMission(row: Record<string, unknown>): LegacyMission {
  return {
    id: String(row.id), source: String(row.source), plate: textOrNull(row.plate), plate_key: textOrNull(row.plate_key),
    card: textOrNull(row.card), in_at: textOrNull(row.in_at), out_at: textOrNull(row.out_at),
    fee: row.fee === null || row.fee === undefined ? null : Number(row.fee), in_image: textOrNull(row.in_image),
    out_image: textOrNull(row.out_image), lane_in: textOrNull(row.lane_in), lane_out: textOrNull(row.lane_out),
    import_id: textOrNull(row.import_id), imported_at: textOrNull(row.imported_at),
  };
}

/**
 * Escapes the backslash too, since it is the escape character of the LIKE below: `A_1%` becomes
 * `A\_1\%`.
 */
const likeText = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Finds passages whose plate key contains the query or whose card equals it in upper case. A blank
 * or non-text query lists the latest passages instead.
 */
export function legacySearch(lot: Lot, actor: Actor | null | undefined, query: unknown, limit = 200): LegacyMission[] {
  requirePerm(actor, 'history.view');
  const q = typeof query === 'string' ? query.trim() : '';
  // Yields an integer from 1 to 1000, which is why it can stand in the SQL text: 0 gives 1, 5000
  // gives 1000, and 2.5 falls back to 200.
  const n = Math.max(1, Math.min(Number.isInteger(limit) ? limit : 200, 1000));
  // The id settles equal exit times, so repeated searches give the same order.
  const order = `ORDER BY out_at DESC, id LIMIT ${n}`;
  if (q === '') return lot.all(`SELECT ${missionColumns} FROM legacy_missions ${order}`).map(rowToMission);
  const key = plateKey(q);
  // A query that leaves no plate key must not reach the LIKE: its pattern would be `%%`, which
  // matches any stored plate key.
  const rows =
    key === ''
      ? lot.all(`SELECT ${missionColumns} FROM legacy_missions WHERE card = ? ${order}`, [q.toUpperCase()])
      : lot.all(`SELECT ${missionColumns} FROM legacy_missions WHERE plate_key LIKE ? ESCAPE '\\' OR card = ? ${order}`, [
          `%${likeText(key)}%`,
          q.toUpperCase(),
        ]);
  return rows.map(rowToMission);
}

/**
 * The range is taken over exit times. An empty table gives 0 and two nulls, and passages without
 * an exit time count in `n` but not in the range.
 */
export function legacyStats(lot: Lot): { n: number; first: string | null; last: string | null } {
  const row = lot.get('SELECT count(*) AS n, MIN(out_at) AS first, MAX(out_at) AS last FROM legacy_missions');
  return { n: Number(row?.n ?? 0), first: (row?.first as string | null) ?? null, last: (row?.last as string | null) ?? null };
}
