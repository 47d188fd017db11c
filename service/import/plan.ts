// The import planner: parsed sheets and the wizard's options in, a plan out
// (the cards, passes and open tickets to write, and every row's fate). It
// writes nothing; the commit plans again inside its transaction and writes
// what that plan says, so the planner's rules are the import's rules.
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { cardCodes } from '../passes/card-codes.ts';
import { cardNumberPattern, passFromRow } from '../passes/passes.ts';
import type { Pass } from '../../contract/records/passes.ts';
import { hasPermission } from '../shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { foldText, plateKey } from '../shared/plates.ts';
import { localDate } from '../shared/tariff.ts';
import type { Holiday, RatePlan } from '../../contract/records/tariff.ts';
import { listHolidays } from '../tariff/holidays.ts';
import { listPlans } from '../tariff/plans.ts';
import { cutText } from '../text.ts';
import { lotPlanAt } from '../tariff/lot-plan.ts';
import { cellText, convertCardNumber, groupFromSheetName, guessSchedule, guessVehicleType, lotDate, parseSheetDate, parseSheetMoney, splitPlates, vehicleTypeOf } from './cells.ts';
import type { CardRule, SheetKind, RowStatus, PlannedPassRecord, OrgKindName, PlannedTicket, ImportCounts, ImportPlan, ImportPreview } from '../../contract/records/import.ts';

export { cardCodes };

export type Cell = string | number | null;

/**
 * `key` ties a parsed sheet to the `ImportSheet` that says how to read it. `rows` counts from
 * zero, while the line numbers shown to the user count from one.
 */
export interface ParsedSheet {
  key: string;
  file: string;
  name: string;
  rows: Cell[][];
}

/**
 * How the user chose to read one sheet. `dataRow` and the columns in `map` are zero-based indexes.
 * The card number is read through `card`, which carries its own column, and not through the
 * `cardNo` entry of `map`.
 */
export interface ImportSheet {
  key: string;
  kind: SheetKind;
  dataRow: number;
  headers: string[];
  map: Partial<Record<ImportField, number>>;
  card?: CardRule | null;
  vehicleType?: string | null;
}

export interface ImportOptions {
  /**
   * For cards and passes the lot already has: 'skip' leaves the stored record as it is, 'update'
   * plans a write over it. Vehicles in the yard do not consult it.
   */
  onDuplicate: 'skip' | 'update';
  defaults: {
    vehicleType: string;
    validTo: string;
    price: Partial<Record<string, number>>;
    laneId?: string | null;
  };
  sheets: ImportSheet[];
}

/**
 * The tuple is the source of the `ImportField` type, so a name added here will not compile until
 * the label and kind tables below have an entry for it.
 */
export const importFields = [
  'extCode', 'owner', 'phone', 'plate', 'cardCode', 'cardNo', 'vehicle', 'unit', 'validFrom', 'validTo', 'price',
  'brand', 'address', 'email', 'entryAt', 'entryDate', 'entryTime', 'ticketType', 'lane', 'note', 'department',
  'group', 'floor', 'schedule', 'passId',
] as const;
export type ImportField = (typeof importFields)[number];

export const importFieldLabels: Readonly<Record<ImportField, string>> = {
  extCode: markMessage('Mã khách (phần mềm cũ)'),
  owner: markMessage('Chủ xe'),
  phone: markMessage('Điện thoại'),
  plate: markMessage('Biển số'),
  cardCode: markMessage('Mã in trên thẻ'),
  cardNo: markMessage('Số thẻ (đầu đọc)'),
  vehicle: markMessage('Loại xe'),
  unit: markMessage('Công ty'),
  validFrom: markMessage('Từ ngày'),
  validTo: markMessage('Đến ngày'),
  price: markMessage('Giá vé tháng'),
  brand: markMessage('Nhãn hiệu xe'),
  address: markMessage('Địa chỉ'),
  email: markMessage('Email'),
  entryAt: markMessage('Ngày giờ vào'),
  entryDate: markMessage('Ngày vào'),
  entryTime: markMessage('Giờ vào'),
  ticketType: markMessage('Loại vé'),
  lane: markMessage('Cổng, làn vào'),
  note: markMessage('Ghi chú'),
  department: markMessage('Phòng ban'),
  group: markMessage('Nhóm'),
  floor: markMessage('Tầng'),
  schedule: markMessage('Hình thức gửi xe'),
  passId: markMessage('Mã vé Movra'),
};

/** The sheet kinds each field is read in. */
export const importFieldKinds: Readonly<Record<ImportField, readonly SheetKind[]>> = {
  extCode: ['passes'], owner: ['passes', 'inyard'], phone: ['passes'], plate: ['passes', 'inyard'],
  cardCode: ['cards', 'passes', 'inyard'], cardNo: ['cards', 'passes', 'inyard'], vehicle: ['cards', 'passes', 'inyard'],
  unit: ['passes'], validFrom: ['passes'], validTo: ['passes'], price: ['passes'], brand: ['passes'],
  address: ['passes'], email: ['passes'], entryAt: ['inyard'], entryDate: ['inyard'], entryTime: ['inyard'],
  ticketType: ['passes', 'inyard'], lane: ['inyard'], note: ['passes', 'inyard'], department: ['passes'],
  group: ['passes'], floor: ['passes'], schedule: ['passes'], passId: ['passes'],
};

/**
 * Names in braces are placeholders whose values travel beside the text through `packMessage`. A
 * caller must pass variables under exactly these names.
 */
export const importMessages = {
  onlyManager: markMessage('Chỉ quản lý được nhập dữ liệu'),
  badConversion: markMessage('Số thẻ {card} không đổi được theo dạng đã chọn'),
  codeNotFound: markMessage('Không tìm thấy mã thẻ {code} trong danh sách thẻ'),
  noCard: markMessage('Dòng không có số thẻ'),
  cardSeen: markMessage('Thẻ đã có ở dòng {line} của {sheet}'),
  cardSeenOtherCode: markMessage('Số thẻ trùng dòng {line} của {sheet} nhưng khác mã in {code}'),
  cardExists: markMessage('Thẻ đã có'),
  cardKeptCode: markMessage('Thẻ đã có, giữ mã in cũ {code}'),
  noPlateNoCard: markMessage('Thiếu cả biển số và số thẻ'),
  passSeen: markMessage('Trùng biển, thẻ hoặc mã khách với dòng {line} của {sheet}'),
  cardOfOther: markMessage('Thẻ {card} đã thuộc vé tháng của {owner}'),
  plateOfOther: markMessage('Biển đã thuộc vé tháng của {owner}'),
  badFrom: markMessage('Ngày bắt đầu {value} không đọc được, dùng ngày mặc định'),
  badTo: markMessage('Ngày hết hạn {value} không đọc được, dùng ngày mặc định'),
  toBeforeFrom: markMessage('Ngày hết hạn trước ngày bắt đầu'),
  expired: markMessage('Vé tháng đã hết hạn ngày {date}'),
  badPrice: markMessage('Số tiền {value} không đọc được, dùng giá mặc định'),
  passExists: markMessage('Đã có vé tháng của {owner}'),
  badCardNo: markMessage('Số thẻ không hợp lệ'),
  noEntry: markMessage('Không đọc được giờ vào'),
  entryAhead: markMessage('Giờ vào sau thời điểm hiện tại'),
  noLaneNamed: markMessage('Không có làn vào tên {lane}: chọn làn vào mặc định'),
  chooseLane: markMessage('Chọn làn vào mặc định'),
  alreadyOpen: markMessage('Xe đã có vé đang mở trong Movra'),
  inyardSeen: markMessage('Trùng biển hoặc thẻ với dòng {line} của {sheet}'),
  noPlan: markMessage('Chưa có bảng giá cho loại xe này lúc xe vào: thêm bảng giá trước'),
  passVehicle: markMessage('Xe vé tháng'),
};

/** The message alone, or the message, a NUL and its variables as JSON. */
export function packMessage(text: string, vars?: Record<string, unknown>): string {
  // The untranslated text stays whole in front of the NUL, so a reader can split there, look up
  // the text and then fill it in. With { code: 'A1' } the result is the message, the NUL and
  // {"code":"A1"}.
  return vars ? `${text}\u0000${JSON.stringify(vars)}` : text;
}

/**
 * Everything the planner may know about the lot, read beforehand. Because `planImport` sees only
 * this, the same sheets, options and context give the same plan.
 */
export interface ImportContext {
  today: string;
  now: number;
  passes: Pass[];
  units: { kind: string; name: string }[];
  cards: { card_no: string; code: string | null }[];
  openTickets: { plate_key: string | null; card_no: string | null }[];
  lanes: { id: string; name: string; direction: string }[];
  /**
   * Whether a rate plan covers the vehicle type at that moment. It is asked with the entry time,
   * since plans change over time.
   */
  hasPlan: (vehicleType: string, at: string) => boolean;
}

const orgKinds: readonly OrgKindName[] = ['company', 'department', 'group', 'floor'];

export function requireImportRights(actor: Actor | null | undefined): void {
  requirePerm(actor, 'pass.manage');
  if (!hasPermission(actor, 'settings')) fail('FORBIDDEN', importMessages.onlyManager);
}

/**
 * Gives absent values one form. Only null, undefined and the empty string become null; the number
 * 0 becomes '0'.
 */
const blankToNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

/** `at`: the live service's time, for a plan made on another connection (the report worker). */
export function importContext(lot: Lot, at?: string): ImportContext {
  const iso = at ?? lot.iso();
  const plans: RatePlan[] = listPlans(lot);
  const holidays: Holiday[] = listHolidays(lot);
  return {
    today: localDate(iso),
    now: at === undefined ? lot.now() : Date.parse(at),
    passes: lot.all('SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY id').map((r) => {
      const p = passFromRow(r);
      return { ...p, ext_code: blankToNull(p.ext_code), note: blankToNull(p.note), brand: blankToNull(p.brand) };
    }),
    units: lot.all('SELECT kind_id AS kind, name AS name FROM org_units ORDER BY created_at, id').map((r) => ({
      kind: String(r.kind),
      name: String(r.name ?? ''),
    })),
    cards: lot.all('SELECT card_no AS card_no, code AS code FROM cards ORDER BY card_no').map((r) => ({
      card_no: String(r.card_no),
      code: blankToNull(r.code),
    })),
    openTickets: lot.all("SELECT plate_key AS plate_key, card_no AS card_no FROM tickets WHERE status = 'open'").map((r) => ({
      plate_key: blankToNull(r.plate_key),
      card_no: blankToNull(r.card_no),
    })),
    lanes: lot.all('SELECT id AS id, name AS name, direction AS direction FROM lanes WHERE active = 1 ORDER BY direction, name').map(
      (r) => ({ id: String(r.id), name: String(r.name ?? ''), direction: String(r.direction ?? '') }),
    ),
    // Plans and holidays are loaded once above and kept by this closure, so asking for every yard
    // row costs no further queries.
    hasPlan: (vehicleType, at) => lotPlanAt(plans, vehicleType, at, holidays) !== null,
  };
}

export function importPreview(
  lot: Lot,
  actor: Actor | null | undefined,
  sheets: readonly ParsedSheet[],
  options: ImportOptions,
  at?: string,
): ImportPreview {
  // Rights come first, so a refused caller causes no reading of the lot. `planImport` itself
  // checks no permission.
  requireImportRights(actor);
  return planImport(sheets, options, importContext(lot, at));
}

interface DataRow {
  line: number;
  cells: string[];
}

/** The data rows of a sheet: blank rows and repeated header rows left out. */
export function sheetDataRows(sheet: ParsedSheet, options: ImportSheet): DataRow[] {
  // The header is folded and joined the same way as the rows below, so a header repeated in the
  // middle of a sheet still matches when its spelling differs only in what `foldText` removes.
  const header = (options.headers ?? []).map((h) => foldText(cellText(h))).join('|');
  // A header made only of blanks identifies nothing, so the repeat check is switched off for it.
  const headerSet = header.replace(/\|/g, '') !== '';
  const out: DataRow[] = [];
  // The `| 0` turns a missing or fractional start into a whole number (undefined gives 0, 3.7
  // gives 3), and the maximum keeps a negative one from indexing before the sheet.
  for (let i = Math.max(0, options.dataRow | 0); i < sheet.rows.length; i++) {
    const cells = (sheet.rows[i] ?? []).map((c) => cellText(c).trim());
    if (cells.every((c) => c === '')) continue;
    if (headerSet) {
      const folded = cells.map((c) => foldText(c));
      // A repeated header may carry the same trailing blanks or not.
      while (folded.length > 0 && folded[folded.length - 1] === '') folded.pop();
      // The header loses its trailing blanks too, as the row just did: 'a|b||' becomes 'a|b'.
      // Blanks between columns stay, because they carry position.
      const trimmedHeader = header.replace(/\|+$/, '');
      if (folded.join('|') === trimmedHeader) continue;
    }
    // The line is the row's position in the whole sheet, counted before blanks and repeated
    // headers are dropped, so it still points at the right row in the user's file.
    out.push({ line: i + 1, cells });
  }
  return out;
}

/**
 * Printed codes compare without regard to case or spaces: 'ab 12' and 'AB12' share a key. A
 * missing code and an empty one both give '', so two cards without codes count as having the same
 * code.
 */
const codeKey = (code: string | null | undefined): string => String(code ?? '').toUpperCase().replace(/\s+/g, '');

interface Location {
  line: number;
  sheet: string;
}

/**
 * What one row says about its card. `bad` is a number that could not be converted and always fails
 * the row; `missing` is a printed code nobody knows, which a row with a plate survives as a
 * warning. At most one of the two is set, and `card` is null when either is.
 */
interface RowCard {
  card: string | null;
  code: string | null;
  bad: string | null;
  missing: string | null;
}

/**
 * The inner function builds a new object per kind. One shared object would make the three kinds
 * add into the same totals.
 */
function emptyCounts(): ImportCounts {
  const c = (): Record<RowStatus, number> => ({ new: 0, update: 0, skip: 0, error: 0 });
  return { cards: c(), passes: c(), inyard: c() };
}

/**
 * A reader of cell texts that reads each distinct text once: a sheet repeats
 * its dates, prices, companies and vehicle words on row after row, and at
 * 50 000 rows reading them again was much of the planner's time.
 */
function once<T>(read: (text: string) => T): (text: string) => T {
  const seen = new Map<string, T>();
  return (text) => {
    // Asks `has` and not the stored value, because null is a valid result: an unreadable date is
    // remembered as unreadable and not parsed again.
    if (seen.has(text)) return seen.get(text)!;
    const value = read(text);
    seen.set(text, value);
    return value;
  };
}

/** The plan of an import: a pure function of the sheets, the options and the lot's context. */
export function planImport(sheets: readonly ParsedSheet[], options: ImportOptions, ctx: ImportContext): ImportPlan {
  const plan: ImportPlan = {
    counts: emptyCounts(),
    rows: [],
    newUnits: { company: [], department: [], group: [], floor: [] },
    cards: [],
    passes: [],
    tickets: [],
  };
  // These caches live for one plan and each wraps a single reader, so texts do not pile up between
  // imports.
  const fold = once(foldText);
  const vehicleOf = once(vehicleTypeOf);
  const sheetDay = once((text) => {
    const at = parseSheetDate(text);
    return at ? lotDate(at) : null;
  });
  const sheetMoney = once(parseSheetMoney);
  // Kind and folded name form the key, so a department and a floor of the same name stay apart.
  // The set grows as rows are read, which is how a new unit met on many rows is listed once.
  const knownUnits = new Set(ctx.units.map((u) => `${u.kind}\u0000${fold(u.name)}`));
  // Printed code to card number. It starts from the stored cards and the card sheets add to it, so
  // later sheets may name a card by its code alone.
  const codes = new Map<string, string>();
  for (const c of ctx.cards) if (c.code) codes.set(codeKey(c.code), c.card_no);
  const cardsByNo = new Map(ctx.cards.map((c) => [c.card_no, c]));
  const byKey = new Map(sheets.map((s) => [s.key, s]));
  const order: SheetKind[] = ['cards', 'passes', 'inyard'];
  // Sheets are taken by kind, whatever order the wizard sent. Passes need the codes read from card
  // sheets, and yard rows need the passes planned before them. Within a kind the user's order
  // holds, and it decides which of two duplicates counts as the first. Options whose key matches
  // no parsed sheet are dropped.
  const chosen = order.flatMap((kind) =>
    (options.sheets ?? []).filter((s) => s.kind === kind && byKey.has(s.key)).map((s) => ({ opt: s, sheet: byKey.get(s.key)! })),
  );

  // The one place where a row's fate is recorded, so the counts and the row list cannot drift
  // apart. `show` is kept by reference.
  const result = (
    kind: SheetKind,
    sheet: ParsedSheet,
    line: number,
    status: RowStatus,
    reason: string,
    warn: string,
    show: Record<string, string>,
  ): void => {
    plan.counts[kind][status]++;
    plan.rows.push({ sheet: sheet.name, line, kind, status, reason, warn, show });
  };
  // Names the file as well as the sheet, since the earlier row of a duplicate may be in another
  // file.
  const where = (sheet: ParsedSheet, line: number): Location => ({ line, sheet: `${sheet.file} \u203a ${sheet.name}` });

  // An unmapped field, a negative column and a row too short for the column all read as '', so
  // callers test only for the empty string.
  const cellOf = (opt: ImportSheet, row: DataRow, field: ImportField): string => {
    const col = opt.map?.[field];
    return typeof col === 'number' && col >= 0 ? (row.cells[col] ?? '') : '';
  };

  // Finds a row's card from its number, or failing that from its printed code. It reads `codes` as
  // it stands at that moment, so the result depends on the card sheets having been handled first.
  const resolveRowCard = (opt: ImportSheet, row: DataRow): RowCard => {
    const code = cellOf(opt, row, 'cardCode') || null;
    const rule = opt.card;
    const raw = rule ? (row.cells[rule.col] ?? '') : '';
    // A filled number cell decides alone. If it does not convert, the row is bad even when its
    // printed code is known, because falling back could attach a different card from the one
    // written there.
    if (rule && raw !== '') {
      const card = convertCardNumber(raw, rule);
      return card
        ? { card, code, bad: null, missing: null }
        : { card: null, code, bad: packMessage(importMessages.badConversion, { card: raw }), missing: null };
    }
    if (code) {
      const found = codes.get(codeKey(code));
      return found
        ? { card: found, code, bad: null, missing: null }
        : { card: null, code, bad: null, missing: packMessage(importMessages.codeNotFound, { code }) };
    }
    return { card: null, code: null, bad: null, missing: null };
  };

  // Card sheets.
  const cardSeen = new Map<string, { loc: Location; code: string | null }>();
  for (const { opt, sheet } of chosen.filter((c) => c.opt.kind === 'cards')) {
    for (const row of sheetDataRows(sheet, opt)) {
      const rc = resolveRowCard(opt, row);
      const show = { code: rc.code ?? '', card: rc.card ?? '' };
      const add = (status: RowStatus, reason: string, warn = ''): void => result('cards', sheet, row.line, status, reason, warn, show);
      if (rc.bad) { add('error', rc.bad); continue; }
      // Without a card rule no row of a card sheet passes, even if its code is known. With a rule
      // and an empty number cell, a known code still supplies the number.
      if (!opt.card || !rc.card || rc.missing) { add('error', importMessages.noCard); continue; }
      const card = rc.card;
      const earlier = cardSeen.get(card);
      // The code is registered before the row can be skipped, so a pass row that uses this code
      // finds the card even when the card itself needs no write. If a number appears under two
      // codes, both lead to it.
      if (rc.code) codes.set(codeKey(rc.code), card);
      if (earlier) {
        // The first row of a number wins. A repeat is skipped either way, but a different printed
        // code gets its own message because one of the two rows is probably mistyped.
        if (codeKey(earlier.code) === codeKey(rc.code)) add('skip', packMessage(importMessages.cardSeen, { ...earlier.loc }));
        else add('skip', packMessage(importMessages.cardSeenOtherCode, { ...earlier.loc, code: earlier.code ?? '-' }));
        continue;
      }
      cardSeen.set(card, { loc: where(sheet, row.line), code: rc.code });
      // The row's own words come before the sheet's setting. Unlike passes and yard rows, a card
      // gets no general default: its type may stay null.
      const vehicle = guessVehicleType([cellOf(opt, row, 'vehicle'), rc.code, sheet.name], vehicleOf) ?? opt.vehicleType ?? null;
      const existing = cardsByNo.get(card);
      // Same number and same code means nothing to do, whichever duplicate setting is chosen. A
      // differing vehicle type alone does not lead to an update.
      if (existing && codeKey(existing.code) === codeKey(rc.code)) { add('skip', importMessages.cardExists); continue; }
      if (existing && options.onDuplicate === 'skip') {
        add('skip', packMessage(importMessages.cardKeptCode, { code: existing.code ?? '-' }));
        continue;
      }
      plan.cards.push({ rec: { card_no: card, code: rc.code, vehicle_type: vehicle }, update: !!existing });
      add(existing ? 'update' : 'new', '');
    }
  }

  // Pass sheets.
  const passById = new Map(ctx.passes.map((p) => [p.id, p]));
  // Three ways to find a stored pass. The first pass in context order keeps a contested key, and
  // empty keys are left out so that blank cells cannot match each other.
  const passByExt = new Map<string, Pass>();
  const passByCard = new Map<string, Pass>();
  const passByPlate = new Map<string, Pass>();
  for (const p of ctx.passes) {
    const ext = foldText(p.ext_code);
    if (ext && !passByExt.has(ext)) passByExt.set(ext, p);
    if (p.card_no && !passByCard.has(p.card_no)) passByCard.set(p.card_no, p);
    for (const plate of p.plates) {
      const k = plateKey(plate);
      if (k && !passByPlate.has(k)) passByPlate.set(k, p);
    }
  }
  // Where each card, plate and customer code was first accepted. Rows that end in an error are not
  // entered, so a faulty row does not block a correct one further down.
  const seenCard = new Map<string, Location>();
  const seenPlate = new Map<string, Location>();
  const seenExt = new Map<string, Location>();
  // Positions in `plan.passes`, so yard rows can refer to a pass that has no id yet.
  const plannedByCard = new Map<string, number>();
  const plannedByPlate = new Map<string, number>();
  for (const { opt, sheet } of chosen.filter((c) => c.opt.kind === 'passes')) {
    const headers = (opt.headers ?? []).map((h) => foldText(cellText(h)));
    // Some sheets give the schedule as two columns to tick instead of one cell of text. They are
    // found by heading; an absent one gives -1 and is ignored below.
    const scheduleColumns = ([['Giờ hành chính', 'office'], ['Ngày đêm', 'day_night']] as const).map(
      ([label, value]) => [headers.indexOf(foldText(label)), value] as const,
    );
    for (const row of sheetDataRows(sheet, opt)) {
      const ext = cellOf(opt, row, 'extCode');
      const extKey = foldText(ext);
      const plates = splitPlates(cellOf(opt, row, 'plate'));
      const keys = plates.map(plateKey);
      const rc = resolveRowCard(opt, row);
      const owner = cellOf(opt, row, 'owner');
      const unitCell = cellOf(opt, row, 'unit');
      // A pass needs some name, so the company, the customer code and then the first plate stand
      // in for a missing owner. A row with only a plate is named after that plate.
      const name = owner || unitCell || ext || plates[0] || '';
      // Evidence runs from specific to general: vehicle cell, ticket type, printed code, sheet
      // name, then the sheet's setting and finally the import's default.
      const vehicle =
        guessVehicleType([cellOf(opt, row, 'vehicle'), cellOf(opt, row, 'ticketType'), rc.code, sheet.name], vehicleOf) ??
        opt.vehicleType ??
        options.defaults.vehicleType;
      const cardCell = opt.card ? (row.cells[opt.card.col] ?? '') : '';
      // A row that identifies nobody, such as a line holding only a total, is dropped without a
      // result or a count. The raw card cell is tested too, so an unreadable number is reported
      // and not lost here.
      if (plates.length === 0 && !rc.card && cardCell === '' && !rc.code && !ext && !owner) continue;
      const show: Record<string, string> = {
        name, plates: plates.join(', '), card: rc.card ?? '', code: rc.code ?? '', vehicle, until: '',
      };
      const add = (status: RowStatus, reason: string, warn = ''): void => result('passes', sheet, row.line, status, reason, warn, show);
      if (rc.bad) { add('error', rc.bad); continue; }
      // An unknown printed code is fatal only without a plate. With one, the row goes on and the
      // message returns as its warning.
      if (plates.length === 0 && !rc.card) { add('error', rc.missing ?? importMessages.noPlateNoCard); continue; }
      const earlier =
        (rc.card ? seenCard.get(rc.card) : undefined) ??
        keys.map((k) => seenPlate.get(k)).find((l) => l !== undefined) ??
        (extKey ? seenExt.get(extKey) : undefined);
      if (earlier) { add('error', packMessage(importMessages.passSeen, { ...earlier })); continue; }
      const passIdCell = cellOf(opt, row, 'passId');
      // The strongest identity wins: the pass id, then customer code, card and plate. The checks
      // that follow make sure the weaker ones do not point at somebody else.
      const found =
        (passIdCell ? passById.get(passIdCell) : undefined) ??
        (extKey ? passByExt.get(extKey) : undefined) ??
        (rc.card ? passByCard.get(rc.card) : undefined) ??
        keys.map((k) => passByPlate.get(k)).find((p) => p !== undefined) ??
        null;
      const cardOwner = rc.card ? passByCard.get(rc.card) : undefined;
      // If the customer code finds pass A while the card belongs to pass B, writing the row would
      // give one card to two passes, so it fails. When the card itself found the pass, the ids
      // agree.
      if (cardOwner && cardOwner.id !== found?.id) {
        add('error', packMessage(importMessages.cardOfOther, { card: rc.card, owner: cardOwner.owner_name }));
        continue;
      }
      // Looks at every plate and not just the one that matched: a row listing two plates held by
      // two different passes is refused.
      const plateOwner = keys.map((k) => passByPlate.get(k)).find((p) => p !== undefined && p.id !== found?.id);
      if (plateOwner) { add('error', packMessage(importMessages.plateOfOther, { owner: plateOwner.owner_name })); continue; }
      const fromCell = cellOf(opt, row, 'validFrom');
      const toCell = cellOf(opt, row, 'validTo');
      const from = fromCell ? sheetDay(fromCell) : null;
      const to = toCell ? sheetDay(toCell) : null;
      // A row carries one warning, so an unreadable start date hides an unreadable end date.
      const dateWarn =
        fromCell && !from ? packMessage(importMessages.badFrom, { value: fromCell })
        : toCell && !to ? packMessage(importMessages.badTo, { value: toCell })
        : '';
      const priceCell = cellOf(opt, row, 'price');
      const price = priceCell ? sheetMoney(priceCell) : null;
      // The set drops repeats, so a text that fills both the address and the note is written once.
      const noteParts = [...new Set(['address', 'email', 'note'].map((f) => cellOf(opt, row, f as ImportField)).filter((t) => t !== ''))];
      const note = noteParts.length ? cutText(noteParts.join(' · '), 500) : null;
      let schedule: string = guessSchedule(cellOf(opt, row, 'schedule'));
      // A ticked column overrides the schedule text, and any non-blank cell counts as a tick. With
      // both ticked, 'day_night' wins because it comes second.
      for (const [col, value] of scheduleColumns) if (col >= 0 && (row.cells[col] ?? '') !== '') schedule = value;
      const org: Partial<Record<OrgKindName, string>> = {};
      if (unitCell) org.company = unitCell;
      for (const kind of ['department', 'group', 'floor'] as const) {
        const v = cellOf(opt, row, kind);
        if (v) org[kind] = v;
      }
      // The sheet name supplies the group only when no group column is mapped. With a mapped
      // column, a blank cell means the row names no group.
      if (typeof opt.map?.group !== 'number') {
        const g = groupFromSheetName(sheet.name);
        if (g) org.group = g;
      }
      const defaultPrice = options.defaults.price?.[vehicle];
      // Most values fall back from the sheet to the stored pass and then to a default, so a blank
      // cell never erases what is stored. Plates are replaced as a whole list when the row has
      // any, not merged. The price uses `??`, so a readable 0 in the sheet stays 0: with a blank
      // cell, no stored pass and a default of 100000, the result is 100000. The owner name comes
      // from the row alone.
      const rec: PlannedPassRecord = {
        id: found?.id ?? null,
        ext_code: ext || found?.ext_code || null,
        owner_name: cutText(name, 120),
        unit: unitCell || found?.unit || null,
        phone: cellOf(opt, row, 'phone') || found?.phone || null,
        vehicle_type: vehicle,
        plates: plates.length ? plates : (found?.plates ?? []),
        card_no: rc.card ?? found?.card_no ?? null,
        price: price ?? found?.price ?? (typeof defaultPrice === 'number' ? defaultPrice : 0),
        valid_from: from ?? found?.valid_from ?? ctx.today,
        valid_to: to ?? found?.valid_to ?? options.defaults.validTo,
        note: note ?? found?.note ?? null,
        org,
        schedule: schedule || null,
        brand: cutText(cellOf(opt, row, 'brand'), 120) || found?.brand || null,
      };
      show.until = rec.valid_to;
      show.card = rec.card_no ?? '';
      // Dates are compared as text, which orders them correctly only while they keep one
      // zero-padded, year-first form. A pass that starts and ends on the same day is accepted. The
      // dates may come partly from the stored pass, so a new end date is also checked against an
      // old start.
      if (rec.valid_to < rec.valid_from) { add('error', importMessages.toBeforeFrom); continue; }
      // The commit refuses a pass card that is not 1 to 20 letters and digits;
      // the row says so here, so that the preview promises only what is written.
      if (rec.card_no !== null && !cardNumberPattern.test(rec.card_no)) { add('error', importMessages.badCardNo); continue; }
      // From here the row is accepted, and its keys are claimed against later rows. Only the card
      // the row itself resolved is claimed, not one carried over from the stored pass.
      const loc = where(sheet, row.line);
      if (rc.card) seenCard.set(rc.card, loc);
      for (const k of keys) seenPlate.set(k, loc);
      if (extKey) seenExt.set(extKey, loc);
      for (const kind of orgKinds) {
        const unitName = org[kind];
        if (!unitName) continue;
        const k = `${kind}\u0000${fold(unitName)}`;
        if (!knownUnits.has(k)) {
          knownUnits.add(k);
          plan.newUnits[kind].push(unitName);
        }
      }
      // One warning is shown, in order of weight: unknown card code, unreadable date, expired
      // pass, unreadable price. A pass that ends today has not expired.
      const warn =
        rc.missing ??
        (dateWarn ||
          (rec.valid_to < ctx.today ? packMessage(importMessages.expired, { date: rec.valid_to })
          : priceCell && price === null ? packMessage(importMessages.badPrice, { value: priceCell })
          : ''));
      // A skipped pass gets no entry in `plan.passes`. A yard row with its card or plate still
      // finds it through the lookups of stored passes.
      if (found && options.onDuplicate === 'skip') {
        add('skip', packMessage(importMessages.passExists, { owner: found.owner_name }), warn);
        continue;
      }
      // Taken before the push, so it is the position the record is about to get.
      const index = plan.passes.length;
      plan.passes.push({ rec, update: !!found });
      // Uses the final record, so a card or plate inherited from the stored pass also leads yard
      // rows to this planned entry.
      if (rec.card_no && !plannedByCard.has(rec.card_no)) plannedByCard.set(rec.card_no, index);
      for (const k of plateKeysOfPlates(rec.plates)) if (!plannedByPlate.has(k)) plannedByPlate.set(k, index);
      add(found ? 'update' : 'new', '', warn);
    }
  }

  // Vehicles inside the lot at the switch.
  const entryLanes = ctx.lanes.filter((l) => l.direction === 'in');
  // Tickets without a plate or card are filtered out, so a missing value never makes two vehicles
  // look the same.
  const openKeys = new Set(ctx.openTickets.map((t) => t.plate_key).filter((k): k is string => !!k));
  const openCards = new Set(ctx.openTickets.map((t) => t.card_no).filter((c): c is string => !!c));
  const yardSeen = new Map<string, Location>();
  const yardCardSeen = new Map<string, Location>();
  for (const { opt, sheet } of chosen.filter((c) => c.opt.kind === 'inyard')) {
    for (const row of sheetDataRows(sheet, opt)) {
      // A ticket is for one vehicle, so only the first plate in the cell counts.
      const plate = splitPlates(cellOf(opt, row, 'plate'))[0] ?? null;
      const key = plate ? plateKey(plate) : '';
      const rc = resolveRowCard(opt, row);
      const atCell = cellOf(opt, row, 'entryAt');
      // The combined column wins whenever it is filled. If it cannot be read, the separate date
      // and time columns are not tried and the row fails for want of an entry time.
      const entry = atCell !== '' ? parseSheetDate(atCell) : parseSheetDate(cellOf(opt, row, 'entryDate'), cellOf(opt, row, 'entryTime'));
      const laneCell = cellOf(opt, row, 'lane');
      const laneFold = fold(laneCell);
      // An exact folded name is tried first, then either name containing the other, then the
      // default lane. The exact pass must come first, or 'lane 10' could match 'lane 1' by
      // containment. Empty lane names are excluded because every text contains ''. An unmatched
      // name falls to the default without a warning; it is an error only when there is no default.
      const lane =
        (laneFold ? entryLanes.find((l) => fold(l.name) === laneFold) ?? entryLanes.find((l) => {
          const f = fold(l.name);
          return f !== '' && (f.includes(laneFold) || laneFold.includes(f));
        }) : undefined) ??
        entryLanes.find((l) => l.id === options.defaults.laneId) ??
        null;
      let vehicle =
        guessVehicleType([cellOf(opt, row, 'vehicle'), cellOf(opt, row, 'ticketType'), rc.code, sheet.name], vehicleOf) ??
        opt.vehicleType ??
        options.defaults.vehicleType;
      const cardCell = opt.card ? (row.cells[opt.card.col] ?? '') : '';
      if (!plate && !rc.card && cardCell === '' && !rc.code) continue;
      const show: Record<string, string> = {
        plates: plate ?? '', card: rc.card ?? '', code: rc.code ?? '', vehicle, entry: entry ?? '', lane: lane?.name ?? '',
      };
      const add = (status: RowStatus, reason: string, warn = ''): void => result('inyard', sheet, row.line, status, reason, warn, show);
      if (rc.bad) { add('error', rc.bad); continue; }
      if (!plate && !rc.card) { add('error', rc.missing ?? importMessages.noPlateNoCard); continue; }
      if (!entry) { add('error', importMessages.noEntry); continue; }
      // Allows five minutes for clocks that disagree: at 10:00 an entry of 10:05 passes and 10:06
      // does not.
      if (Date.parse(entry) > ctx.now + 5 * 60_000) { add('error', importMessages.entryAhead); continue; }
      if (!lane) {
        add('error', laneCell ? packMessage(importMessages.noLaneNamed, { lane: laneCell }) : importMessages.chooseLane);
        continue;
      }
      // An open ticket for the plate or the card is a skip and not an error, so planning the same
      // sheet again after its tickets were written does not add them twice.
      if ((key && openKeys.has(key)) || (rc.card && openCards.has(rc.card))) { add('skip', importMessages.alreadyOpen); continue; }
      const earlier = (key ? yardSeen.get(key) : undefined) ?? (rc.card ? yardCardSeen.get(rc.card) : undefined);
      if (earlier) { add('error', packMessage(importMessages.inyardSeen, { ...earlier })); continue; }
      let passRef: PlannedTicket['pass_ref'] = null;
      // Passes planned in this import come before stored ones, because an updated pass may have a
      // new vehicle type. The card is asked before the plate in both lookups.
      const plannedIndex = (rc.card ? plannedByCard.get(rc.card) : undefined) ?? (key ? plannedByPlate.get(key) : undefined);
      if (plannedIndex !== undefined) {
        const planned = plan.passes[plannedIndex]!;
        // A planned update has both an id and a position. A new pass has only its position, since
        // its id does not exist until it is written.
        passRef = planned.rec.id ? { id: planned.rec.id, index: plannedIndex } : { index: plannedIndex };
        vehicle = planned.rec.vehicle_type;
      } else {
        const existing = (rc.card ? passByCard.get(rc.card) : undefined) ?? (key ? passByPlate.get(key) : undefined);
        if (existing) {
          passRef = { id: existing.id };
          vehicle = existing.vehicle_type;
        }
      }
      // `show` was filled with the guessed type before the pass was known. The pass decides, so
      // the preview must be corrected before the row is recorded.
      show.vehicle = vehicle;
      // Only a vehicle without a pass needs a rate plan, and the plan must cover the moment of
      // entry, not today.
      if (!passRef && !ctx.hasPlan(vehicle, entry)) { add('error', importMessages.noPlan); continue; }
      const loc = where(sheet, row.line);
      if (key) yardSeen.set(key, loc);
      if (rc.card) yardCardSeen.set(rc.card, loc);
      const noteParts = [cellOf(opt, row, 'owner'), cellOf(opt, row, 'ticketType'), cellOf(opt, row, 'note')].filter((t) => t !== '');
      plan.tickets.push({
        plate,
        card_no: rc.card,
        vehicle_type: vehicle,
        entry_at: entry,
        lane_id: lane.id,
        pass_ref: passRef,
        note: noteParts.length ? cutText(noteParts.join(' · '), 300) : null,
      });
      add('new', '', rc.missing ?? (passRef ? importMessages.passVehicle : ''));
    }
  }
  return plan;
}

/**
 * Each usable plate key once; plates whose key is empty cannot be looked up and are left out.
 */
function plateKeysOfPlates(plates: readonly string[]): string[] {
  return [...new Set(plates.map(plateKey).filter((k) => k !== ''))];
}
