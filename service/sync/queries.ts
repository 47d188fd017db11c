// Small questions the host's sync client and picture clean-up ask.
import type { Lot } from '../lot.ts';

export function hasTickets(lot: Lot): boolean {
  return lot.get('SELECT 1 AS found FROM tickets LIMIT 1') !== undefined;
}

/** The newest event time of the outbox, sent or not; "" when it is empty. */
export function lastLocalChange(lot: Lot): string {
  const row = lot.get('SELECT max(created_at) AS at FROM outbox');
  return typeof row?.at === 'string' ? row.at : '';
}

/**
 * The picture files that open visits still need: the entry picture and its
 * plate, overview and vehicle crops. The host's picture retention deletes
 * none of them, whatever their age; it prunes only `<data>/images/` (never
 * `<data>/evidence/`) and leaves `<data>/images/legacy/` (pictures of the
 * legacy import) alone.
 */
export function imagesInUse(lot: Lot): Set<string> {
  const rows = lot.all(
    `SELECT t.entry_image AS entry, x.plate AS plate, x.overview AS overview, x.vehicle_image AS vehicle
     FROM tickets t LEFT JOIN image_extras x ON x.image = t.entry_image
     WHERE t.status = 'open' AND t.entry_image IS NOT NULL AND t.entry_image <> ''`,
  );
  const names = new Set<string>();
  for (const row of rows) {
    for (const name of [row.entry, row.plate, row.overview, row.vehicle]) {
      if (typeof name === 'string' && name !== '') names.add(name);
    }
  }
  return names;
}
