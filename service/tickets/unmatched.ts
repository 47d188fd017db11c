// Unmatched exits: vehicles seen leaving without an open ticket that an
// operator later matches to the right ticket (closing it at the time of the
// exit) or dismisses with a reason.
import { randomUUID } from 'node:crypto';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { lockRow } from '../db/locks.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText } from '../text.ts';
import { findForExit } from './exit.ts';
import { getTicket } from './lookup.ts';
import { closeWithoutPayment, type UnpaidMode } from './special-closes.ts';
import type { UnmatchedExit, ListedUnmatched } from '../../contract/records/tickets.ts';

export interface UnmatchedInput {
  laneId: string;
  plate?: string | null;
  cardNo?: string | null;
  image?: string | null;
}

const noExit = markMessage('Không tìm thấy lượt ra cần ghép');
const needReason = markMessage('Cần ghi lý do');
const enteredLater = markMessage('Xe của vé này vào sau lượt ra cần ghép');

/**
 * Each column carries the `u.` prefix because listUnmatched joins lanes, which has an `id` of its
 * own. The aliases drop the prefix again, so rowToExit can read the same names from either query.
 */
const columns = `u.id AS id, u.lane_id AS lane_id, u.plate AS plate, u.card_no AS card_no, u.image AS image,
  u.at AS at, u.status AS status, u.ticket_id AS ticket_id, u.resolved_by AS resolved_by,
  u.resolved_at AS resolved_at, u.note AS note`;

/**
 * Nullable columns stay null here; a bare String() would turn them into the text 'null'.
 */
function rowToExit(row: Row): UnmatchedExit {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    id: String(row.id), lane_id: String(row.lane_id), plate: text(row.plate), card_no: text(row.card_no),
    image: text(row.image), at: String(row.at), status: row.status as UnmatchedExit['status'],
    ticket_id: text(row.ticket_id), resolved_by: text(row.resolved_by), resolved_at: text(row.resolved_at), note: text(row.note),
  };
}

export function unmatchedExit(lot: Lot, id: string): UnmatchedExit | null {
  const row = lot.get(`SELECT ${columns} FROM unmatched_exits u WHERE u.id = ?`, [id]);
  return row ? rowToExit(row) : null;
}

/**
 * Normalises before storing: ' 51a-123 ' becomes '51A-123', and a blank plate, card number or
 * image becomes null. The exit time is the lot's clock at the moment of the call.
 */
export function addUnmatchedExit(lot: Lot, input: UnmatchedInput): UnmatchedExit {
  const id = randomUUID();
  lot.run('INSERT INTO unmatched_exits (id, lane_id, plate, card_no, image, at, status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id, input.laneId, asText(input.plate).trim().toUpperCase() || null, asText(input.cardNo).trim() || null,
    asText(input.image) || null, lot.iso(), 'open',
  ]);
  return unmatchedExit(lot, id)!;
}

export function listUnmatched(lot: Lot, status: string = 'open', limit = 200): ListedUnmatched[] {
  // A limit of 0, -5 or 2.5 falls back to 200, and 5000 is held to 1000.
  const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 200;
  // Any status other than these three drops the filter, so the list then holds exits of every
  // status.
  const filter = status === 'open' || status === 'matched' || status === 'dismissed';
  // The LEFT JOIN keeps an exit whose lane has no row, with a null lane name. The id breaks ties
  // between exits of the same time, which keeps the order stable.
  const rows = lot.all(
    `SELECT ${columns}, l.name AS lane_name FROM unmatched_exits u LEFT JOIN lanes l ON l.id = u.lane_id
     ${filter ? 'WHERE u.status = ?' : ''} ORDER BY u.at DESC, u.id DESC LIMIT ?`,
    filter ? [status, n] : [n],
  );
  return rows.map((row) => {
    const exit = rowToExit(row);
    let near: Row[] = [];
    // Each search is one more lookup per listed row, so it runs just for exits that can still be
    // matched and have a plate to search by.
    if (exit.status === 'open' && exit.plate) {
      const found = findForExit(lot, { plate: exit.plate, cardNo: null });
      // A definite ticket is offered alone; otherwise at most five near ones are.
      near = found.ticket ? [found.ticket] : found.near.slice(0, 5);
    }
    return { ...exit, lane_name: (row.lane_name as string | null) ?? null, near };
  });
}

export function matchUnmatched(lot: Lot, actor: Actor | null | undefined, id: string, ticketId: string): Row {
  return lot.inTransaction(() => {
    // The update below has no status condition of its own, so lock, read and check must stay in
    // this order to keep one exit from being matched twice.
    lockRow(lot, 'unmatched_exits', id);
    const exit = unmatchedExit(lot, id);
    // An exit already matched or dismissed gets the same answer as an unknown id.
    if (!exit || exit.status !== 'open') fail('NOT_FOUND', noExit);
    const ticket = getTicket(lot, ticketId);
    // Closing at an exit seen before the entry would charge a negative stay, that is nothing.
    if (Date.parse(String(ticket.entry_at)) > Date.parse(exit.at)) fail('INVALID', enteredLater);
    const lane = lot.get('SELECT unpaid_mode AS mode, unpaid_label AS label FROM lanes WHERE id = ?', [exit.lane_id]);
    // Everything but 'free' counts as 'debt', including a lane without a row or without a mode.
    const mode: UnpaidMode = lane?.mode === 'free' ? 'free' : 'debt';
    // The ticket closes at the time the vehicle was seen, while resolved_at below records when the
    // operator matched it. Both writes share the transaction, so a close that throws leaves the
    // exit open.
    const closed = closeWithoutPayment(lot, actor, {
      ticketId, laneId: exit.lane_id, image: exit.image, at: exit.at, mode, label: (lane?.label as string | null) ?? null,
    });
    lot.run("UPDATE unmatched_exits SET status = 'matched', ticket_id = ?, resolved_by = ?, resolved_at = ? WHERE id = ?", [
      ticketId, actor?.id ?? null, lot.iso(), id,
    ]);
    lot.audit(actor, 'unmatched.match', id, { ticketId });
    return closed;
  });
}

export function dismissUnmatched(lot: Lot, actor: Actor | null | undefined, id: string, note: unknown): void {
  const text = asText(note).trim();
  if (text === '') fail('INVALID', needReason);
  lot.inTransaction(() => {
    // Check and write are one statement: an unknown id or a resolved exit changes 0 rows and fails
    // below, so no earlier read is needed.
    const changed = lot.run(
      "UPDATE unmatched_exits SET status = 'dismissed', resolved_by = ?, resolved_at = ?, note = ? WHERE id = ? AND status = 'open'",
      [actor?.id ?? null, lot.iso(), cutText(text, 200), id],
    ).changes;
    if (changed !== 1) fail('NOT_FOUND', noExit);
    lot.audit(actor, 'unmatched.dismiss', id, { note });
  });
}

export function unmatchedCount(lot: Lot): number {
  // An aggregate without GROUP BY yields one row even for an empty table, so the `!` holds.
  return Number(lot.get("SELECT count(*) AS n FROM unmatched_exits WHERE status = 'open'")!.n);
}
