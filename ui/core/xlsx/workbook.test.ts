/*
 * Checks the spreadsheet writer largely from the outside. Small parts are compared with exact
 * text, while finished workbooks go through the unzip tools and are read back with ExcelJS, so a
 * mistake shared by the writer's own functions still shows. The workbook in parts is held against
 * the workbook built whole, and `piecesOf` against a plain cut of the joined bytes. The archive
 * tests need `unzip`, `zipinfo` and `sh` on the machine, and share one temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64.ts';
import { exportInfoSheet } from './info.ts';
import { buildSheetXml, sheetNames, type XlsxSheet } from './sheet.ts';
import { piecesOf } from './save.ts';
import { buildXlsx, buildXlsxParts } from './workbook.ts';
import { columnLetters, xlsxCell, xmlEscape } from './xml.ts';
import { crc32, joinParts, zipStore } from './zip.ts';

/**
 * Made when the module loads and removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'movra-xlsx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The command line tools read from disk, so the path is returned. Each caller uses its own file
 * name; a repeated one would overwrite the earlier file.
 */
function written(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

async function readBack(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return book;
}

describe('pieces', () => {
  // The cases sit on both sides of each change of length: 26 one-letter and 676 two-letter names
  // make 702, so column 701 is ZZ and 702 is AAA. XFD is the last column a worksheet can have.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %i is %s', (column, letters) => {
    expect(columnLetters(column)).toBe(letters);
  });

  // Characters that XML 1.0 forbids are dropped, not replaced, while tab and line breaks stay. The
  // apostrophe is left as it is, which is enough for attributes in double quotes.
  it.each([
    ['NUL and form feed', 'a\u0000b\u000Cc', 'abc'],
    ['the two non-characters', 'x\uFFFEy\uFFFFz', 'xyz'],
    ['tab and line breaks', 'a\tb\nc\rd', 'a\tb\nc\rd'],
    ['markup', `<a href="x">&'`, `&lt;a href=&quot;x&quot;&gt;&amp;'`],
  ])('escapes %s', (_case, text, out) => {
    expect(xmlEscape(text)).toBe(out);
  });

  // NaN has no numeric form in a cell and is written as text; null becomes an empty text cell.
  // Column 0 of row 1 is A1, which is why the reference in the table is not passed on.
  it.each([
    [12, 'A1', '<c r="A1"><v>12</v></c>'],
    [-0.5, 'A1', '<c r="A1"><v>-0.5</v></c>'],
    [1e21, 'A1', '<c r="A1"><v>1e+21</v></c>'],
    [NaN, 'A1', '<c r="A1" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c>'],
    [null, 'A1', '<c r="A1" t="inlineStr"><is><t xml:space="preserve"></t></is></c>'],
  ])('writes %s as a cell', (value, _ref, out) => {
    expect(xlsxCell(value, 0, 1, 0)).toBe(out);
  });

  it('computes the ZIP checksum', () => {
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('turns bytes into Base64 across slices', () => {
    // 100 000 bytes make three full slices of 32768 and a rest of 1696. As 32768 is not a multiple
    // of 3, encoding each slice by itself would put padding in the middle and fail here.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Collisions ignore case, and the suffix counts towards the limit: 29 letters and "~2" make 31.
  // A name with nothing left takes its place in the list, counted from 1.
  it.each([
    ['the same name in another case', ['Tổng', 'tổng'], ['Tổng', 'tổng~2']],
    ['only forbidden characters', ['ok', '/\\?*[]:'], ['ok', 'Sheet2']],
    ['apostrophes at the ends', ["'Tháng 1'", "''"], ['Tháng 1', 'Sheet2']],
    ['a long name taken twice', ['B'.repeat(40), 'b'.repeat(40)], ['B'.repeat(31), `${'b'.repeat(29)}~2`]],
  ])('names sheets: %s', (_case, names, out) => {
    expect(sheetNames(names.map((name) => ({ name })))).toEqual(out);
  });
});

/**
 * In order: a sheet with no headings; one with a title, two header rows, forbidden characters,
 * null, NaN and a bold row; a name that differs from the second just in case, with a row longer
 * than its header; and a name made entirely of forbidden characters.
 */
const edgeSheets: XlsxSheet[] = [
  { name: 'Trống', head: [], rows: [] },
  {
    name: 'Tổng',
    title: 'Báo cáo tháng',
    head: ['STT', 'Hình thức gửi xe', '', 'Ghi chú'],
    sub: ['', 'Giờ hành chính', 'Ngày đêm', ''],
    rows: [
      [1, 1500, 2500, 'a\u0000b\fc\uFFFF'],
      [2, null, NaN, 'tab\there\nline'],
    ],
    bold: [1],
  },
  { name: 'tổng', head: ['Biển số', 'Tiền'], rows: [['51A-123.45', 20000, 'extra cell']] },
  { name: '/:*?', head: ['x'], rows: [] },
];

describe('a workbook with the edge cases', () => {
  const bytes = buildXlsx(edgeSheets);

  it('passes a standard ZIP test with every entry stored', () => {
    const file = written('edge.xlsx', bytes);
    expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
    const listing = execFileSync('zipinfo', ['-v', file]).toString();
    // Five entries belong to the workbook itself and each sheet adds one, so nine are expected
    // here.
    expect(listing.match(/compression method:\s+none \(stored\)/g)).toHaveLength(5 + edgeSheets.length);
  });

  it('reads back as written: names, cells, styles, merges, frozen rows and filters', async () => {
    const book = await readBack(bytes);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Trống', 'Tổng', 'tổng~2', 'Sheet4']);

    const empty = book.worksheets[0]!;
    expect(empty.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });

    const total = book.worksheets[1]!;
    expect(total.getCell('A1').value).toBe('Báo cáo tháng');
    expect(total.getCell('A1').font?.bold).toBe(true);
    expect(total.getCell('B2').value).toBe('Hình thức gửi xe');
    expect(total.getCell('C3').value).toBe('Ngày đêm');
    expect(total.getCell('B4').value).toBe(1500);
    expect(total.getCell('D4').value).toBe('abc');
    expect(total.getCell('D5').value).toBe('tab\there\nline');
    expect(total.getCell('C5').value).toBe('NaN');
    expect(total.getCell('B4').font?.bold).not.toBe(true);
    // The title and two header rows take rows 1 to 3, so data index 1, the bold one, is row 5.
    expect(total.getCell('A5').font?.bold).toBe(true);
    const merges = (total.model as unknown as { merges: string[] }).merges.sort();
    // The title spans all four columns; "Hình thức gửi xe" spans its two sub-headings; the columns
    // without a sub-heading are joined downwards. Both lists are sorted, as the order of merges
    // does not matter.
    expect(merges).toEqual(['A1:D1', 'A2:A3', 'B2:C2', 'D2:D3'].sort());
    expect(total.views[0]).toMatchObject({ state: 'frozen', ySplit: 3, topLeftCell: 'A4' });
    expect(total.autoFilter).toBeUndefined();

    const plain = book.worksheets[2]!;
    expect(plain.getCell('B2').value).toBe(20000);
    // The header has two columns, so "extra cell" is not written.
    expect(plain.getCell('C2').value).toBeNull();
    expect(plain.autoFilter).toBe('A1:B2');
    expect(plain.getColumn(1).width).toBe('51A-123.45'.length + 2);
  });

  it('gives a sheet without headings one column and a frozen heading row', () => {
    // No headings still means one column, so the 2 is left out. The empty heading row keeps row 1
    // and the data starts in row 2.
    const xml = buildSheetXml({ name: 'x', head: [], rows: [[1, 2]] });
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(xml).toContain('<row r="2"><c r="A2"><v>1</v></c></row>');
    expect(xml).toContain('<autoFilter ref="A1:A2"/>');
  });

  it('appends an information sheet that opens with the rest', async () => {
    // The first sheet already has the name that the information sheet takes from its default
    // product, so the latter becomes "Movra~2".
    const book = await readBack(buildXlsx([{ name: 'Movra', head: ['a'], rows: [] }, exportInfoSheet('2.0.1')]));
    const info = book.worksheets[1]!;
    expect(info.name).toBe('Movra~2');
    expect(info.getCell('B2').value).toBe('Movra 2.0.1');
    expect(info.getCell('B4').value).toBe('Norvik');
  });
});

describe('a large worksheet', () => {
  it('builds 200 000 rows of 36 columns', () => {
    const head = Array.from({ length: 36 }, (_, i) => `Cột ${i + 1}`);
    // Text in every third column and numbers in the others. The last cell is 199999 * 36 + 35 =
    // 7199999, in column AJ; the heading row moves it to row 200001.
    const rows = Array.from({ length: 200_000 }, (_, r) =>
      Array.from({ length: 36 }, (_, c) => (c % 3 === 0 ? `Biển ${r}-${c} đ` : r * 36 + c)),
    );
    const bytes = buildXlsx([{ name: 'Lớn', head, rows }]);
    expect(bytes.length).toBeGreaterThan(200_000 * 36 * 20);
    const file = written('large.xlsx', bytes);
    // The archive is whole (checksums of every entry) and the last row is the last one given.
    expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
    // `tail` runs in the shell so that 400 bytes come back instead of the whole sheet, which would
    // exceed the output limit of `execFileSync`.
    const tail = execFileSync('sh', ['-c', `unzip -p '${file}' xl/worksheets/sheet1.xml | tail -c 400`]).toString();
    expect(tail).toContain('<c r="AJ200001"><v>7199999</v></c></row></sheetData><autoFilter ref="A1:AJ200001"/></worksheet>');
  }, 300_000); // 7 200 000 cells: minutes beside a CPU load of twice the cores
});

describe('the archive', () => {
  it('keeps entry order and offsets', () => {
    // The second entry comes as two chunks that must be joined into one file. Extracting it by
    // name relies on its recorded offset, which depends on the size of the first.
    const zip = zipStore([
      { name: 'a.txt', data: new TextEncoder().encode('hello') },
      { name: 'b.txt', data: [new TextEncoder().encode('wor'), new TextEncoder().encode('ld')] },
    ]);
    const file = written('two.zip', zip);
    expect(execFileSync('unzip', ['-p', file, 'b.txt']).toString()).toBe('world');
    expect(execFileSync('unzip', ['-p', file, 'a.txt']).toString()).toBe('hello');
  });
});

describe('a workbook in parts', () => {
  it('is the same bytes as the whole workbook, its worksheets held in chunks of a few MiB', () => {
    const rows = Array.from({ length: 40_000 }, (_, r) => [r, `Biển ${r} đ`, r * 1000, 'Làn vào 1', `K${r}`, '01/05 10:00']);
    const sheets: XlsxSheet[] = [...edgeSheets, { name: 'Lượt xe', head: ['Số', 'Biển', 'Tiền', 'Làn', 'Thẻ', 'Giờ'], rows }];
    const parts = buildXlsxParts(sheets);
    const whole = buildXlsx(sheets);
    expect(Buffer.compare(joinParts(parts), whole)).toBe(0);
    // More than 8 MiB in parts of at most 4 MiB means at least three parts, so the limit below is
    // really put to use.
    expect(whole.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(execFileSync('unzip', ['-tq', written('parts.xlsx', whole)]).toString()).toContain('No errors detected');
  });

  // The numbers are part lengths and then the piece size. For 9, 1, 13 and size 4, two pieces come
  // from the first part; the third takes its last byte, the single byte and two of the 13; the
  // remaining 11 give 4, 4 and 3.
  it.each<[string, number[], number]>([
    ['one part', [10], 4],
    ['parts shorter than a piece', [1, 2, 3, 1, 5], 4],
    ['parts longer than a piece', [9, 1, 13], 4],
    ['pieces ending on part ends', [4, 8, 4], 4],
    ['empty parts among them', [0, 3, 0, 5, 0], 4],
    ['nothing at all', [], 4],
  ])('is cut into pieces as the whole would be: %s', (_case, lengths, size) => {
    let n = 0;
    // The counter runs on across the parts, so a byte lost, repeated or out of place changes the
    // result.
    const parts = lengths.map((length) => Uint8Array.from({ length }, () => n++ & 0xff));
    const whole = joinParts(parts);
    const expected: number[][] = [];
    for (let at = 0; at < whole.length; at += size) expected.push([...whole.subarray(at, at + size)]);
    expect([...piecesOf(parts, size)].map((piece) => [...piece])).toEqual(expected);
    // A single array must be cut the same way as the list of parts.
    expect([...piecesOf(whole, size)].map((piece) => [...piece])).toEqual(expected);
  });
});
