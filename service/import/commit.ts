// Writing an import plan, and taking it back. An undo runs in one write
// transaction that holds the tickets lock and leaves what was used since the
// import (a visit, a payment, a later change) as it is.
//
// A commit is written in chunks of a few hundred rows, each its own short
// transaction under the tickets lock, so that the lanes are served between
// chunks however large the import. It stays all or nothing:
// - each chunk writes, in the same transaction, its undo entries to
//   `import_journal`; a commit that fails, or is cut by a crash (taken back
//   at the next start, `recoverImports`), is undone from them;
// - its outbox events are held (`hold` = the import id) until the import is
//   whole, so the server never hears of rows the lot takes back;
// - the `imports` row, which lists the import and makes it undoable, is
//   written by the last chunk, with the journal's entries as its undo record.
// The plan is made once, before the first chunk: a vehicle that enters
// meanwhile is not given a second open visit, and a card or plate a save took
// meanwhile fails the import whole.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Row } from '../db/handle.ts';
import { InsertBatch } from '../db/insert-batch.ts';
import { transactionDepth } from '../db/transaction.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { dropHeld, emitHeld, releaseHeld, ticketPayload } from '../outbox.ts';
import { kindExists, orgUnitByName, setPassUnits, unitsOf, withUnits } from '../passes/pass-units.ts';
import { cardNumberPattern, emitPass, passFromRow, upsertPass, writePassPlates } from '../passes/passes.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Pass, PassWithUnits } from '../../contract/records/passes.ts';
import { plateKey, plateKeysOf } from '../shared/plates.ts';
import { listHolidays } from '../tariff/holidays.ts';
import { lotPlanAt } from '../tariff/lot-plan.ts';
import { listPlans } from '../tariff/plans.ts';
import { parseJson } from '../text.ts';
import { nextTicketNo } from '../tickets/entry.ts';
import { getTicket } from '../tickets/lookup.ts';
import { emitTicket } from '../tickets/rows.ts';
import { importContext, importMessages, planImport, requireImportRights, type ImportOptions, type ParsedSheet } from './plan.ts';
import type { ImportCounts, ImportPlan, ImportListed } from '../../contract/records/import.ts';

export const undoMessages = {
  notFound: markMessage('Không tìm thấy lượt nhập'),
  alreadyUndone: markMessage('Lượt nhập này đã hoàn tác'),
  voidReason: markMessage('Hoàn tác lượt nhập dữ liệu'),
};

interface UndoRecord {
  cards: { card_no: string; before: Row | null }[];
  passes: { id: string; before: Row | null; units: { kind_id: string; unit_id: string }[] }[];
  tickets: string[];
}

/** Rows of one chunk of a commit: each chunk is one short write transaction. */
export const importChunk = 250;
/** Held events let go (or dropped) per transaction once the import is whole (or taken back). */
const releaseChunk = 2_000;

const ticketColumns = [
  'id', 'ticket_no', 'status', 'kind', 'pass_id', 'vehicle_type', 'plate', 'plate_key', 'card_no', 'lane_in', 'entry_at',
  'rate_plan_id', 'rate_json', 'user_in', 'updated_at', 'import_id', 'entry_note',
];
const ticketInsert = `INSERT INTO tickets (${ticketColumns.join(', ')}) VALUES (${ticketColumns.map(() => '?').join(', ')})`;

const unitLinks = (lot: Lot, passId: string): { kind_id: string; unit_id: string }[] =>
  lot
    .all('SELECT kind_id AS kind_id, unit_id AS unit_id FROM pass_units WHERE pass_id = ? ORDER BY kind_id', [passId])
    .map((r) => ({ kind_id: String(r.kind_id), unit_id: String(r.unit_id) }));

const emptyUndo = (): UndoRecord => ({ cards: [], passes: [], tickets: [] });

/** The import's state between chunks. */
interface Commit {
  lot: Lot;
  actor: Actor | null | undefined;
  id: string;
  now: string;
  seq: number;
  passIds: string[];
  /** Units found or made so far, by kind and folded name. */
  units: Map<string, string>;
  /** Their stored names, by id; and whether each unit kind exists. */
  unitNames: Map<string, string>;
  kinds: Map<string, boolean>;
  /** The chunk's new passes, their plate keys and unit links, written a batch at a time. */
  rows: NewPassRows;
}

interface NewPassRows {
  passes: InsertBatch;
  plates: InsertBatch;
  units: InsertBatch;
}

const newPassColumns = [
  'id', 'owner_name', 'unit', 'phone', 'vehicle_type', 'plates_json', 'card_no', 'price', 'valid_from', 'valid_to',
  'status', 'updated_at', 'ext_code', 'note', 'brand', 'import_id', 'schedule',
];

const newPassRows = (lot: Lot): NewPassRows => ({
  passes: new InsertBatch(lot, 'passes', newPassColumns),
  plates: new InsertBatch(lot, 'pass_plates', ['pass_id', 'plate_key']),
  units: new InsertBatch(lot, 'pass_units', ['pass_id', 'kind_id', 'unit_id']),
});

/** Writes the new passes gathered so far, each table's rows after the passes'. */
function flushNewPasses(c: Commit): void {
  c.rows.passes.flush();
  c.rows.plates.flush();
  c.rows.units.flush();
}

/** A pass written by a chunk, with its outbox payload when the chunk already knows it. */
interface WrittenPass {
  id: string;
  payload: PassWithUnits<Pass> | null;
}

/** A unit's stored name, read once per commit. */
function unitName(c: Commit, unitId: string): string {
  let name = c.unitNames.get(unitId);
  if (name === undefined) c.unitNames.set(unitId, (name = String(c.lot.get('SELECT name AS n FROM org_units WHERE id = ?', [unitId])?.n ?? '')));
  return name;
}

/**
 * A pass the import creates: the row whole (what the upsert and the import's
 * own columns would write, the unit text following its company or
 * department), its plate keys and its unit links, each added to the chunk's
 * batch of its table. Its payload is made from the values written, as a read
 * of the row would give them (the columns the import leaves out are empty):
 * reading 50 000 rows back cost the commit most of a second.
 */
function insertNewPass(c: Commit, rec: ImportPlan['passes'][number]['rec']): WrittenPass {
  const { lot, id, now } = c;
  const passId = randomUUID();
  const links: [string, string][] = [];
  let unitText = rec.unit;
  for (const kind of ['company', 'department', 'group', 'floor'] as const) {
    const name = rec.org[kind];
    if (name === undefined) continue;
    let exists = c.kinds.get(kind);
    if (exists === undefined) c.kinds.set(kind, (exists = kindExists(lot, kind)));
    if (!exists) continue;
    const unitId = orgUnitByName(lot, kind, name, { importId: id }, c.units);
    if (unitId === null) continue;
    links.push([kind, unitId]);
  }
  for (const kind of ['department', 'company']) {
    const link = links.find(([k]) => k === kind);
    if (link) unitText = unitName(c, link[1]);
  }
  const row: Row = {
    id: passId, owner_name: rec.owner_name, unit: unitText, phone: rec.phone, vehicle_type: rec.vehicle_type,
    plates_json: JSON.stringify(rec.plates), card_no: rec.card_no, price: rec.price, valid_from: rec.valid_from,
    valid_to: rec.valid_to, status: 'active', updated_at: now, ext_code: rec.ext_code, note: rec.note, brand: rec.brand,
    import_id: id, schedule: rec.schedule,
  };
  c.rows.passes.add(newPassColumns.map((column) => row[column]));
  for (const key of plateKeysOf(rec.plates)) c.rows.plates.add([passId, key]);
  for (const [kind, unitId] of links) c.rows.units.add([passId, kind, unitId]);
  // By kind, as the links read back come.
  const sorted = [...links].sort(([a], [b]) => (a < b ? -1 : 1));
  const units = unitsOf(sorted.map(([kind, unitId]) => ({ kind_id: kind, unit_id: unitId, name: unitName(c, unitId) })));
  return { id: passId, payload: { ...passFromRow(row), ...units } };
}

/**
 * Runs a chunk's transaction without waiting for the disk at its commit.
 * Nothing is lost by it: a chunk is of use only once the import is whole,
 * and the last chunk, like every lane's write after a chunk, commits with the
 * lot's full durability, which brings the earlier chunks to the disk with it
 * (both engines' logs are written in order). A chunk a power cut takes away
 * takes its journal row with it, so the next start's undo stays exact.
 * Called inside a caller's transaction, the caller's durability holds.
 */
function withoutDiskWait<T>(lot: Lot, work: () => T): T {
  if (transactionDepth(lot.db) > 0) return work();
  if (lot.pg) {
    return lot.inTransaction(() => {
      lot.run('SET LOCAL synchronous_commit TO OFF');
      return work();
    });
  }
  lot.db.exec('PRAGMA synchronous = NORMAL');
  try {
    return work();
  } finally {
    lot.db.exec('PRAGMA synchronous = FULL');
  }
}

/** One chunk: its writes and its undo entries in one transaction under the tickets lock. */
function writeChunk(c: Commit, work: (undo: UndoRecord, held: { type: string; entityId: string; payload: unknown }[]) => void): void {
  withoutDiskWait(c.lot, () => c.lot.inLockedTransaction('tickets', () => {
    const undo = emptyUndo();
    const held: { type: string; entityId: string; payload: unknown }[] = [];
    c.rows = newPassRows(c.lot);
    work(undo, held);
    flushNewPasses(c);
    emitHeld(c.lot, c.id, held);
    c.seq += 1;
    c.lot.run('INSERT INTO import_journal (import_id, seq, device, at, undo_json) VALUES (?, ?, ?, ?, ?)', [
      c.id, c.seq, c.lot.deviceId, c.now, JSON.stringify(undo),
    ]);
  }));
}

function writeCard(c: Commit, undo: UndoRecord, rec: ImportPlan['cards'][number]['rec']): void {
  const { lot, id, now } = c;
  const before = lot.get('SELECT * FROM cards WHERE card_no = ?', [rec.card_no]) ?? null;
  undo.cards.push({ card_no: rec.card_no, before });
  if (before) {
    lot.run(
      'UPDATE cards SET code = ?, vehicle_type = COALESCE(?, vehicle_type), import_id = ?, updated_at = ? WHERE card_no = ?',
      [rec.code, rec.vehicle_type, id, now, rec.card_no],
    );
  } else {
    lot.run('INSERT INTO cards (card_no, code, vehicle_type, note, import_id, updated_at) VALUES (?, ?, ?, NULL, ?, ?)', [
      rec.card_no, rec.code, rec.vehicle_type, id, now,
    ]);
  }
}

function writePass(c: Commit, undo: UndoRecord, rec: ImportPlan['passes'][number]['rec']): WrittenPass {
  const { lot, id, now } = c;
  // The planner already turns such a row into an error; kept as the last guard.
  if (rec.card_no !== null && !cardNumberPattern.test(rec.card_no)) fail('INVALID', importMessages.badCardNo);
  const before = rec.id ? (lot.get('SELECT * FROM passes WHERE id = ?', [rec.id]) ?? null) : null;
  if (!before) {
    const created = insertNewPass(c, rec);
    undo.passes.push({ id: created.id, before: null, units: [] });
    return created;
  }
  const passId = before.id as string;
  // The statements of the rows before this one come first, as they were read.
  flushNewPasses(c);
  undo.passes.push({ id: passId, before, units: unitLinks(lot, passId) });
  upsertPass(lot, {
    id: passId,
    owner_name: rec.owner_name,
    unit: rec.unit,
    phone: rec.phone,
    vehicle_type: rec.vehicle_type,
    plates: rec.plates,
    card_no: rec.card_no,
    price: rec.price,
    valid_from: rec.valid_from,
    valid_to: rec.valid_to,
    status: String(before.status ?? 'active'),
    updated_at: now,
  });
  lot.run('UPDATE passes SET ext_code = ?, note = ?, brand = ?, schedule = COALESCE(?, schedule) WHERE id = ?', [
    rec.ext_code, rec.note, rec.brand, rec.schedule, passId,
  ]);
  if (Object.keys(rec.org).length > 0) setPassUnits(lot, passId, rec.org, id, c.units);
  return { id: passId, payload: null };
}

/** The passes' outbox payloads: the updated ones read back once for the chunk, with their units. */
function passEvents(lot: Lot, written: readonly WrittenPass[]): { type: string; entityId: string; payload: unknown }[] {
  const ids = written.filter((w) => w.payload === null).map((w) => w.id);
  const rows = ids.length === 0 ? [] : lot.all(`SELECT * FROM passes WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  const byId = new Map(withUnits(lot, rows.map(passFromRow)).map((p) => [p.id, p]));
  return written.map((w) => ({ type: 'pass', entityId: w.id, payload: w.payload ?? byId.get(w.id) ?? null }));
}

function hasOpenVisit(lot: Lot, key: string | null, card: string | null): boolean {
  const open = (column: string, value: string | null) =>
    value !== null && value !== '' && lot.get(`SELECT id AS id FROM tickets WHERE status = 'open' AND ${column} = ? LIMIT 1`, [value]) !== undefined;
  return open('plate_key', key) || open('card_no', card);
}

function* chunks<T>(list: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

type CardRec = ImportPlan['cards'][number]['rec'];
type PassRec = ImportPlan['passes'][number]['rec'];
interface PassCard {
  card_no: string;
  code: string;
  vehicle_type: string;
}

/** A plan as the commit writes it: its counts, and its writes chunk by chunk. */
export interface PlanChunks {
  counts: ImportCounts;
  cards: Iterable<readonly CardRec[]>;
  passes: Iterable<readonly PassRec[]>;
  /** The cards the pass rows' printed codes make, where no card of the number exists yet. */
  passCards: Iterable<readonly PassCard[]>;
  tickets: Iterable<readonly ImportPlan['tickets'][number][]>;
}

/**
 * A plan made in the report worker, its writes as one JSON text per chunk:
 * a text crosses to the host's thread as one copy, and each chunk is read
 * only when its turn comes, so no single step of the lanes' thread handles
 * the whole plan.
 */
export interface PackedPlan {
  counts: ImportCounts;
  cards: string[];
  passes: string[];
  passCards: string[];
  tickets: string[];
}

/** The cards of step 4: per pass card number, in plan order, the printed code of the first pass row showing it. */
function passCardsOf(plan: ImportPlan): PassCard[] {
  const shownCode = new Map<string, string>();
  for (const r of plan.rows) if (r.kind === 'passes' && r.show.card && !shownCode.has(r.show.card)) shownCode.set(r.show.card, r.show.code || '');
  const seen = new Set<string>();
  const out: PassCard[] = [];
  for (const { rec } of plan.passes) {
    if (!rec.card_no || seen.has(rec.card_no)) continue;
    seen.add(rec.card_no);
    const code = shownCode.get(rec.card_no) ?? '';
    if (code !== '') out.push({ card_no: rec.card_no, code, vehicle_type: rec.vehicle_type });
  }
  return out;
}

export function planChunks(plan: ImportPlan, size = importChunk): PlanChunks {
  return {
    counts: plan.counts,
    cards: chunks(plan.cards.map((c) => c.rec), size),
    passes: chunks(plan.passes.map((p) => p.rec), size),
    passCards: chunks(passCardsOf(plan), size),
    tickets: chunks(plan.tickets, size),
  };
}

export function packPlan(plan: ImportPlan, size = importChunk): PackedPlan {
  const pack = <T>(list: Iterable<readonly T[]>) => [...list].map((part) => JSON.stringify(part));
  const parts = planChunks(plan, size);
  return { counts: plan.counts, cards: pack(parts.cards), passes: pack(parts.passes), passCards: pack(parts.passCards), tickets: pack(parts.tickets) };
}

function* unpack<T>(texts: readonly string[]): Generator<readonly T[]> {
  for (const text of texts) yield JSON.parse(text) as T[];
}

export function unpackPlan(packed: PackedPlan): PlanChunks {
  return {
    counts: packed.counts,
    cards: unpack<CardRec>(packed.cards),
    passes: unpack<PassRec>(packed.passes),
    passCards: unpack<PassCard>(packed.passCards),
    tickets: unpack<ImportPlan['tickets'][number]>(packed.tickets),
  };
}

/**
 * Writes the plan chunk by chunk, yielding between chunks; returns the
 * import's id and counts. A failure undoes what was written and is thrown.
 */
export function* commitSteps(
  lot: Lot,
  actor: Actor | null | undefined,
  files: readonly string[],
  plan: PlanChunks,
): Generator<void, { id: string; counts: ImportCounts }> {
  requireImportRights(actor);
  const c: Commit = {
    lot, actor, id: randomUUID(), now: lot.iso(), seq: 0, passIds: [], units: new Map(), unitNames: new Map(), kinds: new Map(),
    rows: newPassRows(lot),
  };
  const counts: ImportCounts = JSON.parse(JSON.stringify(plan.counts));
  try {
    for (const part of plan.cards) {
      writeChunk(c, (undo) => {
        for (const rec of part) writeCard(c, undo, rec);
      });
      yield;
    }
    for (const part of plan.passes) {
      writeChunk(c, (undo, held) => {
        const written = part.map((rec) => writePass(c, undo, rec));
        c.passIds.push(...written.map((w) => w.id));
        held.push(...passEvents(lot, written));
      });
      yield;
    }
    // A pass row's printed code makes a card when no card of that number exists yet.
    for (const part of plan.passCards) {
      writeChunk(c, (undo) => {
        for (const card of part) {
          if (lot.get('SELECT card_no AS c FROM cards WHERE card_no = ?', [card.card_no])) continue;
          lot.run('INSERT INTO cards (card_no, code, vehicle_type, note, import_id, updated_at) VALUES (?, ?, ?, NULL, ?, ?)', [
            card.card_no, card.code, card.vehicle_type, c.id, c.now,
          ]);
          undo.cards.push({ card_no: card.card_no, before: null });
        }
      });
      yield;
    }
    const plans = listPlans(lot);
    const holidays = listHolidays(lot);
    for (const part of plan.tickets) {
      writeChunk(c, (undo, held) => {
        for (const t of part) {
          const plate = t.plate ? t.plate.toUpperCase() : null;
          const key = plateKey(plate) || null;
          // Entered at a lane since the plan was made: it has its open visit already.
          if (hasOpenVisit(lot, key, t.card_no)) {
            counts.inyard.new -= 1;
            counts.inyard.skip += 1;
            continue;
          }
          const passId = t.pass_ref?.id ?? (t.pass_ref?.index !== undefined ? c.passIds[t.pass_ref.index] : undefined) ?? null;
          const rate = passId ? null : lotPlanAt(plans, t.vehicle_type, t.entry_at, holidays);
          const ticketId = randomUUID();
          lot.run(ticketInsert, [
            ticketId, nextTicketNo(lot), 'open', passId ? 'pass' : 'visitor', passId, t.vehicle_type, plate,
            key, t.card_no, t.lane_id, t.entry_at, rate?.id ?? null, rate ? JSON.stringify(rate.rule) : null,
            actor?.id ?? null, c.now, c.id, t.note,
          ]);
          undo.tickets.push(ticketId);
          held.push({ type: 'ticket', entityId: ticketId, payload: ticketPayload(getTicket(lot, ticketId)) });
        }
      });
      yield;
    }
    // The last chunk: the import becomes whole, listed and undoable.
    lot.inLockedTransaction('tickets', () => {
      const undo = emptyUndo();
      for (const r of lot.all('SELECT undo_json AS u FROM import_journal WHERE import_id = ? ORDER BY seq', [c.id])) {
        const part = parseJson(r.u, null) as UndoRecord | null;
        undo.cards.push(...(part?.cards ?? []));
        undo.passes.push(...(part?.passes ?? []));
        undo.tickets.push(...(part?.tickets ?? []));
      }
      const fileList = files.slice(0, 20).map(String);
      lot.run(
        'INSERT INTO imports (id, at, user_id, files, counts_json, undo_json, undone_at, undo_note) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)',
        [c.id, c.now, actor?.id ?? null, JSON.stringify(fileList), JSON.stringify(counts), JSON.stringify(undo)],
      );
      lot.run('DELETE FROM import_journal WHERE import_id = ?', [c.id]);
      lot.audit(actor, 'import', c.id, { files: fileList, counts });
      // A lot that takes in its passes has no statistics of them yet: SQLite then
      // led the lane's card look-up through the wrong index of the passes and read
      // every live pass at each entry (8 ms for 20,000 passes, 0.04 ms counted).
      for (const table of ['passes', 'pass_plates', 'pass_units']) lot.db.exec(`ANALYZE ${table}`);
    });
  } catch (error) {
    yield* undoJournal(lot, c.id);
    throw error;
  }
  // Whole now: its events go out, a chunk at a time (a start after a crash here finishes the release).
  yield* release(lot, c.id);
  return { id: c.id, counts };
}

function* release(lot: Lot, importId: string): Generator<void, void> {
  while (lot.inTransaction(() => releaseHeld(lot, importId, releaseChunk)) === releaseChunk) yield;
}

/** Runs the steps to their end at once (tests, scripts and callers without lanes to serve). */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Plans (unless given a plan packed by the report worker), then writes the
 * plan in chunks: the host serves the lanes between steps.
 */
export function importCommitSteps(
  lot: Lot,
  actor: Actor | null | undefined,
  files: readonly string[],
  sheets: readonly ParsedSheet[],
  options: ImportOptions,
  packed?: PackedPlan,
): Generator<void, { id: string; counts: ImportCounts }> {
  requireImportRights(actor);
  return commitSteps(lot, actor, files, packed ? unpackPlan(packed) : planChunks(planImport(sheets, options, importContext(lot))));
}

/** The worker's side: the plan, packed for the host's commit. */
export function importCommitPlan(
  lot: Lot,
  actor: Actor | null | undefined,
  sheets: readonly ParsedSheet[],
  options: ImportOptions,
  at?: string,
): PackedPlan {
  requireImportRights(actor);
  return packPlan(planImport(sheets, options, importContext(lot, at)));
}

export function importCommit(
  lot: Lot,
  actor: Actor | null | undefined,
  files: readonly string[],
  sheets: readonly ParsedSheet[],
  options: ImportOptions,
): { id: string; counts: ImportCounts } {
  return runSteps(importCommitSteps(lot, actor, files, sheets, options));
}

/** Writes a row back exactly as it was before the import. */
function restoreRow(lot: Lot, table: 'passes' | 'cards', key: 'id' | 'card_no', before: Row): void {
  const names = Object.keys(before).filter((n) => n !== key);
  lot.run(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${key} = ?`, [...names.map((n) => before[n]), before[key]]);
}

/** Takes back one chunk's writes; a row used since (a visit, a payment) stays. */
function undoChunk(lot: Lot, importId: string, undo: UndoRecord): void {
  for (const ticketId of [...undo.tickets].reverse()) {
    lot.run("DELETE FROM tickets WHERE id = ? AND status = 'open' AND NOT EXISTS (SELECT 1 FROM payments WHERE ticket_id = ?)", [ticketId, ticketId]);
  }
  for (const entry of [...undo.passes].reverse()) {
    if (entry.before) {
      restoreRow(lot, 'passes', 'id', entry.before);
      writePassPlates(lot, entry.id, passFromRow(entry.before).plates);
      lot.run('DELETE FROM pass_units WHERE pass_id = ?', [entry.id]);
      for (const link of entry.units) lot.run('INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, ?, ?)', [entry.id, link.kind_id, link.unit_id]);
    } else if (lot.get('SELECT 1 AS x FROM tickets WHERE pass_id = ? LIMIT 1', [entry.id])) {
      // A vehicle came in on it while the import was under way: kept, withdrawn.
      lot.run("UPDATE passes SET status = 'suspended', deleted_at = ?, updated_at = ? WHERE id = ?", [lot.iso(), lot.iso(), entry.id]);
      lot.run('DELETE FROM pass_units WHERE pass_id = ?', [entry.id]);
      emitPass(lot, entry.id);
    } else {
      lot.run('DELETE FROM pass_units WHERE pass_id = ?', [entry.id]);
      lot.run('DELETE FROM pass_plates WHERE pass_id = ?', [entry.id]);
      lot.run('DELETE FROM passes WHERE id = ?', [entry.id]);
    }
  }
  for (const card of [...undo.cards].reverse()) {
    if (card.before) restoreRow(lot, 'cards', 'card_no', card.before);
    else lot.run('DELETE FROM cards WHERE card_no = ? AND import_id = ?', [card.card_no, importId]);
  }
}

const unusedUnitsSql = `DELETE FROM org_units WHERE import_id = ?
  AND NOT EXISTS (SELECT 1 FROM pass_units pu WHERE pu.unit_id = org_units.id)
  AND NOT EXISTS (SELECT 1 FROM org_units c WHERE c.parent_id = org_units.id)`;

/**
 * Takes back a commit that did not become whole, newest chunk first, each
 * chunk's undo and the removal of its journal row in one transaction, so a
 * crash on the way leaves the rest to the next start.
 */
export function* undoJournal(lot: Lot, importId: string): Generator<void, void> {
  while (lot.inTransaction(() => dropHeld(lot, importId, releaseChunk)) === releaseChunk) yield;
  for (;;) {
    const done = lot.inLockedTransaction('tickets', () => {
      const row = lot.get('SELECT seq AS seq, undo_json AS u FROM import_journal WHERE import_id = ? ORDER BY seq DESC LIMIT 1', [importId]);
      if (!row) {
        lot.run(unusedUnitsSql, [importId]);
        return true;
      }
      undoChunk(lot, importId, (parseJson(row.u, null) as UndoRecord | null) ?? emptyUndo());
      lot.run('DELETE FROM import_journal WHERE import_id = ? AND seq = ?', [importId, row.seq]);
      return false;
    });
    if (done) return;
    yield;
  }
}

/**
 * At start: a commit of this computer cut before it was whole is taken back;
 * one cut after it (its events not all let go) finishes letting them go.
 * -> the ids of the imports taken back.
 */
export function recoverImports(lot: Lot): string[] {
  const cut = lot.all('SELECT DISTINCT import_id AS id FROM import_journal WHERE device = ?', [lot.deviceId]).map((r) => String(r.id));
  for (const id of cut) {
    runSteps(undoJournal(lot, id));
    lot.audit(null, 'import.recovered', id, {});
  }
  const whole = lot.all('SELECT DISTINCT o.hold AS id FROM outbox o JOIN imports i ON i.id = o.hold WHERE o.hold IS NOT NULL').map((r) => String(r.id));
  for (const id of whole) runSteps(release(lot, id));
  return cut;
}

export function importUndo(lot: Lot, actor: Actor | null | undefined, importId: string): { kept: number } {
  requireImportRights(actor);
  return lot.inLockedTransaction('tickets', () => {
    const row = lot.get('SELECT * FROM imports WHERE id = ?', [String(importId ?? '')]) ?? fail('NOT_FOUND', undoMessages.notFound);
    if (row.undone_at) fail('INVALID', undoMessages.alreadyUndone);
    const at = String(row.at);
    const undo = parseJson(row.undo_json, null) as UndoRecord | null;
    const now = lot.iso();
    let kept = 0;

    for (const ticketId of undo?.tickets ?? []) {
      const t = lot.get('SELECT status AS status FROM tickets WHERE id = ?', [ticketId]);
      if (!t || t.status !== 'open') {
        kept++;
        continue;
      }
      lot.run("UPDATE tickets SET status = 'void', void_reason = ?, void_by = ?, updated_at = ? WHERE id = ?", [
        undoMessages.voidReason, actor?.id ?? null, now, ticketId,
      ]);
      emitTicket(lot, ticketId);
    }

    for (const entry of [...(undo?.passes ?? [])].reverse()) {
      const current = lot.get('SELECT * FROM passes WHERE id = ?', [entry.id]);
      if (!current) continue;
      // Used since the import: a visit of its own, a payment (a renewal) or a
      // later change. Writing the earlier row back would take that away.
      const used =
        lot.get('SELECT 1 AS x FROM tickets WHERE pass_id = ? AND entry_at > ? AND import_id IS NULL LIMIT 1', [entry.id, at]) ||
        lot.get('SELECT 1 AS x FROM payments WHERE pass_id = ? AND at > ? LIMIT 1', [entry.id, at]) ||
        String(current.updated_at ?? '') > at;
      if (used) {
        kept++;
        continue;
      }
      if (entry.before) {
        const b = passFromRow(entry.before);
        upsertPass(lot, {
          id: b.id, owner_name: b.owner_name, unit: b.unit, phone: b.phone, vehicle_type: b.vehicle_type, plates: b.plates,
          card_no: b.card_no, price: b.price, valid_from: b.valid_from, valid_to: b.valid_to, status: b.status, updated_at: now,
        });
        lot.run(
          'UPDATE passes SET ext_code = ?, note = ?, import_id = ?, deleted_at = ?, brand = ?, schedule = ? WHERE id = ?',
          [b.ext_code, b.note, b.import_id, b.deleted_at, b.brand, b.schedule ?? '', b.id],
        );
        lot.run('DELETE FROM pass_units WHERE pass_id = ?', [b.id]);
        for (const link of entry.units) {
          lot.run('INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, ?, ?)', [b.id, link.kind_id, link.unit_id]);
        }
      } else {
        if (lot.get("SELECT 1 AS x FROM tickets WHERE pass_id = ? AND status = 'open' LIMIT 1", [entry.id])) {
          kept++;
          continue;
        }
        lot.run("UPDATE passes SET status = 'suspended', deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, entry.id]);
        lot.run('DELETE FROM pass_units WHERE pass_id = ?', [entry.id]);
      }
      emitPass(lot, entry.id);
    }

    for (const card of [...(undo?.cards ?? [])].reverse()) {
      if (card.before) {
        lot.run('UPDATE cards SET code = ?, vehicle_type = ?, note = ?, import_id = ?, updated_at = ? WHERE card_no = ?', [
          card.before.code ?? null, card.before.vehicle_type ?? null, card.before.note ?? null, card.before.import_id ?? null,
          now, card.card_no,
        ]);
      } else {
        lot.run('DELETE FROM cards WHERE card_no = ? AND import_id = ?', [card.card_no, importId]);
      }
    }

    lot.run(
      `DELETE FROM org_units WHERE import_id = ?
         AND NOT EXISTS (SELECT 1 FROM pass_units pu WHERE pu.unit_id = org_units.id)
         AND NOT EXISTS (SELECT 1 FROM org_units c WHERE c.parent_id = org_units.id)`,
      [importId],
    );
    lot.run('UPDATE imports SET undone_at = ?, undo_note = ? WHERE id = ?', [now, kept ? String(kept) : null, importId]);
    lot.audit(actor, 'import.undo', importId, { kept });
    return { kept };
  });
}

export function listImports(lot: Lot, actor: Actor | null | undefined): ImportListed[] {
  requirePerm(actor, 'pass.manage');
  return lot
    .all(
      `SELECT i.id AS id, i.at AS at, i.user_id AS user_id, u.full_name AS user_name, i.files AS files,
         i.counts_json AS counts_json, i.undone_at AS undone_at, i.undo_note AS undo_note
       FROM imports i LEFT JOIN users u ON u.id = i.user_id ORDER BY i.at DESC, i.id LIMIT 50`,
    )
    .map((r) => {
      const files = parseJson(r.files, []);
      return {
        id: String(r.id),
        at: String(r.at),
        user_id: r.user_id === null || r.user_id === undefined ? null : String(r.user_id),
        user_name: String(r.user_name ?? ''),
        files: Array.isArray(files) ? files.map(String) : [],
        counts: parseJson(r.counts_json, null) as ImportCounts | null,
        undone_at: r.undone_at ? String(r.undone_at) : null,
        undo_note: r.undo_note === null || r.undo_note === undefined ? null : String(r.undo_note),
      };
    });
}
