// The card lists a site sends its tenant companies, or edits and imports
// again: passes split into files and sheets by unit or vehicle, grouped by
// unit inside a sheet. Files, sheets and groups are keyed by unit id, so a
// unit that happens to be named like the "no unit" heading never takes in the
// passes that have none; the headings show the names.
import type { OrgKind, Pass } from '../../../contract/requests.ts';
import { ymdToDmy } from '../../core/format.ts';
import {
  cardSheetName,
  cardVehicleLabels,
  exportVehicleTypes,
  filterPassesForExport,
  orgKindName,
  passStatus,
  passStatusLabels,
  scheduleLabels,
  type CardExportOptions,
} from '../../core/office-tables.tsx';
import { markText, translate } from '../../core/translate/translate.ts';
import type { XlsxSheet } from '../../core/xlsx/index.ts';

/**
 * Turns a pass list and the chosen export options into workbooks held as plain data.
 * `buildCardWorkbooks` filters the passes and deals them into files, `frames` cuts each file into
 * sheets, and `serviceSheet` or `fullSheet` turns each frame into rows, taking their order from
 * `sortedPasses`. Cards that no pass holds can follow on a sheet of their own. Sorting is done on
 * copies, so the caller's pass list keeps its order.
 */
export const noUnitName = markText('Chưa có đơn vị');

export interface CardWorkbook {
  /** The unit name of a per-unit file, else empty. */
  name: string;
  /**
   * Never empty: `buildCardWorkbooks` adds a heading-only sheet when nothing else was made.
   */
  sheets: XlsxSheet[];
}

export interface CardWorkbookInput {
  passes: readonly Pass[];
  kinds: readonly OrgKind[];
  /** Reader card number → printed code. */
  codes: Readonly<Record<string, string>>;
  /**
   * One date serves both the filter and the status column, so the two judge a pass on the same
   * day.
   */
  today: string;
  options: CardExportOptions;
}

/**
 * With `numeric`, runs of digits compare as numbers: "Tầng 2" sorts before "Tầng 10".
 */
export const viCollator = new Intl.Collator('vi', { numeric: true });

/** The kind id of an option value "kind:<id>", else null. */
export function optionKind(value: string | null | undefined): string | null {
  // The prefix is 5 characters long, so "kind:floor" gives "floor", while a bare "kind:" names no
  // kind and gives null.
  return typeof value === 'string' && value.startsWith('kind:') && value.length > 5 ? value.slice(5) : null;
}

/** The cards a pass holds: its main card and its linked ones. */
export function passCards(pass: Pick<Pass, 'card_no' | 'extra_cards'>): string[] {
  // The main card is added before the linked list is parsed, so it survives a list that can't be
  // read.
  const cards = pass.card_no ? [pass.card_no] : [];
  try {
    const extra: unknown = JSON.parse(pass.extra_cards ?? '[]');
    // Valid JSON may still hold something other than a list of strings; entries that are not text,
    // or are empty, are skipped.
    if (Array.isArray(extra)) for (const c of extra) if (typeof c === 'string' && c !== '') cards.push(c);
  } catch {
    // an unreadable list links nothing
  }
  return cards;
}

/**
 * `id` tells buckets apart and `name` is only shown, so two units with the same name stay two
 * buckets.
 */
interface Bucket<T> {
  /** Unit id, or null for the passes without a unit of the kind. */
  id: string | null;
  name: string;
  items: T[];
}

/**
 * Passes by their unit of a kind, ordered by name. `none` places the passes
 * without one: first, last, or by the name they are shown under.
 */
function byUnit(passes: readonly Pass[], kind: string, none: 'first' | 'last' | 'byName'): Bucket<Pass>[] {
  const buckets = new Map<string | null, Bucket<Pass>>();
  for (const p of passes) {
    // A pass with no entry for the kind gets the key null, which a Map holds apart from every
    // string id.
    const id = p.unit_ids[kind] ?? null;
    let bucket = buckets.get(id);
    // The name comes from the first pass met with this id; later passes only add themselves to the
    // items.
    if (!bucket) buckets.set(id, (bucket = { id, name: id === null ? translate(noUnitName) : (p.units[kind] ?? ''), items: [] }));
    bucket.items.push(p);
  }
  return [...buckets.values()].sort((a, b) => {
    // There is at most one null bucket, so this settles each pair it is in. With 'last' and `a`
    // being null, both sides are true and the result is 1, which puts `a` after; with 'first' it
    // is -1.
    if (none !== 'byName' && (a.id === null) !== (b.id === null)) return (a.id === null) === (none === 'last') ? 1 : -1;
    // A unit named like the heading of the passes without one comes before them.
    return viCollator.compare(a.name, b.name) || (a.id === null ? 1 : 0) - (b.id === null ? 1 : 0) || viCollator.compare(a.id ?? '', b.id ?? '');
  });
}

/**
 * A type without a label is shown by its raw value instead of a blank.
 */
function vehicleLabel(type: string): string {
  const label = cardVehicleLabels[type];
  return label ? translate(label) : type;
}

/**
 * Without a group kind there is a single unnamed bucket, so callers can loop over groups in both
 * cases. Owners with equal names keep the order they came in, as the sort is stable.
 */
function sortedPasses(passes: readonly Pass[], groupKind: string | null): Bucket<Pass>[] {
  const byOwner = (a: Pass, b: Pass) => viCollator.compare(a.owner_name, b.owner_name);
  if (!groupKind) return [{ id: null, name: '', items: [...passes].sort(byOwner) }];
  return byUnit(passes, groupKind, 'last').map((b) => ({ ...b, items: [...b.items].sort(byOwner) }));
}

interface SheetFrame {
  name: string;
  /**
   * Only `serviceSheet` prints this; `fullSheet` leaves it out.
   */
  title?: string;
  passes: Pass[];
}

/**
 * The result can be empty: both kinds of split give no frame for an empty pass list, while the
 * unsplit case at the end still gives one. `buildCardWorkbooks` makes up for the empty result.
 */
function frames(passes: readonly Pass[], options: CardExportOptions): SheetFrame[] {
  const splitKind = optionKind(options.splitBy);
  if (splitKind) {
    return byUnit(passes, splitKind, 'byName').map((b) => ({
      name: b.name,
      title: `${b.name.toUpperCase()} - ${translate('DANH SÁCH THẺ')}`,
      passes: b.items,
    }));
  }
  if (options.splitBy === 'group_vehicle' || options.splitBy === 'vehicle') {
    const groups = options.splitBy === 'group_vehicle' ? byUnit(passes, 'group', 'first') : [{ id: null, name: '', items: [...passes] }];
    const out: SheetFrame[] = [];
    for (const g of groups) {
      // Passes without a group get sheets named by vehicle alone, without the "no unit" heading in
      // front.
      const prefix = g.id === null ? '' : g.name;
      // The known types come first in their fixed order, then the others in the order they are
      // first met, so a pass of an unlisted type still reaches a sheet.
      const order = [...exportVehicleTypes, ...new Set(g.items.map((p) => p.vehicle_type).filter((v) => !(exportVehicleTypes as readonly string[]).includes(v)))];
      for (const vehicle of order) {
        const items = g.items.filter((p) => p.vehicle_type === vehicle);
        if (items.length === 0) continue;
        const title = translate('CẬP NHẬT THÔNG TIN {vehicle}', { vehicle: vehicleLabel(vehicle).toUpperCase() });
        out.push({
          name: prefix ? `${prefix}-${cardSheetName(vehicle)}` : cardSheetName(vehicle),
          title: prefix ? `${prefix} - ${title}` : title,
          passes: items,
        });
      }
    }
    return out;
  }
  return [{ name: translate('Danh sách thẻ'), title: translate('DANH SÁCH THẺ'), passes: [...passes] }];
}

/**
 * The order here is the column order: headings and cells both walk the same filtered copy of this
 * list, so they stay lined up whichever extras are ticked.
 */
const extraColumns = [
  ['phone', markText('Điện thoại')],
  ['validTo', markText('Đến ngày')],
  ['price', markText('Giá tháng')],
  ['status', markText('Trạng thái')],
] as const;

function serviceSheet(frame: SheetFrame, groupKind: string | null, kinds: readonly OrgKind[], input: CardWorkbookInput): XlsxSheet {
  const { options, codes, today } = input;
  const kind = groupKind ? kinds.find((k) => k.id === groupKind) : undefined;
  const extras = extraColumns.filter(([key]) => options.extra?.[key] === true);
  const head = [
    translate('STT'),
    groupKind ? (kind ? orgKindName(kind) : groupKind) : translate('Công ty'),
    translate('Chủ phương tiện'),
    translate('Mô tả phương tiện'),
    translate('Biển kiểm soát'),
    translate('Mã thẻ'),
    translate('Hình thức gửi xe'),
    '',
    translate('Code'),
    ...extras.map(([, label]) => translate(label)),
  ];
  // Columns 6 and 7 share the parking-type heading, which is why the heading of 7 is empty.
  // Putting a column before them in `head` means moving these two indexes as well.
  const sub = head.map((_, i) => (i === 6 ? translate(scheduleLabels.office) : i === 7 ? translate(scheduleLabels.day_night) : ''));
  const rows: (string | number)[][] = [];
  // Indexes into `rows`, with the heading rows not counted. A group of 2 cards followed by one of
  // 1 gives headings at 0 and 3, so `bold` is [0, 3].
  const bold: number[] = [];
  // Counts on across groups, so the last number is the number of passes on the sheet.
  let n = 0;
  for (const group of sortedPasses(frame.passes, groupKind)) {
    if (groupKind) {
      // Must run before the push: the current length is the index the group heading is about to
      // take.
      bold.push(rows.length);
      rows.push(['', translate('{unit} — {n} thẻ', { unit: group.name, n: group.items.length })]);
    }
    for (const p of group.items) {
      n += 1;
      // The cells follow `head` position by position; a change to one needs the same change to the
      // other.
      const cells: (string | number)[] = [
        n,
        p.units[groupKind ?? 'company'] ?? '',
        p.owner_name,
        p.brand ?? '',
        p.plates.join(', '),
        (p.card_no && codes[p.card_no]) || '',
        p.schedule === 'office' ? 'x' : '',
        p.schedule === 'day_night' ? 'x' : '',
        p.card_no ?? '',
      ];
      for (const [key] of extras) {
        if (key === 'phone') cells.push(p.phone ?? '');
        else if (key === 'validTo') cells.push(ymdToDmy(p.valid_to));
        else if (key === 'price') cells.push(p.price);
        else cells.push(translate(passStatusLabels[passStatus(p, today)]));
      }
      rows.push(cells);
    }
  }
  return { name: frame.name, ...(frame.title ? { title: frame.title } : {}), head, sub, rows, bold };
}

/**
 * Grouping only orders the rows here, with no heading rows between groups. Each kind that is not
 * hidden gets its own column, so `head` and the row cells must both walk `visible` at the same
 * place.
 */
function fullSheet(frame: SheetFrame, groupKind: string | null, visible: readonly OrgKind[], input: CardWorkbookInput): XlsxSheet {
  const { codes, today } = input;
  const head = [
    translate('Mã vé Movra'),
    translate('Chủ xe'),
    translate('Điện thoại'),
    translate('Biển số'),
    translate('Mã in trên thẻ'),
    translate('Số thẻ'),
    translate('Loại xe'),
    ...visible.map((k) => orgKindName(k)),
    translate('Hình thức gửi xe'),
    translate('Mô tả xe'),
    translate('Giá tháng'),
    translate('Từ ngày'),
    translate('Đến ngày'),
    translate('Trạng thái'),
    translate('Mã khách (phần mềm cũ)'),
    translate('Ghi chú'),
  ];
  const rows = sortedPasses(frame.passes, groupKind).flatMap((g) =>
    g.items.map((p) => [
      p.id,
      p.owner_name,
      p.phone ?? '',
      p.plates.join(', '),
      (p.card_no && codes[p.card_no]) || '',
      p.card_no ?? '',
      vehicleLabel(p.vehicle_type),
      ...visible.map((k) => p.units[k.id] ?? ''),
      p.schedule === 'office' || p.schedule === 'day_night' ? translate(scheduleLabels[p.schedule]) : '',
      p.brand ?? '',
      p.price,
      ymdToDmy(p.valid_from),
      ymdToDmy(p.valid_to),
      translate(passStatusLabels[passStatus(p, today)]),
      p.ext_code ?? '',
      p.note ?? '',
    ]),
  );
  return { name: frame.name, head, rows };
}

function visitorSheet(passes: readonly Pass[], codes: Readonly<Record<string, string>>): XlsxSheet | null {
  // Linked cards count as held too, so a pass's second card is not listed as a visitor card.
  const held = new Set(passes.flatMap((p) => passCards(p)));
  // Cards without a printed code are left out. The rest sort by code, then by card number: codes
  // "10" and "2" come out as "2", "10".
  const cards = Object.entries(codes)
    .filter(([card, code]) => code !== '' && !held.has(card))
    .sort((a, b) => viCollator.compare(a[1], b[1]) || viCollator.compare(a[0], b[0]));
  if (cards.length === 0) return null;
  return {
    name: translate('Thẻ vé lượt'),
    title: translate('DANH SÁCH THẺ VÉ LƯỢT'),
    head: [translate('STT'), translate('Số thẻ'), translate('Code')],
    rows: cards.map(([card, code], i) => [i + 1, code, card]),
  };
}

/** The passes with the unit ids the export filter reads. */
export function exportable(passes: readonly Pass[]): (Pass & { unitIds: string[] })[] {
  return passes.map((p) => ({ ...p, unitIds: Object.values(p.unit_ids ?? {}) }));
}

export function buildCardWorkbooks(input: CardWorkbookInput): CardWorkbook[] {
  const { passes, kinds, codes, today } = input;
  const options = input.options;
  const visible = kinds.filter((k) => !k.hidden);
  const groupKind = optionKind(options.groupBy);
  const splitKind = optionKind(options.splitBy);
  // The group kind wins over the split kind. With neither there is nothing to divide by, and all
  // passes go into one file even when `perFile` is on.
  const fileKind = options.perFile === true ? (groupKind ?? splitKind) : null;
  const chosen = filterPassesForExport(exportable(passes), options, today);
  const files: Bucket<Pass>[] = fileKind ? byUnit(chosen, fileKind, 'byName') : [{ id: null, name: '', items: chosen }];
  // Dividing an empty selection by unit gives no files, so one empty file stands in and the caller
  // gets at least one workbook.
  if (files.length === 0) files.push({ id: null, name: fileKind ? translate(noUnitName) : '', items: [] });
  return files.map((file) => {
    const sheets = frames(file.items, options).map((frame) =>
      options.template === 'full' ? fullSheet(frame, groupKind, visible, input) : serviceSheet(frame, groupKind, kinds, input),
    );
    if (options.visitorCards === true && !fileKind) {
      // Reads the full `passes`, not `chosen`: a card held by a pass the filter dropped is still
      // held. It is skipped for per-unit files, as a free card belongs to no unit.
      const visitors = visitorSheet(passes, codes);
      if (visitors) sheets.push(visitors);
    }
    // Reached when a split found no passes and no visitor sheet was added.
    if (sheets.length === 0) sheets.push({ name: translate('Danh sách thẻ'), head: [translate('Chủ xe')], rows: [] });
    return { name: fileKind ? file.name : '', sheets };
  });
}
