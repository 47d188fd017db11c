/*
 * Runs the import pipeline on real bytes: each file is built here or taken from the fixtures,
 * parsed on the worker thread, held under a token, and in the longer tests previewed and committed
 * through the API before the stored rows are read back. Those longer tests share one context `t`,
 * so what an earlier test commits is still in its database for a later one. They also use the
 * API's own `importSessions`, because a token is found only in the instance that issued it. Tests
 * of refusals and expiry make their own `ImportSessions`, which keeps the held count and the clock
 * under their control.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manager } from '../../service/testing/actors.ts';
import { hourlyRule, insertLane } from '../../service/testing/lot.ts';
import { buildXlsx, crc32 } from '../../ui/core/xlsx/index.ts';
import { importSessions } from '../api/import.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { ImportSessions, matchCard, maxFileBytes, readImportFile, sourceFromFiles, type ImportSource } from './sources.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Column order matters: the tests expect the reader number at index 3. The same array serves below
 * as the heading row and as a heading repeated among the data.
 */
const head = ['Mã khách (phần mềm cũ)', 'Chủ xe', 'Biển số', 'Số thẻ (đầu đọc)', 'Đến ngày', 'Giá vé tháng'];

/**
 * The title takes row 0, so the headings land on row 1 and the data starts on row 2. The two
 * customers write the same facts differently: 46752 is the serial number of 31/12/2027, and the
 * prices come with a currency sign or with decimals.
 */
function writerWorkbook(): Uint8Array {
  return buildXlsx([
    {
      name: 'KH - Tòa A',
      title: 'Danh sách khách tháng',
      head,
      rows: [
        ['K1', 'Nguyễn Văn Ánh', '30A-123.45', '0012345678', 46752, '1.200.000 đ'],
        head,
        ['K2', 'Trần Thị Bích Ngọc', '29B1-678.90 và 29B1-111.22', '0087654321', '31/12/2027', '150.000,00'],
      ],
    },
  ]);
}

/** A zip whose one entry inflates to far more than any spreadsheet holds. */
function zipBomb(): Uint8Array {
  // 300 MB stays under the 400 MB total that the worker allows, so it is the ratio check that must
  // refuse this file: zeros deflate far beyond 200 to 1. The packed file is also small enough to
  // pass the 20 MB limit.
  const raw = Buffer.alloc(300 * 1024 * 1024);
  const data = deflateRawSync(raw, { level: 9 });
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(new Uint8Array(0)), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(raw.length, 22);
  local.writeUInt16LE(name.length, 26);
  // `checkZip` takes its sizes from this central entry: compressed at offset 20, uncompressed at
  // 24, name length at 28.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(raw.length, 24);
  central.writeUInt16LE(name.length, 28);
  // With no trailing comment the end record is exactly 22 bytes, so the backward search meets it
  // at its first step. Offset 16 must point past the local header, name and data, or the file
  // would be refused as unreadable instead of too big.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

describe('import sources from real files', () => {
  let t: TestContext;
  beforeAll(() => {
    t = testContext();
  });
  afterAll(() => t.close());

  it('a workbook of the shell writer: layout, preview and commit', async () => {
    // The token is bound to `manager.id`, so the calls below must be made as the same manager.
    const source = await sourceFromFiles(importSessions, manager.id, [{ name: 'khach.xlsx', bytes: writerWorkbook() }]);
    const sheet = source.sheets[0]!;
    // The repeated heading row scores as high as the first one, but only a strictly higher score
    // replaces the best row, so row 1 stays the header.
    expect(sheet.layout).toMatchObject({ kind: 'passes', headerRow: 1, dataRow: 2 });
    expect(sheet.card).toEqual({ col: 3, source: 'dec', target: 'asis', reverse: false });
    const call = callAs(t, manager);
    // The guessed layout goes back as it came, except that the card target becomes `dec10`. The
    // card rule travels beside `map` because `describeSheet` takes the card column out of the map.
    const opts = {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2025-06-30', price: {}, laneId: null },
      sheets: [{ key: sheet.key, kind: 'passes', dataRow: sheet.layout.dataRow, headers: sheet.layout.headers, map: sheet.layout.map, card: { ...sheet.card!, target: 'dec10' } }],
    };
    const preview = await data<{ rows: { status: string; show: Record<string, string> }[] }>(call('import.preview', { token: source.token, opts }));
    // Two rows, not three: the repeated heading is no customer. Both ways of writing the date give
    // the same day, and the default `validTo` is not used.
    expect(preview.rows.map((r) => [r.status, r.show.name, r.show.card, r.show.until])).toEqual([
      ['new', 'Nguyễn Văn Ánh', '0012345678', '2027-12-31'],
      ['new', 'Trần Thị Bích Ngọc', '0087654321', '2027-12-31'],
    ]);
    // A preview leaves the token usable; a successful commit spends it, so this order is needed.
    const committed = await data<{ counts: { passes: { new: number } } }>(call('import.commit', { token: source.token, opts }));
    expect(committed.counts.passes.new).toBe(2);
    const stored = t.host.svc.all('SELECT owner_name AS o, price AS p, plates_json AS pl, note AS n FROM passes ORDER BY owner_name');
    expect(stored.map((r) => [r.o, r.p])).toEqual([['Nguyễn Văn Ánh', 1_200_000], ['Trần Thị Bích Ngọc', 150_000]]);
    expect(t.host.svc.get("SELECT u.name AS n FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id WHERE pu.kind_id = 'group'")!.n).toBe('KH');
  });

  it('vehicles in the yard from an .xlsx of real date and time cells and an .xls of date-time cells enter at the written times; lane and card columns are guessed', async () => {
    const svc = t.host.svc;
    // The sheets name lanes by text while tickets store ids, so both lanes must exist before the
    // commit.
    const gate1 = insertLane(svc, { name: 'Cổng 1', direction: 'in' });
    const gate2 = insertLane(svc, { name: 'Cổng 2 Hầm B', direction: 'in' });
    svc.upsertPlan({ id: 'car-2025', name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true }, '2025-01-01T00:00:00.000Z');
    // Another program's workbook: a date cell, a time cell (a fraction of a day) and the lane and card columns as they name them.
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Xe trong bãi');
    sheet.addRow(['STT', 'Biển số', 'Số thẻ', 'Ngày vào', 'Giờ vào', 'Cổng vào']);
    // A time-only cell is a moment on 30/12/1899, day zero of the serial count: 08:00 is stored as
    // 8/24 of a day.
    sheet.addRow([1, '30A-123.45', '0012345678', new Date(Date.UTC(2025, 4, 1)), new Date(Date.UTC(1899, 11, 30, 8, 0, 0)), 'Cổng 1']);
    sheet.addRow([2, '30A-678.90', '0012345679', new Date(Date.UTC(2025, 4, 2)), new Date(Date.UTC(1899, 11, 30, 17, 45, 30)), 'Cổng 2 Hầm B']);
    sheet.getColumn(4).numFmt = 'dd/mm/yyyy';
    sheet.getColumn(5).numFmt = 'hh:mm:ss';
    const xlsx = new Uint8Array(await book.xlsx.writeBuffer());
    // An older program's .xls: one date-time cell under a heading that names only the time, lanes under a heading of its own.
    const ws = XLSX.utils.aoa_to_sheet([
      ['Biển số', 'Thẻ', 'Giờ vào', 'Vị trí'],
      ['51F-111.22', 'A1B2C3', { t: 'n', v: 45778.3125, z: 'dd/mm/yyyy hh:mm' }, 'Cổng 2 Hầm B'],
      ['51F-333.44', 'A1B2C4', { t: 'n', v: 45779.5, z: 'dd/mm/yyyy hh:mm' }, 'Cổng 1'],
    ]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'Xe cũ');
    // `biff8` gives the binary container whose signature the worker demands of any workbook not
    // named .xlsx.
    const xls = new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer);
    const source = await sourceFromFiles(importSessions, manager.id, [{ name: 'xe.xlsx', bytes: xlsx }, { name: 'xe-cu.xls', bytes: xls }]);
    const [a, b] = source.sheets;
    expect(a!.layout).toMatchObject({ kind: 'inyard', headerRow: 0, map: { plate: 1, entryDate: 3, entryTime: 4, lane: 5 } });
    expect(a!.card).toMatchObject({ col: 2 });
    // The heading first maps column 2 to `entryTime`; its cells hold whole dates and no date
    // column stands beside it, so it becomes `entryAt`. Column 3 is recognised as the lane by its
    // cells.
    expect(b!.layout).toMatchObject({ kind: 'inyard', headerRow: 0, map: { plate: 0, entryAt: 2, lane: 3 } });
    // Six digits are too few for the guess by content, so the heading finds this column; the
    // letters in the cells then make the source `hex`.
    expect(b!.card).toMatchObject({ col: 1, source: 'hex' });
    const opts = {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2025-06-30', price: {}, laneId: null },
      sheets: source.sheets.map((s) => ({ key: s.key, kind: s.layout.kind, dataRow: s.layout.dataRow, headers: s.layout.headers, map: s.layout.map, card: s.card })),
    };
    const committed = await data<{ counts: { inyard: { new: number; error: number } } }>(callAs(t, manager)('import.commit', { token: source.token, opts }));
    expect(committed.counts.inyard).toMatchObject({ new: 4, error: 0 });
    const rows = svc.all("SELECT plate AS plate, card_no AS card, entry_at AS at, lane_in AS lane FROM tickets WHERE plate LIKE '30A-%' OR plate LIKE '51F-%' ORDER BY plate");
    // Sheet times are local, seven hours ahead of the stored UTC: 45778.3125 is 1 May 2025 at
    // 07:30, stored as 00:30Z.
    expect(rows).toEqual([
      { plate: '30A-123.45', card: '0012345678', at: '2025-05-01T01:00:00.000Z', lane: gate1 },
      { plate: '30A-678.90', card: '0012345679', at: '2025-05-02T10:45:30.000Z', lane: gate2 },
      { plate: '51F-111.22', card: 'A1B2C3', at: '2025-05-01T00:30:00.000Z', lane: gate2 },
      { plate: '51F-333.44', card: 'A1B2C4', at: '2025-05-02T05:00:00.000Z', lane: gate1 },
    ]);
  });

  it('an .xls and its .xlsx twin from another spreadsheet program read the same, dates and cached formula included', async () => {
    const read = async (name: string) => (await readImportFile({ name, bytes: readFileSync(join(fixtures, name)) }))[0]!.rows;
    const xls = await read('twins.xls');
    const xlsx = await read('twins.xlsx');
    expect(xls).toEqual(xlsx);
    // The card stays text and keeps its zeros, while the date arrives as a serial number: 45657 is
    // 31/12/2024.
    expect(xlsx[1]).toEqual(['Nguyễn Văn Ánh', '0012345678', 45657, 2400000]);
  });

  it('CSV in UTF-16LE with semicolons reads as the UTF-8 one, zeros kept', async () => {
    const text = 'Chủ xe;Số thẻ (đầu đọc);Giá vé tháng\r\nĐặng Thị Ư;0012345678;"1.200.000"\r\n';
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // Replacing every semicolon changes separators only, since no cell contains one. The separator
    // is chosen by counting both signs in the first line.
    const utf8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text.replace(/;/g, ','), 'utf8')]);
    const a = await readImportFile({ name: 'a.csv', bytes: utf16 });
    const b = await readImportFile({ name: 'b.csv', bytes: utf8 });
    expect(a[0]!.rows).toEqual(b[0]!.rows);
    expect(a[0]!.rows[1]).toEqual(['Đặng Thị Ư', '0012345678', '1.200.000']);
  });

  // Files are given as functions so that the large buffers are built only when their case runs.
  it.each<[string, () => { name: string; bytes: Uint8Array }, string]>([
    ['a truncated .xlsx', () => ({ name: 'cut.xlsx', bytes: writerWorkbook().slice(0, 300) }), 'Không đọc được file. Hãy lưu lại file bằng Excel dạng .xlsx rồi thử lại'],
    ['a text file named .xls', () => ({ name: 'fake.xls', bytes: Buffer.from('Chủ xe,Biển số\nAn,30A-123.45\n') }), 'Không đọc được file. Hãy lưu lại file bằng Excel dạng .xlsx rồi thử lại'],
    ['a 21 MB file', () => ({ name: 'big.csv', bytes: Buffer.alloc(21 * 1024 * 1024, 0x41) }), 'File lớn quá 20 MB'],
    ['a zip bomb', () => ({ name: 'bomb.xlsx', bytes: zipBomb() }), 'File quá lớn để nhập một lần'],
  ])('%s gives its message and no token, and the host keeps answering', async (_name, file, message) => {
    const sessions = new ImportSessions();
    await expect(sourceFromFiles(sessions, manager.id, [file()])).rejects.toThrow(message);
    // A token is issued only after every file has been read, so a refusal leaves nothing held.
    expect(sessions.size).toBe(0);
    expect(await data(callAs(t, manager)('import.list'))).toBeInstanceOf(Array);
  });

  it('a token expires 30 minutes after its last use, and belongs to its account', async () => {
    let now = 1_000_000;
    const sessions = new ImportSessions(() => now);
    const source: ImportSource = await sourceFromFiles(sessions, 'a', [{ name: 'k.csv', bytes: Buffer.from('Chủ xe\nAn\n') }]);
    expect(() => sessions.get('b', source.token)).toThrow('Phiên nhập đã hết. Hãy chọn lại file');
    now += 29 * 60_000;
    // This successful `get` renews the idle time, so the 31 minutes below count from here; the
    // refused call of account `b` renewed nothing.
    expect(sessions.get('a', source.token).sheets).toHaveLength(1);
    now += 31 * 60_000;
    expect(() => sessions.get('a', source.token)).toThrow('Phiên nhập đã hết. Hãy chọn lại file');
    const answer = await callAs(t, manager)('import.preview', { token: 'nope', opts: { onDuplicate: 'skip', defaults: { vehicleType: 'car', validTo: '2025-01-01', price: {} }, sheets: [] } });
    expect(answer).toMatchObject({ ok: false, key: 'Phiên nhập đã hết. Hãy chọn lại file' });
  });

  it('finds the card rules that turn a sheet cell into the swiped number, first row first', () => {
    const sheet = { key: 's', file: 'f', name: 'n', rows: [['Số thẻ'], ['00BC614E'], ['12345678']] };
    const found = matchCard(sheet, 1, '0012345678');
    expect(found[0]).toEqual({ rule: { col: 0, source: 'hex', target: 'dec10', reverse: false }, line: 2 });
    expect(found.some((f) => f.line === 3 && f.rule.source === 'dec' && f.rule.target === 'dec10')).toBe(true);
  });

  it(`refuses a file above ${maxFileBytes} bytes before reading it`, async () => {
    // The name needs an accepted extension, because that is checked before the size and would give
    // another message.
    await expect(readImportFile({ name: 'x.xlsx', bytes: new Uint8Array(maxFileBytes + 1) })).rejects.toThrow('File lớn quá 20 MB');
  });
});
