// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { OrgKind, Pass } from '../../../contract/requests.ts';
import { cardExportKey, defaultCardExport, loadCardExportPrefs, type CardExportOptions } from '../../core/office-tables.tsx';
import { sheetNames } from '../../core/xlsx/sheet.ts';
import { buildCardWorkbooks, type CardWorkbook } from './card-workbooks.ts';

/**
 * Checks how a list of passes turns into workbooks: which files and sheets the split, grouping and
 * filter options give, and what stands in their cells. The cases share one list of passes and a
 * fixed day, so status doesn't depend on the clock. A helper lays each case's options over the
 * defaults, and small readers reduce the result to names, owners or bold rows. Local storage is
 * emptied after each test because one case stores preferences there.
 */
const today = '2026-06-15';
/**
 * The floor kind is hidden and must get no column in the full template. The other three have null
 * names, yet are expected there as "Công ty", "Phòng ban" and "Nhóm".
 */
const kinds: OrgKind[] = [
  { id: 'company', name: null, sort: 1, hidden: false, builtin: true },
  { id: 'department', name: null, sort: 2, hidden: false, builtin: true },
  { id: 'group', name: null, sort: 3, hidden: false, builtin: true },
  { id: 'floor', name: null, sort: 4, hidden: true, builtin: true },
];

/**
 * Runs on through the whole file, so a pass made inside a test gets an id after those of the
 * shared list.
 */
let n = 0;
/**
 * Fills in an active motorbike pass without card or plate, valid to the end of 2026, and lays the
 * given fields over it. company and group are taken out first because they are no fields of Pass:
 * they become entries of units and unit_ids.
 */
function pass(over: Partial<Pass> & { company?: [string, string]; group?: [string, string] }): Pass {
  const { company, group, ...rest } = over;
  n += 1;
  const units: Record<string, string> = {};
  const unitIds: Record<string, string> = {};
  // Spreads the pair over two objects: ['u-a', 'Công ty A'] puts the id in unitIds.company and the
  // name in units.company.
  if (company) [unitIds.company, units.company] = company;
  if (group) [unitIds.group, units.group] = group;
  return {
    id: `p${n}`, owner_name: `Chủ ${n}`, unit: null, phone: null, email: null, vehicle_type: 'motorbike', plates: [], card_no: null,
    extra_cards: null, price: 100_000, valid_from: '2026-01-01', valid_to: '2026-12-31', status: 'active', group_id: null, schedule: null,
    brand: null, note: null, access_days: null, access_from: null, access_to: null, ext_code: null, import_id: null, reminded_at: null,
    updated_at: null, deleted_at: null, units, unit_ids: unitIds, ...rest,
  };
}

const cty = (id: string, name: string): [string, string] => [id, name];
/**
 * Bình's unit is named like the heading for passes without a unit, and Châu really has none. Dũng
 * is suspended and Hà ended before the fixed day, so the default status filter leaves five of the
 * seven. Giang's company has characters that a sheet name can't hold, and Free belongs to a free
 * group.
 */
const passes = [
  pass({ owner_name: 'Anh', card_no: '100', extra_cards: '["101"]', plates: ['59A-12345'], schedule: 'office', brand: 'Vision', company: cty('u-a', 'Công ty A'), phone: '0901' }),
  pass({ owner_name: 'Bình', vehicle_type: 'car', card_no: '102', company: cty('u-fake', 'Chưa có đơn vị') }),
  pass({ owner_name: 'Châu', card_no: '200', schedule: 'day_night' }),
  pass({ owner_name: 'Dũng', status: 'suspended', company: cty('u-a', 'Công ty A') }),
  pass({ owner_name: 'Giang', company: cty('u-x', '../Cty:X'), group: ['u-kh', 'KH'] }),
  pass({ owner_name: 'Hà', valid_to: '2026-06-01', company: cty('u-a', 'Công ty A') }),
  pass({ owner_name: 'Free', group_id: 'g1', price: 0, valid_to: '2099-12-31', company: cty('u-a', 'Công ty A') }),
];
/**
 * Card numbers with their printed codes. 101 is held only as Anh's linked card, and 300 and 301 by
 * nobody, so just these two may come out as visitor cards. A plain text sort would put V10 before
 * V2.
 */
const codes = { '100': 'A001', '101': 'A002', '102': 'A003', '200': 'B010', '300': 'V2', '301': 'V10' };

const build = (options: Partial<CardExportOptions>, list: readonly Pass[] = passes) =>
  buildCardWorkbooks({ passes: list, kinds, codes, today, options: { ...defaultCardExport, ...options } });

const shape = (books: CardWorkbook[]) => books.map((b) => [b.name, b.sheets.map((s) => s.name)]);
/**
 * Numbered rows are passes, while group headings have no number in their first cell. Column 2 is
 * the owner in the default template; the full template starts its rows with an id, so this reader
 * doesn't fit it.
 */
const owners = (book: CardWorkbook, sheet: string, column = 2) =>
  book.sheets.find((s) => s.name === sheet)!.rows.filter((r) => typeof r[0] === 'number').map((r) => r[column]);
/**
 * bold holds row indexes, and the heading's text stands in the second cell of such a row.
 */
const groupRows = (book: CardWorkbook, sheet: string) => {
  const s = book.sheets.find((x) => x.name === sheet)!;
  return (s.bold ?? []).map((i) => s.rows[i]![1]);
};

afterEach(() => localStorage.clear());

describe('buildCardWorkbooks', () => {
  it('by default splits by group unit and vehicle, groups by company with bold rows, and lists the cards no pass holds', () => {
    const books = build({});
    // One unnamed file. Giang's group unit KH gets a sheet of its own, the others are split by
    // vehicle alone, and the visitor cards come last.
    expect(shape(books)).toEqual([['', ['Thẻ xe máy', 'Thẻ ô tô', 'KH-Thẻ xe máy', 'Thẻ vé lượt']]]);
    const [book] = books;
    // Companies by name; a unit named like the heading is its own group; passes without one last.
    expect(groupRows(book!, 'Thẻ xe máy')).toEqual(['Công ty A — 2 thẻ', 'Chưa có đơn vị — 1 thẻ']);
    expect(owners(book!, 'Thẻ xe máy')).toEqual(['Anh', 'Free', 'Châu']);
    expect(groupRows(book!, 'Thẻ ô tô')).toEqual(['Chưa có đơn vị — 1 thẻ']);
    const sheet = book!.sheets[0]!;
    expect(sheet.title).toBe('CẬP NHẬT THÔNG TIN XE MÁY');
    expect(book!.sheets[2]!.title).toBe('KH - CẬP NHẬT THÔNG TIN XE MÁY');
    expect(sheet.head).toEqual(['STT', 'Công ty', 'Chủ phương tiện', 'Mô tả phương tiện', 'Biển kiểm soát', 'Mã thẻ', 'Hình thức gửi xe', '', 'Code', 'Đến ngày']);
    expect(sheet.sub).toEqual(['', '', '', '', '', '', 'Giờ hành chính', 'Ngày đêm', '', '']);
    // Index 0 is the heading of the company, so the first pass is at index 1 but carries number 1.
    // The office schedule puts its x in the first of the two schedule columns.
    expect(sheet.rows[1]).toEqual([1, 'Công ty A', 'Anh', 'Vision', '59A-12345', 'A001', 'x', '', '100', '31/12/2026']);
    // Numbering runs on across groups: Châu is 3 although a second heading stands in between, and
    // day_night marks the second schedule column.
    expect(sheet.rows.find((r) => r[2] === 'Châu')).toEqual([3, '', 'Châu', '', '', 'B010', '', 'x', '200', '31/12/2026']);
    // Main and linked cards of every pass, suspended or expired ones too, are no visitor cards.
    expect(book!.sheets[3]).toMatchObject({ title: 'DANH SÁCH THẺ VÉ LƯỢT', head: ['STT', 'Số thẻ', 'Code'], rows: [[1, 'V2', '300'], [2, 'V10', '301']] });
  });

  // Each entry holds a title, the options that differ from the defaults and the expected file and
  // sheet names. A name that appears twice is correct: one belongs to Bình's unit, the other to
  // passes without a unit.
  it.each([
    ['split by a kind: the named unit and the passes without one are two sheets', { splitBy: 'kind:company', groupBy: 'none', visitorCards: false },
      [['', ['../Cty:X', 'Chưa có đơn vị', 'Chưa có đơn vị', 'Công ty A']]]],
    ['split by vehicle only', { splitBy: 'vehicle', groupBy: 'none', visitorCards: false }, [['', ['Thẻ xe máy', 'Thẻ ô tô']]]],
    ['no split', { splitBy: 'none', visitorCards: false }, [['', ['Danh sách thẻ']]]],
    ['one file per unit, without the visitor sheet', { perFile: true },
      [['../Cty:X', ['KH-Thẻ xe máy']], ['Chưa có đơn vị', ['Thẻ ô tô']], ['Chưa có đơn vị', ['Thẻ xe máy']], ['Công ty A', ['Thẻ xe máy']]]],
    ['every status', { status: 'all', splitBy: 'none', groupBy: 'none', visitorCards: false }, [['', ['Danh sách thẻ']]]],
  ])('%s', (_case, options, expected) => {
    expect(shape(build(options))).toEqual(expected);
  });

  it('keeps a unit named "Chưa có đơn vị" apart from the passes without a unit, in sheets and in files', () => {
    const split = build({ splitBy: 'kind:company', groupBy: 'none', visitorCards: false })[0]!;
    expect(split.sheets.filter((s) => s.name === 'Chưa có đơn vị').map((s) => s.rows.map((r) => r[2]))).toEqual([['Bình'], ['Châu']]);
    const files = build({ perFile: true }).filter((b) => b.name === 'Chưa có đơn vị');
    // Rows without a third cell are dropped, which leaves only the owners to compare.
    expect(files.map((f) => f.sheets.flatMap((s) => s.rows.map((r) => r[2])).filter((x) => x !== undefined))).toEqual([['Bình'], ['Châu']]);
  });

  it('filters by status, vehicle and unit', () => {
    // With no split, no grouping and no visitor sheet there is a single sheet with one row per
    // pass, so its length is the number of passes the filter let through.
    const count = (o: Partial<CardExportOptions>) => build({ ...o, splitBy: 'none', groupBy: 'none', visitorCards: false })[0]!.sheets[0]!.rows.length;
    expect([count({}), count({ status: 'expired' }), count({ status: 'suspended' }), count({ status: 'all' })]).toEqual([5, 1, 1, 7]);
    // u-a is the company of four passes but gives 2, because the default status still leaves out
    // Dũng and Hà. u-kh finds Giang through the group unit, so the filter isn't limited to
    // companies.
    expect([count({ vehicles: ['car'] }), count({ units: ['u-a'] }), count({ units: ['u-kh'] })]).toEqual([1, 2, 1]);
  });

  it('gives one file with an empty sheet when no pass is left and no card is free', () => {
    expect(buildCardWorkbooks({ passes: [], kinds, codes: {}, today, options: { ...defaultCardExport } })).toEqual([
      { name: '', sheets: [{ name: 'Danh sách thẻ', head: ['Chủ xe'], rows: [] }] },
    ]);
    // With no passes every card in codes is free, so the visitor sheet stands alone and no empty
    // pass sheet is added.
    expect(shape(build({}, []))).toEqual([['', ['Thẻ vé lượt']]]);
  });

  it('writes the full template with every visible kind, numbers as numbers and no title', () => {
    const sheet = build({ template: 'full', splitBy: 'none', groupBy: 'kind:company', visitorCards: false })[0]!.sheets[0]!;
    expect(sheet.title).toBeUndefined();
    expect(sheet.sub).toBeUndefined();
    // Grouping by company is asked for, yet the full template has no heading rows; the choice
    // shows only in the order of the rows.
    expect(sheet.bold).toBeUndefined();
    expect(sheet.head).toEqual([
      'Mã vé Movra', 'Chủ xe', 'Điện thoại', 'Biển số', 'Mã in trên thẻ', 'Số thẻ', 'Loại xe', 'Công ty', 'Phòng ban', 'Nhóm',
      'Hình thức gửi xe', 'Mô tả xe', 'Giá tháng', 'Từ ngày', 'Đến ngày', 'Trạng thái', 'Mã khách (phần mềm cũ)', 'Ghi chú',
    ]);
    expect(sheet.rows.find((r) => r[1] === 'Anh')).toEqual([
      passes[0]!.id, 'Anh', '0901', '59A-12345', 'A001', '100', 'Xe máy', 'Công ty A', '', '', 'Giờ hành chính', 'Vision', 100_000,
      '01/01/2026', '31/12/2026', 'Còn hạn', '', '',
    ]);
    // Ordered by company name, from "../Cty:X" over "Chưa có đơn vị" to "Công ty A", with Châu,
    // who has no company, last.
    expect(sheet.rows.map((r) => r[1])).toEqual(['Giang', 'Bình', 'Anh', 'Free', 'Châu']);
  });

  it('makes valid sheet names of units with forbidden characters or long names', () => {
    const long = pass({ company: cty('u-long', 'Công ty trách nhiệm hữu hạn một thành viên Sao Mai') });
    const names = sheetNames(build({ splitBy: 'kind:company', visitorCards: false }, [...passes, long])[0]!.sheets);
    // Excel allows at most 31 characters in a sheet name and none of those listed here.
    for (const name of names) expect(name).toMatch(/^[^\\/?*[\]:]{1,31}$/);
    // Compared in lower case because Excel treats names that differ only in case as the same. The
    // two sheets called "Chưa có đơn vị" must therefore end up with different names.
    expect(new Set(names.map((x) => x.toLowerCase())).size).toBe(names.length);
  });

  it('reads an older stored record: no per-file choice, and stored units are never restored', () => {
    // The record has no perFile and no groupBy, so both must come from the defaults, while its
    // template, split and price choice are kept.
    localStorage.setItem(cardExportKey, JSON.stringify({ template: 'full', splitBy: 'none', units: ['u-a'], extra: { price: true } }));
    const options = loadCardExportPrefs();
    expect(options).toMatchObject({ template: 'full', perFile: false, units: [], groupBy: 'kind:company', extra: { price: true } });
    const books = buildCardWorkbooks({ passes, kinds, codes, today, options });
    expect(shape(books)).toEqual([['', ['Danh sách thẻ', 'Thẻ vé lượt']]]);
  });
});
