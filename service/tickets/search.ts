// Ticket search: one filter record turned into SQL conditions on the tickets
// table (alias `t`), shared by the history search, the recognition statistics
// and the data export, so that all three count the same visits.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { likeContains, likeEscapeClause } from '../db/dialect.ts';
import { codesOfProvince, plateKey, provinceTable } from '../shared/plates.ts';
import { parseTime } from '../shared/tariff.ts';
import { detectedKinds, plateColours } from './captures.ts';
import { ticketTextPhrase, ticketTextTable } from '../schema/ticket-text.ts';
import type { TicketFilter } from '../../contract/requests/tickets.ts';

/** The filter of `ticket.search` (the request's contract); every field optional. */
export type { TicketFilter };

export interface TicketConditions {
  where: string[];
  args: unknown[];
}

const escape = ` ${likeEscapeClause}`;
const MINUTE_MS = 60_000;
const LOCAL_OFFSET_MS = 7 * 60 * MINUTE_MS;

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Milliseconds of local midnight of a valid date, else NaN. */
function localMidnight(date: unknown): number {
  if (typeof date !== 'string' || !datePattern.test(date)) return NaN;
  const ms = parseTime(`${date}T00:00:00.000Z`);
  // A date that does not exist (2025-02-30) reads back as another day.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== date) return NaN;
  return ms - LOCAL_OFFSET_MS;
}

function clockOf(text: unknown): number | null {
  const m = typeof text === 'string' ? clockPattern.exec(text) : null;
  return m ? (Number(m[1]) * 60 + Number(m[2])) * MINUTE_MS : null;
}

const iso = (ms: number) => new Date(ms).toISOString();
const military = (column: string) =>
  `(substr(${column}, 1, 1) BETWEEN 'A' AND 'Z' AND substr(${column}, 2, 1) BETWEEN 'A' AND 'Z' AND substr(${column}, 3, 1) BETWEEN '0' AND '9')`;

export interface FilterOptions {
  /**
   * False: leave the typed text to the plain containment, scanning the visits
   * newest first. The rowids of its candidates, when the caller has read them.
   */
  textIndex?: boolean | { rowids: number[] };
}

interface TypedText {
  q: string;
  key: string;
}

function typedText(value: unknown): TypedText | null {
  const q = typeof value === 'string' ? value.trim() : '';
  return q === '' ? null : { q, key: plateKey(q) };
}

interface Sql {
  sql: string;
  args: unknown[];
}

/** The free text: plate key or card containing it, the ticket number, or its pass's owner or unit containing it. */
function textMatch(lot: Lot, { q, key }: TypedText): Sql {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (key !== '') {
    parts.push(`t.plate_key LIKE ?${escape}`);
    args.push(likeContains(key));
  }
  parts.push(`t.card_no LIKE ?${escape}`, 't.ticket_no = ?');
  args.push(likeContains(q), ticketNumberOf(q));
  // The server joins an OR of indexed arms only where each arm can use an
  // index: the owners' passes as an array it reads once, not a subquery per row.
  parts.push(lot.pg ? `t.pass_id = ANY(ARRAY(${ownerPasses}))` : `t.pass_id IN (${ownerPasses})`);
  args.push(likeContains(q), likeContains(q));
  return { sql: `(${parts.join(' OR ')})`, args };
}

const ticketNumberOf = (q: string) => (/^\d{1,15}$/.test(q) ? Number(q) : -1);
const ownerPasses = `SELECT p.id FROM passes p WHERE p.owner_name LIKE ?${escape} OR p.unit LIKE ?${escape}`;

/** Trigrams need three characters: shorter texts (in either part searched) are left to the scan. */
const indexable = (text: string) => [...text].length >= 3;

/**
 * The rowids of every visit the free text can match, from the trigram index
 * (a superset: it folds case beyond ASCII), the ticket number and the
 * owners' passes; null where the index cannot serve the text. PostgreSQL
 * serves the containment itself through its trigram indexes.
 */
function textCandidates(lot: Lot, { q, key }: TypedText): Sql | null {
  if (lot.pg || !indexable(q) || (key !== '' && !indexable(key))) return null;
  const phrases = [ticketTextPhrase('card_no', q)];
  if (key !== '') phrases.unshift(ticketTextPhrase('plate_key', key));
  return {
    sql: `SELECT rowid FROM ${ticketTextTable} WHERE ${ticketTextTable} MATCH ?
      UNION ALL SELECT rowid FROM tickets WHERE ticket_no = ?
      UNION ALL SELECT rowid FROM tickets WHERE pass_id IN (${ownerPasses})`,
    args: [phrases.join(' OR '), ticketNumberOf(q), likeContains(q), likeContains(q)],
  };
}

/** The filter's time range: `from` at `fromTime` (or 00:00) up to `to` at `toTime` plus a minute (or the next midnight), each where given. */
function timeRange(f: TicketFilter): { start: string | null; end: string | null } {
  const fromDay = localMidnight(f.from);
  const toDay = localMidnight(f.to);
  const start = Number.isNaN(fromDay) ? null : iso(fromDay + (clockOf(f.fromTime) ?? 0));
  const toClock = clockOf(f.toTime);
  const end = Number.isNaN(toDay) ? null : iso(toDay + (toClock === null ? 1440 * MINUTE_MS : toClock + MINUTE_MS));
  return { start, end };
}

export function ticketFilter(lot: Lot, filter: TicketFilter | null | undefined, options: FilterOptions = {}): TicketConditions {
  const where: string[] = [];
  const args: unknown[] = [];
  const f = filter ?? {};
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql);
    args.push(...values);
  };

  if (Array.isArray(f.laneIn)) {
    // An empty scope matches nothing, never everything.
    const lanes = f.laneIn.map(String);
    const marks = lanes.map(() => '?').join(', ');
    if (lanes.length === 0) add('1 = 0');
    else add(`(t.lane_in IN (${marks}) OR t.lane_out IN (${marks}))`, ...lanes, ...lanes);
  }
  if (given(f.id)) add('t.id = ?', f.id);

  const text = typedText(f.q);
  if (text !== null) {
    const matches = textMatch(lot, text);
    // Where the trigram index can serve the text, its few candidates come
    // first and the containment above is checked on them alone.
    const given = options.textIndex;
    if (typeof given === 'object') add('t.rowid IN (SELECT value FROM json_each(?))', JSON.stringify(given.rowids));
    else if (given !== false) {
      const indexed = textCandidates(lot, text);
      if (indexed) add(`t.rowid IN (${indexed.sql})`, ...indexed.args);
    }
    add(matches.sql, ...matches.args);
  }

  if (f.status === 'open' || f.status === 'closed' || f.status === 'void') add('t.status = ?', f.status);
  if (f.kind === 'visitor' || f.kind === 'pass') add('t.kind = ?', f.kind);
  if (given(f.vehicleType)) add('t.vehicle_type = ?', f.vehicleType);
  if (given(f.lane)) add('(t.lane_in = ? OR t.lane_out = ?)', f.lane, f.lane);

  if (f.province === 'military') add(military('t.plate_key'));
  else if (f.province === 'other') {
    const codes = Object.keys(provinceTable);
    add(
      `(t.plate_key IS NULL OR t.plate_key = '' OR (substr(t.plate_key, 1, 2) NOT IN (${codes.map(() => '?').join(', ')}) AND NOT ${military('t.plate_key')}))`,
      ...codes,
    );
  } else if (given(f.province)) {
    const codes = codesOfProvince(f.province);
    if (codes.length === 0) add('1 = 0');
    else add(`substr(t.plate_key, 1, 2) IN (${codes.map(() => '?').join(', ')})`, ...codes);
  }

  if (f.debt === '1' || f.status === 'debt') add('t.unpaid > 0');

  if (f.plateColor === 'unknown') add("(t.plate_color IS NULL OR t.plate_color = '')");
  else if ((plateColours as readonly string[]).includes(f.plateColor ?? '')) add('t.plate_color = ?', f.plateColor);
  if (f.detected === 'unknown') add("(t.vehicle_detected IS NULL OR t.vehicle_detected = '')");
  else if ((detectedKinds as readonly string[]).includes(f.detected ?? '')) add('t.vehicle_detected = ?', f.detected);

  const { start, end } = timeRange(f);
  if (start !== null || end !== null) {
    const side = (column: string) => {
      const bounds: string[] = [];
      if (start !== null) bounds.push(`${column} >= ?`);
      if (end !== null) bounds.push(`${column} < ?`);
      return `(${bounds.join(' AND ')})`;
    };
    const bounds = [start, end].filter((b) => b !== null);
    add(`(${side('t.entry_at')} OR ${side('t.exit_at')})`, ...bounds, ...bounds);
  }

  const minHours = Number(f.minHours);
  if (f.minHours !== null && f.minHours !== undefined && f.minHours !== '' && Number.isFinite(minHours) && minHours > 0) {
    const stay = lot.pg
      ? 'EXTRACT(EPOCH FROM (CAST(COALESCE(t.exit_at, ?) AS timestamptz) - CAST(t.entry_at AS timestamptz))) / 3600.0'
      : '(julianday(COALESCE(t.exit_at, ?)) - julianday(t.entry_at)) * 24.0';
    add(`${stay} >= ?`, lot.iso(), minHours);
  }
  return { where, args };
}

/** Columns of a search row beyond the ticket's own: lane names, the pass's owner and both captures' extras. */
const extrasColumns = (side: 'entry' | 'exit', alias: string) =>
  [
    `${alias}.plate AS ${side}_plate_image`,
    `${alias}.overview AS ${side}_overview`,
    `${alias}.opened AS ${side}_open_image`,
    `${alias}.overview_empty AS ${side}_overview_empty`,
    `${alias}.vehicle_image AS ${side}_vehicle_image`,
    `${alias}.face AS ${side}_face`,
    `${alias}.vehicle_cams AS ${side}_vehicle_cams`,
    `${alias}.attrs_cam AS ${side}_attrs_cam`,
    `${alias}.attrs_sw AS ${side}_attrs_sw`,
  ].join(', ');

export const searchRowSelect = `SELECT t.*, li.name AS lane_in_name, lo.name AS lane_out_name,
    p.owner_name AS owner_name, p.unit AS owner_unit, ${extrasColumns('entry', 'ei')}, ${extrasColumns('exit', 'xi')}
  FROM tickets t
  LEFT JOIN lanes li ON li.id = t.lane_in
  LEFT JOIN lanes lo ON lo.id = t.lane_out
  LEFT JOIN passes p ON p.id = t.pass_id
  LEFT JOIN image_extras ei ON ei.image = t.entry_image
  LEFT JOIN image_extras xi ON xi.image = t.exit_image`;

/** The search order's key (the `tickets_recent` index). */
const newestKey = (t: string) => `COALESCE(${t}exit_at, ${t}entry_at, '')`;

/** Newest first by exit time (entry time while open); the id settles ties, so the order is total. */
const newestFirst = `ORDER BY ${newestKey('t.')} DESC, COALESCE(t.ticket_no, 0) DESC, t.id`;

/**
 * The newest visits a search reads first, as a multiple of its limit. A
 * filter that matches a fair share of the lot (a province over a year, a
 * common text) finds its whole page among them, read in order through the
 * order's index, where the indexes of its conditions would fetch every visit
 * of the year and sort them. The newest visits are all those from a key on,
 * a head of the order: a full page found there is exactly the page of the
 * whole lot. Short of one, the search runs over the whole lot as before.
 */
const newestWindow = 20;

/** The order key from which on the newest `count` visits (and any that tie with the last) lie; null on a smaller lot. */
function newestEdge(lot: Lot, count: number): string | null {
  const row = lot.get(
    `SELECT ${newestKey('')} AS k FROM tickets ORDER BY ${newestKey('')} DESC, COALESCE(ticket_no, 0) DESC LIMIT 1 OFFSET ?`,
    [count - 1],
  );
  return row ? String(row.k) : null;
}

export const defaultSearchLimit = 200;
export const maxSearchLimit = 1000;

function searchLimit(value: unknown): number {
  const n = Math.floor(Number(value));
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 1) return defaultSearchLimit;
  return Math.min(n, maxSearchLimit);
}

/**
 * The typed text's candidates when they are few enough to sort, else null:
 * for a common text, reading the newest visits in order finds `limit`
 * matches sooner. Sorting costs some 4 us a candidate and the ordered read
 * some 0.6 us a visit read, so the two meet near sqrt(0.15 x limit x visits).
 */
function fewCandidates(lot: Lot, filter: TicketFilter | null | undefined, limit: number): number[] | null {
  const text = typedText(filter?.q);
  const indexed = text ? textCandidates(lot, text) : null;
  if (!indexed) return null;
  const visits = Number(lot.get('SELECT COALESCE(MAX(rowid), 0) AS n FROM tickets')?.n ?? 0);
  const most = Math.max(500, Math.ceil(Math.sqrt(0.15 * limit * visits)));
  const rowids = lot.all(`SELECT rowid AS id FROM (${indexed.sql}) LIMIT ?`, [...indexed.args, most + 1]).map((r) => Number(r.id));
  return rowids.length <= most ? rowids : null;
}

/**
 * Whether the filter's time range begins among the newest visits (twice the
 * window): its own time indexes then read no more visits than the window
 * would, and there is no window to try first.
 */
function recentRange(lot: Lot, filter: TicketFilter, limit: number): boolean {
  const { start } = timeRange(filter);
  if (start === null) return false;
  const edge = newestEdge(lot, 2 * limit * newestWindow);
  return edge === null || start >= edge;
}

/** Visits under the filter, newest first by exit time (entry time while open). */
export function searchTickets(lot: Lot, filter: TicketFilter | null | undefined): Row[] {
  const limit = searchLimit(filter?.limit);
  const rowids = fewCandidates(lot, filter, limit);
  const { where, args } = ticketFilter(lot, filter, { textIndex: rowids ? { rowids } : false });
  const edge = !rowids && where.length > 0 && !recentRange(lot, filter ?? {}, limit) ? newestEdge(lot, limit * newestWindow) : null;
  if (edge !== null) {
    const newest = [...where, `${newestKey('t.')} >= ?`];
    // SQLite keeps no spread of the order key and would still take a
    // condition's index; the server has the key's statistics and needs no hint.
    const select = lot.pg ? searchRowSelect : searchRowSelect.replace('FROM tickets t', 'FROM tickets t INDEXED BY tickets_recent');
    const page = lot.all(`${select} WHERE ${newest.join(' AND ')} ${newestFirst} LIMIT ?`, [...args, edge, limit]);
    if (page.length === limit) return page;
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  return lot.all(`${searchRowSelect} ${clause} ${newestFirst} LIMIT ?`, [...args, limit]);
}

/** The newest visits of the filter, at most the search cap, and whether any further visit matched. */
export function searchPage(lot: Lot, filter: TicketFilter | null | undefined): { rows: Row[]; more: boolean } {
  const rows = searchTickets(lot, { ...(filter ?? {}), limit: maxSearchLimit });
  if (rows.length < maxSearchLimit) return { rows, more: false };
  const { where, args } = ticketFilter(lot, filter);
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const beyond = lot.get(`SELECT 1 AS n FROM tickets t ${clause} LIMIT 1 OFFSET ?`, [...args, maxSearchLimit]);
  return { rows, more: beyond !== undefined };
}
