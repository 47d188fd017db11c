// The exit road: finding a vehicle's open ticket by ticket number, card or
// plate (with near plates and a guess when the reader got a character wrong),
// and scoring how well the exit matches the entry.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { plateDistance, scoreExitMatch, type ExitMatch, type LookScores, type Observation } from '../shared/exit-match.ts';
import { plateKey } from '../shared/plates.ts';
import { attrsOfImage } from './captures.ts';
import { openByKey } from './lookup.ts';

export interface ExitLookup {
  ticket: Row | null;
  near: Row[];
  guess?: Row | null;
}

export interface ExitQuery {
  plate?: string | null;
  cardNo?: string | null;
}

const ticketNumberForm = /^[vV](\d{1,12})$/;
const nearDistance = 2;
const nearLimit = 5;

/** Open plate keys within the near distance of k, nearest first (ties by entry). */
function nearTickets(key: string, rows: Row[]): { row: Row; distance: number }[] {
  return rows
    .map((row) => ({ row, distance: plateDistance(String(row.plate_key), key) }))
    .filter((n) => n.distance <= nearDistance)
    .sort((a, b) => a.distance - b.distance);
}

/** Distinct open plate keys within reach of k, read from the open-plate index only. */
function keysWithin(lot: Lot, key: string, sql: string, args: unknown[]): string[] {
  const keys = lot.all(sql, args).map((r) => String(r.k));
  return [...new Set(keys)].filter((k) => Math.abs(k.length - key.length) <= nearDistance && plateDistance(k, key) <= nearDistance);
}

function openWithKeys(lot: Lot, keys: string[]): Row[] {
  if (keys.length === 0) return [];
  return lot.all(
    `SELECT * FROM tickets WHERE status = 'open' AND plate_key IN (${keys.map(() => '?').join(', ')}) ORDER BY entry_at, id`,
    keys,
  );
}

export function plateGuess(lot: Lot, key: string | null | undefined): Row | null {
  if (!key || !/\d{4}$/.test(key)) return null;
  const keys = keysWithin(
    lot,
    key,
    "SELECT plate_key AS k FROM tickets WHERE status = 'open' AND plate_key LIKE ? AND plate_key <> ?",
    [`%${key.slice(-4)}`, key],
  );
  const candidates = openWithKeys(lot, keys);
  return candidates.length === 1 ? candidates[0]! : null;
}

export function findForExit(lot: Lot, query: ExitQuery): ExitLookup {
  const plateText = typeof query.plate === 'string' ? query.plate.trim() : '';
  const cardText = typeof query.cardNo === 'string' ? query.cardNo.trim() : '';
  const number = ticketNumberForm.exec(plateText) ?? ticketNumberForm.exec(cardText);
  if (number) {
    const ticket = lot.get("SELECT * FROM tickets WHERE status = 'open' AND ticket_no = ?", [Number(number[1])]) ?? null;
    return { ticket, near: [] };
  }
  const key = plateKey(plateText) || null;
  const card = cardText || null;
  const ticket = openByKey(lot, key, card);
  if (ticket || !key) return { ticket, near: [] };
  const keys = keysWithin(lot, key, "SELECT plate_key AS k FROM tickets WHERE status = 'open' AND plate_key IS NOT NULL AND plate_key <> ''", []);
  const near = nearTickets(key, openWithKeys(lot, keys))
    .slice(0, nearLimit)
    .map((n) => n.row);
  return { ticket: null, near, guess: card ? null : plateGuess(lot, key) };
}

/** Scores the exit against what the ticket recorded at entry; stores the result on the ticket unless told not to. */
export function exitMatchFor(
  lot: Lot,
  ticket: Row,
  exit: Observation,
  store = true,
  looks?: LookScores | null,
): ExitMatch | null {
  const entry: Observation = {
    plate: ticket.plate as string | null,
    plateColor: ticket.plate_color as string | null,
    vehicle: ticket.vehicle_detected as string | null,
    color: attrsOfImage(lot, ticket.entry_image as string | null)?.color ?? null,
  };
  const match = scoreExitMatch(entry, exit, looks);
  if (match && store) {
    lot.run('UPDATE tickets SET exit_match = ?, exit_match_json = ? WHERE id = ?', [match.score, JSON.stringify(match.parts), ticket.id]);
  }
  return match;
}
