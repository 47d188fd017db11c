// Exits without an entry: a vehicle seen leaving with no open ticket is kept
// as a closed "exit only" ticket, once per vehicle and lane within a few
// minutes; when the real ticket is closed later with the same exit picture,
// the exit-only record is voided.
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { timeOrderedId } from '../ids.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { plateDistance } from '../shared/exit-match.ts';
import { plateKey } from '../shared/plates.ts';
import { asText } from '../text.ts';
import { recognitionOf } from './captures.ts';
import { nextTicketNo } from './entry.ts';
import { emitTicket } from './rows.ts';

/**
 * A plate that yields a key or a card number is required, otherwise nothing is recorded. The other
 * fields are optional: an empty vehicle type is stored as 'car', and `test` as 1 or 0.
 */
export interface ExitOnlyInput {
  laneId: string;
  plate?: string | null;
  cardNo?: string | null;
  image?: string | null;
  vehicleType?: string | null;
  test?: boolean;
}

const windowMs = 5 * 60_000;
const exitOnlyNote = 'Ra không có lượt vào';
/**
 * `{no}` is filled with the number of the real ticket when its closing voids the record.
 */
const absorbedReason = 'Đã ghép với lượt vào số {no}';

/**
 * The parentheses keep the OR together where callers append it after an AND. With neither key nor
 * card the result would be an empty `()`, which is not valid SQL, so one of them must be set.
 */
function sameVehicle(key: string | null, card: string | null): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (key) {
    parts.push('plate_key = ?');
    params.push(key);
  }
  if (card) {
    parts.push('card_no = ?');
    params.push(card);
  }
  return { sql: `(${parts.join(' OR ')})`, params };
}

/**
 * Returns the new record, or the one already kept for this vehicle and lane, or null when nothing
 * identifies the vehicle or a normal ticket has just closed here. The look-ups and the insert
 * share one transaction, so the repeat check and the ticket number hold until the row is written.
 */
export function recordExitOnly(lot: Lot, actor: Actor | null | undefined, input: ExitOnlyInput): Row | null {
  const plate = asText(input.plate).trim().toUpperCase() || null;
  const key = plateKey(plate) || null;
  const card = asText(input.cardNo).trim() || null;
  if (!key && !card) return null;
  return lot.inTransaction(() => {
    const now = lot.iso();
    // At 10:07:00 the window starts at 10:02:00. The bound stays ISO text because it is compared
    // with `exit_at` in SQL.
    const since = new Date(Date.parse(now) - windowMs).toISOString();
    const match = sameVehicle(key, card);
    // Closed tickets of this exit lane within the window, newest first: `noEntry` 1 picks
    // exit-only records, 0 normal tickets. `extra` replaces the exact plate or card test.
    const recent = (noEntry: number, extra = match) =>
      lot.all(
        `SELECT * FROM tickets WHERE status = 'closed' AND no_entry = ? AND lane_out = ? AND exit_at >= ? AND ${extra.sql}
         ORDER BY exit_at DESC`,
        [noEntry, input.laneId, since, ...extra.params],
      );
    let earlier: Row | undefined = recent(1)[0];
    const lastFour = key && /\d{4}$/.test(key) ? key.slice(-4) : null;
    // A second reading of the same vehicle may differ by a character or two. For 51A12345 the LIKE
    // narrows to keys ending in 2345, and the distance test then accepts 51B12345. A card
    // identifies the vehicle exactly, so this looser search runs only without one.
    if (!earlier && key && !card && lastFour) {
      earlier = recent(1, { sql: 'plate_key LIKE ?', params: [`%${lastFour}`] })
        .find((row) => plateDistance(key, String(row.plate_key ?? '')) <= 2);
    }
    // A normal ticket just closed here means the vehicle has already been let out, and this
    // reading is a repeat. This comes before `earlier` is returned, so it wins over a kept record.
    if (recent(0).length > 0) return null;
    const image = asText(input.image) || null;
    if (earlier) {
      // The first picture is kept, and a later one only fills a gap. `absorbExitOnly` finds
      // records by this picture, so one without it could not be voided.
      if (image && !earlier.exit_image) {
        lot.run('UPDATE tickets SET exit_image = ?, updated_at = ? WHERE id = ?', [image, now, earlier.id]);
        return lot.get('SELECT * FROM tickets WHERE id = ?', [earlier.id])!;
      }
      return earlier;
    }
    const id = timeOrderedId(now);
    const rec = recognitionOf(lot, image);
    // With no known entry, both lanes are the exit lane and both times are now, with a zero fee.
    // `no_entry` = 1 is what the repeat check and `exitOnlyDoublesRead` select on.
    lot.run(
      `INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, card_no, lane_in, lane_out,
         entry_at, exit_at, exit_image, fee, paid, user_out, updated_at, plate_color, vehicle_detected, vehicle_score,
         exit_plate_color, exit_vehicle_detected, close_note, no_entry, test)
       VALUES (?, ?, 'closed', 'visitor', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      [
        id, nextTicketNo(lot), asText(input.vehicleType) || 'car', plate, key, card, input.laneId, input.laneId,
        now, now, image, actor?.id ?? null, now, rec.plateColor, rec.vehicle, rec.vehicleScore, rec.plateColor,
        rec.vehicle, exitOnlyNote, input.test ? 1 : 0,
      ],
    );
    lot.audit(actor, 'ticket.exit_only', id, { plate, card });
    return emitTicket(lot, id);
  });
}

/** The closed exit-only records, other than the ticket, that carry this exit picture. */
export const exitOnlyDoublesRead = (image: string, ticketId: string): Read => [
  "SELECT id AS id FROM tickets WHERE status = 'closed' AND no_entry = 1 AND exit_image = ? AND id <> ?",
  [image, ticketId],
];

/** Voids the exit-only records that carry the exit picture of the ticket being closed (its row given). */
export function absorbExitOnly(lot: Lot, image: string | null | undefined, ticket: Row): void {
  if (!image) return;
  const doubles = lot.all(...exitOnlyDoublesRead(image, String(ticket.id)));
  const now = lot.iso();
  for (const row of doubles) {
    // Once void, the record no longer matches the `status = 'closed'` reads, so it neither counts
    // as a recent exit nor is absorbed twice.
    lot.run("UPDATE tickets SET status = 'void', void_reason = ?, updated_at = ? WHERE id = ?", [
      absorbedReason.replace('{no}', String(ticket.ticket_no ?? '')), now, row.id,
    ]);
    emitTicket(lot, String(row.id));
  }
}
