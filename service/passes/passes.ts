// Monthly passes: the pass record, search, save and delete, and the row-level
// writes that imports and remote changes share.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { likeContains, likeEscapeClause } from '../db/dialect.ts';
import { transactionDepth } from '../db/transaction.ts';
import { changeMark, passListMark } from '../schema/change-marks.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { foldText, plateKey, plateKeysOf } from '../shared/plates.ts';
import { localDate } from '../shared/tariff.ts';
import { vehicleTypes } from '../../contract/records/tariff.ts';
import { asText, cutText, isRecord, parseJson, trimmedOrNull } from '../text.ts';
import { setPassUnits, withUnits } from './pass-units.ts';
import type { PassWithUnits, Pass } from '../../contract/records/passes.ts';
import type { PassInput } from '../../contract/requests/passes.ts';

/** What the pass editor sends. An absent optional field leaves its column unchanged. */
/** A pass as `passes.save` sends it (the request's contract). */
export type { PassInput };

/** The columns `upsertPass` writes; the rest keep their values. */
export interface PassRowInput {
  id: string;
  owner_name: string;
  unit: string | null;
  phone: string | null;
  vehicle_type: string;
  plates: readonly string[];
  card_no: string | null;
  price: number;
  valid_from: string;
  valid_to: string;
  status: string;
  updated_at: string;
}

export const cardNumberPattern = /^[A-Za-z0-9]{1,20}$/;
/** Passes of a free vehicle group never expire. */
export const freeGroupValidTo = '2099-12-31';
const schedules = new Set(['', 'day_night', 'office']);
const maxExtraCards = 10;

const noGroup = markMessage('Không tìm thấy nhóm xe');
const needOwner = markMessage('Cần tên chủ xe');
const needPlateOrCard = markMessage('Cần ít nhất 1 biển số hoặc thẻ');
const badCard = markMessage('Số thẻ không hợp lệ');
const badPass = markMessage('Thông tin vé tháng không hợp lệ');
export const cardTaken = markMessage('Thẻ {card} đã thuộc vé tháng của {owner}');
const badEmail = markMessage('Email không hợp lệ');
const needReason = markMessage('Xóa thẻ phải ghi lý do');
export const noPass = markMessage('Không tìm thấy vé tháng');
const passInLot = markMessage('Xe của thẻ này đang trong bãi. Cho xe ra hoặc hủy lượt đang mở rồi mới xóa thẻ');

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function passFromRow(row: Row): Pass {
  const plates = parseJson(row.plates_json, []);
  return {
    id: String(row.id),
    owner_name: String(row.owner_name ?? ''),
    unit: textOrNull(row.unit),
    phone: textOrNull(row.phone),
    email: textOrNull(row.email),
    vehicle_type: String(row.vehicle_type ?? ''),
    plates: Array.isArray(plates) ? plates.map(String) : [],
    card_no: textOrNull(row.card_no),
    extra_cards: textOrNull(row.extra_cards),
    price: Number(row.price ?? 0),
    valid_from: String(row.valid_from ?? ''),
    valid_to: String(row.valid_to ?? ''),
    status: String(row.status ?? ''),
    group_id: textOrNull(row.group_id),
    schedule: textOrNull(row.schedule),
    brand: textOrNull(row.brand),
    note: textOrNull(row.note),
    access_days: textOrNull(row.access_days),
    access_from: textOrNull(row.access_from),
    access_to: textOrNull(row.access_to),
    ext_code: textOrNull(row.ext_code),
    import_id: textOrNull(row.import_id),
    reminded_at: textOrNull(row.reminded_at),
    updated_at: textOrNull(row.updated_at),
    deleted_at: textOrNull(row.deleted_at),
  };
}

const upsertColumns = [
  'owner_name', 'unit', 'phone', 'vehicle_type', 'plates_json', 'card_no', 'price', 'valid_from', 'valid_to',
  'status', 'updated_at',
];
const upsertSql = `INSERT INTO passes (id, ${upsertColumns.join(', ')}) VALUES (?, ${upsertColumns.map(() => '?').join(', ')})
  ON CONFLICT (id) DO UPDATE SET ${upsertColumns.map((c) => `${c} = excluded.${c}`).join(', ')}`;

export function upsertPass(lot: Lot, row: PassRowInput): void {
  lot.inTransaction(() => {
    lot.run(upsertSql, [
      row.id, row.owner_name, row.unit, row.phone, row.vehicle_type, JSON.stringify(row.plates), row.card_no,
      row.price, row.valid_from, row.valid_to, row.status, row.updated_at,
    ]);
    writePassPlates(lot, row.id, row.plates);
  });
}

/** Rewrites the plate keys of a pass; every writer of `plates_json` calls it in the same transaction. */
export function writePassPlates(lot: Lot, passId: string, plates: readonly unknown[]): void {
  lot.run('DELETE FROM pass_plates WHERE pass_id = ?', [passId]);
  for (const key of plateKeysOf(plates)) {
    lot.run('INSERT INTO pass_plates (pass_id, plate_key) VALUES (?, ?)', [passId, key]);
  }
}

/** The pass with its units, as the outbox and the screens see it; null when there is no such pass. */
export function passPayload(lot: Lot, id: string): PassWithUnits<Pass> | null {
  const row = lot.get('SELECT * FROM passes WHERE id = ?', [id]);
  return row ? withUnits(lot, [passFromRow(row)])[0]! : null;
}

export function emitPass(lot: Lot, id: string): void {
  lot.emit('pass', id, passPayload(lot, id));
}

const livePassesSql = 'SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY valid_to, id';
/** Above this many matches a search reads every live pass once instead of naming the matches. */
const namedMatches = 500;

/** What was last read per lot and the change mark it was read at; callers only read it. */
interface KeptPasses {
  mark: number;
  list?: PassWithUnits<Pass>[];
  search?: SearchBase;
}
const kept = new WeakMap<Lot, KeptPasses>();

/**
 * `read`, or its copy of the same change mark. The passes, their units and
 * the units' names are read again only after a change (which triggers
 * count), and only outside a transaction, where the count and the rows are
 * committed ones.
 */
function keptRead<K extends 'list' | 'search'>(lot: Lot, key: K, read: () => NonNullable<KeptPasses[K]>): NonNullable<KeptPasses[K]> {
  if (transactionDepth(lot.db) > 0) return read();
  const mark = changeMark(lot.db, passListMark);
  let entry = kept.get(lot);
  if (!entry || entry.mark !== mark) kept.set(lot, (entry = { mark }));
  return (entry[key] ??= read()) as NonNullable<KeptPasses[K]>;
}

/** The columns a search compares, of every live pass, and the units with their links, folded once. */
interface SearchBase {
  passes: { id: string; owner: string; card: string }[];
  units: { id: string; folded: string }[];
  links: { passId: string; unitId: string }[];
}

function searchBase(lot: Lot): SearchBase {
  return {
    passes: lot
      .all('SELECT id AS id, owner_name AS owner_name, card_no AS card_no FROM passes WHERE deleted_at IS NULL')
      .map((p) => ({ id: String(p.id), owner: String(p.owner_name ?? '').toUpperCase(), card: String(p.card_no ?? '') })),
    units: lot.all('SELECT id AS id, name AS name FROM org_units').map((u) => ({ id: String(u.id), folded: foldText(String(u.name ?? '')) })),
    links: lot.all('SELECT pass_id AS pass_id, unit_id AS unit_id FROM pass_units').map((l) => ({ passId: String(l.pass_id), unitId: String(l.unit_id) })),
  };
}

export function listPasses(lot: Lot, query?: string | null): PassWithUnits<Pass>[] {
  const q = asText(query).trim().toUpperCase();
  if (q === '') return keptRead(lot, 'list', () => withUnits(lot, lot.all(livePassesSql).map(passFromRow)));
  // A search reads the plate keys and printed cards from their own tables,
  // compares the columns of the kept base, then reads the whole rows of the
  // matches only.
  const key = plateKey(q);
  const folded = foldText(q);
  const base = keptRead(lot, 'search', () => searchBase(lot));
  const printed = new Set(
    lot
      .all(`SELECT card_no AS card_no FROM cards WHERE code LIKE ? ${likeEscapeClause}`, [likeContains(q)])
      .map((r) => String(r.card_no)),
  );
  const byPlate = new Set(
    key === ''
      ? []
      : lot.all(`SELECT pass_id AS pass_id FROM pass_plates WHERE plate_key LIKE ? ${likeEscapeClause}`, [likeContains(key)]).map((r) => String(r.pass_id)),
  );
  const units = new Set(folded === '' ? [] : base.units.filter((u) => u.folded.includes(folded)).map((u) => u.id));
  const byUnit = new Set(units.size === 0 ? [] : base.links.filter((l) => units.has(l.unitId)).map((l) => l.passId));
  const matched = base.passes
    .filter(
      (p) =>
        p.owner.includes(q) || (p.card !== '' && (p.card.toUpperCase().includes(q) || printed.has(p.card))) || byPlate.has(p.id) || byUnit.has(p.id),
    )
    .map((p) => p.id);
  if (matched.length === 0) return [];
  const wanted = new Set(matched);
  const rows =
    matched.length > namedMatches
      ? lot.all(livePassesSql).filter((r) => wanted.has(String(r.id)))
      : lot.all(`SELECT * FROM passes WHERE id IN (${matched.map(() => '?').join(', ')}) AND deleted_at IS NULL ORDER BY valid_to, id`, matched);
  return withUnits(lot, rows.map(passFromRow));
}

/** A calendar date "YYYY-MM-DD" that exists. */
export function isLocalDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

function cleanPlates(plates: unknown): string[] {
  const seen: string[] = [];
  for (const plate of Array.isArray(plates) ? plates : []) {
    const text = asText(plate).trim().toUpperCase();
    if (text !== '' && !seen.includes(text)) seen.push(text);
  }
  return seen;
}

function cleanExtraCards(cards: unknown): string[] {
  const seen: string[] = [];
  for (const card of Array.isArray(cards) ? cards : []) {
    const text = asText(card).trim();
    if (text !== '' && !seen.includes(text)) seen.push(text);
  }
  return seen.slice(0, maxExtraCards);
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const clockPattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** The live pass other than `passId` that holds this card, as main or further card. */
export function cardHolder(lot: Lot, passId: string, card: string): Row | undefined {
  // The LIKE only narrows the rows; the parsed list decides, so that quotes,
  // `%` and `_` in a card number match themselves and letter case counts.
  const rows = lot.all(
    `SELECT owner_name AS owner_name, card_no AS card_no, extra_cards AS extra_cards FROM passes
     WHERE id <> ? AND deleted_at IS NULL AND (card_no = ? OR extra_cards LIKE ? ${likeEscapeClause})`,
    [passId, card, likeContains(JSON.stringify(card))],
  );
  return rows.find((r) => {
    if (r.card_no === card) return true;
    const extra = parseJson(r.extra_cards, []);
    return Array.isArray(extra) && extra.includes(card);
  });
}

export function savePass(lot: Lot, actor: Actor | null | undefined, input: PassInput): string {
  requirePerm(actor, 'pass.manage');
  const given = isRecord(input) ? (input as PassInput) : {};
  let price = given.price;
  let validFrom = given.validFrom;
  let validTo = given.validTo;
  const groupId = asText(given.groupId).trim();
  if (groupId !== '') {
    const group = lot.get('SELECT id AS id FROM vehicle_groups WHERE id = ? AND deleted_at IS NULL', [groupId]);
    if (!group) fail('NOT_FOUND', noGroup);
    price = 0;
    validTo = freeGroupValidTo;
    if (!isLocalDate(validFrom)) validFrom = localDate(lot.iso());
  }
  const plates = cleanPlates(given.plates);
  const card = asText(given.cardNo).trim() || null;
  const ownerName = asText(given.ownerName).trim();
  if (ownerName === '') fail('INVALID', needOwner);
  if (plates.length === 0 && card === null) fail('INVALID', needPlateOrCard);
  if (card !== null && !cardNumberPattern.test(card)) fail('INVALID', badCard);
  if (
    !(vehicleTypes as readonly unknown[]).includes(given.vehicleType) ||
    !Number.isInteger(price) || (price as number) < 0 ||
    !isLocalDate(validFrom) || !isLocalDate(validTo) || validTo < validFrom
  ) {
    fail('INVALID', badPass);
  }
  const id = asText(given.id).trim() || randomUUID();
  // Card checks and the write must not interleave with another writer.
  lot.inLockedTransaction('passes', () => {
    // A card opens one pass: a main card another live pass holds is refused as a further card is.
    const holder = card === null ? undefined : cardHolder(lot, id, card);
    if (holder) fail('CARD_TAKEN', cardTaken, { card: card!, owner: String(holder.owner_name) });
    upsertPass(lot, {
      id,
      owner_name: ownerName,
      unit: trimmedOrNull(given.unit, Infinity),
      phone: trimmedOrNull(given.phone, Infinity),
      vehicle_type: given.vehicleType as string,
      plates,
      card_no: card,
      price: price as number,
      valid_from: validFrom as string,
      valid_to: validTo as string,
      status: given.status === 'suspended' ? 'suspended' : 'active',
      updated_at: lot.iso(),
    });
    if (given.units !== undefined) setPassUnits(lot, id, given.units, null);
    if (given.schedule !== undefined) {
      const schedule = asText(given.schedule);
      lot.run('UPDATE passes SET schedule = ? WHERE id = ?', [schedules.has(schedule) ? schedule : '', id]);
    }
    if (given.extraCards !== undefined) {
      const extra = cleanExtraCards(given.extraCards);
      for (const extraCard of extra) {
        const holder = cardHolder(lot, id, extraCard);
        if (holder) fail('CARD_TAKEN', cardTaken, { card: extraCard, owner: String(holder.owner_name) });
      }
      lot.run('UPDATE passes SET extra_cards = ? WHERE id = ?', [extra.length ? JSON.stringify(extra) : null, id]);
    }
    if (given.email !== undefined) {
      const email = cutText(asText(given.email).trim(), 120);
      if (email !== '' && !emailPattern.test(email)) fail('INVALID', badEmail);
      lot.run('UPDATE passes SET email = ? WHERE id = ?', [email || null, id]);
    }
    if (given.accessDays !== undefined || given.accessFrom !== undefined || given.accessTo !== undefined) {
      const days = [...new Set(asText(given.accessDays).match(/[0-6]/g) ?? [])].sort().join('');
      const from = asText(given.accessFrom);
      const to = asText(given.accessTo);
      const window = clockPattern.test(from) && clockPattern.test(to);
      lot.run('UPDATE passes SET access_days = ?, access_from = ?, access_to = ? WHERE id = ?', [
        days || null, window ? from : null, window ? to : null, id,
      ]);
    }
    if (given.brand !== undefined) lot.run('UPDATE passes SET brand = ? WHERE id = ?', [trimmedOrNull(given.brand, 120), id]);
    if (given.note !== undefined) lot.run('UPDATE passes SET note = ? WHERE id = ?', [trimmedOrNull(given.note, 500), id]);
    if (given.groupId !== undefined) lot.run('UPDATE passes SET group_id = ? WHERE id = ?', [groupId || null, id]);
    lot.audit(actor, 'pass.save', id, { owner: ownerName });
    emitPass(lot, id);
  });
  return id;
}

export function deletePass(lot: Lot, actor: Actor | null | undefined, id: string, reason: string): void {
  requirePerm(actor, 'pass.manage');
  const why = asText(reason).trim();
  if (why === '') fail('INVALID', needReason);
  lot.inTransaction(() => {
    const pass = lot.get('SELECT owner_name AS owner_name, deleted_at AS deleted_at FROM passes WHERE id = ?', [id]);
    if (!pass) fail('NOT_FOUND', noPass);
    if (pass.deleted_at !== null && pass.deleted_at !== undefined) return;
    if (lot.get("SELECT id AS id FROM tickets WHERE pass_id = ? AND status = 'open' LIMIT 1", [id])) {
      fail('PASS_IN_LOT', passInLot);
    }
    const now = lot.iso();
    lot.run("UPDATE passes SET status = 'suspended', deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, id]);
    lot.audit(actor, 'pass.delete', id, { owner: String(pass.owner_name), reason: why });
    emitPass(lot, id);
  });
}
