// Import sources: files read into parsed sheets on a worker thread with a
// memory ceiling and a time limit, kept in memory under a random token bound
// to the account that read them, with a layout guess per sheet and the search
// for the card rule that turns a sheet's card cells into a swiped number.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { fail, markMessage } from '../../service/errors.ts';
import { cardSources, cardTargets, cellText, convertCardNumber, parseSheetDate } from '../../service/import/cells.ts';
import type { CardRule, SheetKind } from '../../contract/records/import.ts';
import { importFieldKinds, importFieldLabels, importFields, type Cell, type ImportField, type ParsedSheet } from '../../service/import/plan.ts';
import type { LegacyExtras, LegacyPassage } from '../../service/import/legacy.ts';
import { packSheets, type PackedSheets } from '../../service/import/packed-sheets.ts';
import { foldText } from '../../service/shared/plates.ts';
import { after, guarded } from '../jobs.ts';

export const sourceMessages = {
  tooLarge: markMessage('File lớn quá 20 MB'),
  tooMuch: markMessage('File quá lớn để nhập một lần'),
  unreadable: markMessage('Không đọc được file. Hãy lưu lại file bằng Excel dạng .xlsx rồi thử lại'),
  expired: markMessage('Phiên nhập đã hết. Hãy chọn lại file'),
  spent: markMessage('Lượt nhập này đã ghi, hãy chọn lại file'),
  legacyFirst: markMessage('Hãy đọc dữ liệu Maxtech trước'),
};

export const maxFileBytes = 20 * 1024 * 1024;
/** Cells one token may hold, over all its files. */
export const maxCellsPerToken = 2_000_000;
const maxUnzippedBytes = 400 * 1024 * 1024;
const parseTimeMs = 60_000;
const tokenIdleMs = 30 * 60_000;

export interface ImportFile {
  name: string;
  bytes: Uint8Array;
}

export interface SheetLayout {
  kind: SheetKind | '';
  headerRow: number;
  dataRow: number;
  headers: string[];
  map: Partial<Record<ImportField, number>>;
}

export interface SourceSheet {
  key: string;
  file: string;
  name: string;
  width: number;
  top: string[][];
  layout: SheetLayout;
  card: CardRule | null;
  count: number;
  sample: string[][];
}

export interface ImportSource {
  token: string;
  sheets: SourceSheet[];
}

/** What a load of the legacy database brings besides its sheets. */
export interface LegacyHeld {
  loadId: string;
  extras: LegacyExtras;
  passages: LegacyPassage[];
}

/** What an import's requests read of its token. */
export interface HeldSheets {
  files: string[];
  sheets: ParsedSheet[];
}

interface Held extends HeldSheets {
  account: string;
  legacy?: LegacyHeld;
  usedAt: number;
  putAt: number;
  /** Committed: the sheets are never imported again. */
  spent?: boolean;
}

/** Parsed sheets under tokens, each bound to its account and dropped 30 minutes after its last use. */
export class ImportSessions {
  private readonly held = new Map<string, Held>();
  /** Each held token's sheets as the report worker takes them, packed at their first job and dropped with the token. */
  private readonly packs = new WeakMap<HeldSheets, PackedSheets>();
  constructor(readonly now: () => number = Date.now) {}

  put(account: string, files: string[], sheets: ParsedSheet[], legacy?: LegacyHeld): string {
    this.sweep();
    const token = randomBytes(18).toString('base64url');
    const now = this.now();
    this.held.set(token, { account, files, sheets, ...(legacy ? { legacy } : {}), usedAt: now, putAt: now });
    return token;
  }

  /** The account's latest legacy load still held; "expired" when there is none. */
  lastLegacy(account: string): LegacyHeld {
    this.sweep();
    let last: Held | undefined;
    for (const held of this.held.values()) {
      if (held.account === account && held.legacy && (!last || held.putAt >= last.putAt)) last = held;
    }
    // Nothing read from the old software's database (or that read is over): it is read again first.
    if (!last?.legacy) fail('INVALID', sourceMessages.legacyFirst);
    last.usedAt = this.now();
    return last.legacy;
  }

  /** The sheets of what `get` answered, packed for the report worker once (see packSheets). */
  packed(held: HeldSheets): PackedSheets {
    let packed = this.packs.get(held);
    if (packed === undefined) this.packs.set(held, (packed = packSheets(held.sheets)));
    return packed;
  }

  /** The token's files and sheets; an unknown, expired or other account's token is "expired". */
  get(account: string, token: unknown): HeldSheets {
    this.sweep();
    const held = typeof token === 'string' ? this.held.get(token) : undefined;
    if (!held || held.account !== account) fail('INVALID', sourceMessages.expired);
    if (held.spent) fail('INVALID', sourceMessages.spent);
    held.usedAt = this.now();
    return held;
  }

  /**
   * Runs the commit of the token's sheets and spends the token when it
   * succeeds: a double click or a retry after a lost answer imports nothing
   * twice. The commit runs a chunk at a time, so the token is held spent
   * while it runs, and given back if it fails.
   */
  async spend<T>(account: string, token: unknown, commit: (held: HeldSheets) => Promise<T>): Promise<T> {
    const held = this.get(account, token);
    const entry = this.held.get(token as string)!;
    // A second commit of the same token while the first runs is refused as a spent one.
    entry.spent = true;
    try {
      return await commit(held);
    } catch (error) {
      entry.spent = false;
      throw error;
    }
  }

  has(token: string): boolean {
    this.sweep();
    return this.held.has(token);
  }

  get size(): number {
    this.sweep();
    return this.held.size;
  }

  private sweep(): void {
    const limit = this.now() - tokenIdleMs;
    for (const [token, held] of this.held) if (held.usedAt < limit) this.held.delete(token);
  }
}

const parseWorker = new URL('./parse-worker.js', import.meta.url);

/** One file's sheets, read on a worker thread; a refusal is a ServiceError with its message. */
export function readImportFile(file: ImportFile, maxCells = maxCellsPerToken): Promise<{ name: string; rows: Cell[][] }[]> {
  const lower = file.name.toLowerCase();
  if (!/\.(xlsx|xls|csv)$/.test(lower)) return Promise.reject(refusal('unreadable'));
  if (file.bytes.byteLength > maxFileBytes) return Promise.reject(refusal('tooLarge'));
  return new Promise((resolve, reject) => {
    const worker = new Worker(parseWorker, {
      workerData: { name: file.name, bytes: file.bytes, maxCells, maxUnzipped: maxUnzippedBytes },
      resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 },
    });
    let settled = false;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = after('import.sources', () => done(() => reject(refusal('tooMuch'))), parseTimeMs);
    worker.on('message', guarded('import.sources-message', (msg: { ok: boolean; sheets?: { name: string; rows: Cell[][] }[]; code?: string }) => {
      done(() => (msg.ok && msg.sheets ? resolve(msg.sheets) : reject(refusal(msg.code === 'tooBig' ? 'tooMuch' : 'unreadable'))));
    }));
    // Out of memory ends the thread, not the host: the file was too much to read at once.
    worker.on('error', (error: Error & { code?: string }) =>
      done(() => reject(refusal(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'tooMuch' : 'unreadable'))),
    );
    worker.on('exit', () => done(() => reject(refusal('tooMuch'))));
  });
}

function refusal(kind: keyof typeof sourceMessages): Error {
  try {
    return fail('INVALID', sourceMessages[kind]);
  } catch (error) {
    return error as Error;
  }
}

/** Reads every file; one bad file refuses the whole choice and keeps nothing. */
export async function sourceFromFiles(sessions: ImportSessions, account: string, files: readonly ImportFile[]): Promise<ImportSource> {
  const sheets: ParsedSheet[] = [];
  let cells = 0;
  for (const [i, file] of files.entries()) {
    const read = await readImportFile(file, maxCellsPerToken - cells);
    for (const [j, sheet] of read.entries()) {
      cells += sheet.rows.reduce((n, r) => n + r.length, 0);
      if (cells > maxCellsPerToken) throw refusal('tooMuch');
      sheets.push({ key: `${i}:${j}`, file: file.name, name: sheet.name, rows: sheet.rows });
    }
  }
  return holdSource(sessions, account, files.map((f) => f.name), sheets);
}

/** Keeps parsed sheets under a new token and describes them with their layout guesses. */
export function holdSource(sessions: ImportSessions, account: string, files: string[], sheets: ParsedSheet[], legacy?: LegacyHeld): ImportSource {
  const token = sessions.put(account, files, sheets, legacy);
  return { token, sheets: sheets.map((s) => describeSheet(s, guessHeaderRow(s))) };
}

const labelFolds = importFields.map((f) => [f, foldText(importFieldLabels[f])] as const);

/**
 * Headings other parking software and this system's own exports give the
 * fields, compared whole (folded): "Cổng vào" is the entry lane, "Thẻ" the
 * reader number, "Mã thẻ" the printed code, and so on.
 */
const headingAliases: Readonly<Partial<Record<ImportField, readonly string[]>>> = {
  lane: ['Cổng vào', 'Làn vào', 'Cổng', 'Làn', 'Cửa vào', 'Cổng/làn vào', 'Lane', 'Gate'],
  cardNo: ['Số thẻ', 'Thẻ', 'Mã số thẻ', 'Số thẻ từ', 'Số thẻ RFID', 'Card', 'Card no', 'Card number'],
  cardCode: ['Mã thẻ', 'Mã in', 'Mã in thẻ', 'Số in trên thẻ', 'Code'],
  plate: ['Biển kiểm soát', 'Biển số xe', 'BKS', 'BSX', 'Biển xe', 'Plate'],
  owner: ['Chủ phương tiện', 'Tên chủ xe', 'Họ tên', 'Họ và tên', 'Khách hàng', 'Tên khách hàng'],
  vehicle: ['Loại phương tiện', 'Loại'],
  entryAt: ['Thời gian vào', 'Thời điểm vào', 'Time in'],
  phone: ['Số điện thoại', 'SĐT', 'SDT', 'ĐT'],
  validFrom: ['Ngày bắt đầu', 'Ngày đăng ký'],
  validTo: ['Ngày hết hạn', 'Hết hạn', 'Hạn', 'Hạn sử dụng'],
  price: ['Giá tháng', 'Giá', 'Phí tháng', 'Đơn giá'],
  brand: ['Mô tả xe', 'Mô tả phương tiện', 'Hiệu xe', 'Nhãn hiệu'],
  extCode: ['Mã khách', 'Mã KH', 'Mã khách hàng'],
};

const aliasFolds = Object.entries(headingAliases).flatMap(([field, names]) =>
  names.map((name) => [field as ImportField, foldText(name)] as const));

function fieldOfHeader(text: string): ImportField | null {
  const f = foldText(text);
  if (f === '') return null;
  return (
    labelFolds.find(([, label]) => label === f)?.[0] ??
    aliasFolds.find(([, alias]) => alias === f)?.[0] ??
    labelFolds.find(([, label]) => f.startsWith(label) || label.startsWith(f) && f.length >= 4)?.[0] ??
    null
  );
}

/** Most of the column's filled cells pass the test (at least one filled). */
function mostly(cells: readonly string[], test: (cell: string) => boolean): boolean {
  const filled = cells.filter((c) => c !== '');
  return filled.length > 0 && filled.filter(test).length * 5 >= filled.length * 4;
}

const laneCell = (cell: string) => /^(?:cong|lan|lane|gate|cua)(?: |$)/.test(foldText(cell));
const hexCardCell = (cell: string) => /^(?:0x)?[0-9a-f]{8}$/i.test(cell) && /[a-f]/i.test(cell.replace(/^0x/i, ''));

/**
 * What the cells say where the heading did not: a column of lane names
 * ("Cổng 1", "Làn vào B") is the entry lane, a column of 8 hexadecimal digits
 * the reader number; an entry-time column whose cells hold a whole date and
 * time, with no date column beside it, is the entry date-time.
 */
function guessByContent(map: Partial<Record<ImportField, number>>, headers: readonly string[], data: readonly string[][]): void {
  const column = (col: number) => data.slice(0, 50).map((r) => r[col] ?? '');
  const width = Math.max(headers.length, ...data.slice(0, 50).map((r) => r.length));
  const taken = new Set(Object.values(map));
  for (let col = 0; col < width; col++) {
    if (taken.has(col)) continue;
    const cells = column(col);
    if (map.lane === undefined && mostly(cells, laneCell)) map.lane = col;
    else if (map.cardNo === undefined && mostly(cells, hexCardCell)) map.cardNo = col;
    else continue;
    taken.add(col);
  }
  if (map.entryTime !== undefined && map.entryDate === undefined && map.entryAt === undefined && mostly(column(map.entryTime), (c) => parseSheetDate(c) !== null)) {
    map.entryAt = map.entryTime;
    delete map.entryTime;
  }
}

/** Of the first 20 rows, the one whose cells name most import fields; -1 when none names any. */
export function guessHeaderRow(sheet: ParsedSheet): number {
  let best = -1;
  let bestScore = 0;
  for (let r = 0; r < Math.min(20, sheet.rows.length); r++) {
    const score = new Set((sheet.rows[r] ?? []).map((c) => fieldOfHeader(cellText(c))).filter((f) => f !== null)).size;
    if (score > bestScore) [best, bestScore] = [r, score];
  }
  return best;
}

const textRow = (row: readonly Cell[] | undefined): string[] => (row ?? []).map((c) => cellText(c).trim());

function guessCardSource(cells: string[]): CardRule['source'] {
  if (cells.some((c) => /^(0x)?[0-9a-f]*[a-f][0-9a-f]*$/i.test(c))) return 'hex';
  return 'dec';
}

/** The sheet as the wizard shows it, laid out from the given header row. */
export function describeSheet(sheet: ParsedSheet, headerRow: number): SourceSheet {
  const headers = headerRow >= 0 ? textRow(sheet.rows[headerRow]) : [];
  const map: Partial<Record<ImportField, number>> = {};
  headers.forEach((h, col) => {
    const field = fieldOfHeader(h);
    if (field && map[field] === undefined) map[field] = col;
  });
  const dataRow = headerRow + 1;
  const data = sheet.rows.slice(dataRow).map(textRow).filter((r) => r.some((c) => c !== ''));
  if (headerRow >= 0) guessByContent(map, headers, data);
  let card: CardRule | null = null;
  if (map.cardNo !== undefined) {
    const col = map.cardNo;
    card = { col, source: guessCardSource(data.slice(0, 50).map((r) => r[col] ?? '').filter((c) => c !== '')), target: 'asis', reverse: false };
    delete map.cardNo;
  }
  const fields = Object.keys(map) as ImportField[];
  const only = (kind: SheetKind) => fields.filter((f) => importFieldKinds[f].length === 1 && importFieldKinds[f][0] === kind).length;
  const kind: SheetKind | '' =
    headerRow < 0 ? ''
    : only('inyard') > 0 ? 'inyard'
    : only('passes') > 0 ? 'passes'
    : card || map.cardCode !== undefined ? 'cards'
    : '';
  return {
    key: sheet.key,
    file: sheet.file,
    name: sheet.name,
    width: sheet.rows.reduce((w, r) => Math.max(w, r.length), 0),
    top: sheet.rows.slice(0, 20).map(textRow),
    layout: { kind, headerRow, dataRow: Math.max(0, dataRow), headers, map },
    card,
    count: data.length,
    sample: data.slice(0, 5),
  };
}

/** Every card rule that turns some row's cell into the swiped number, first row first. */
export function matchCard(sheet: ParsedSheet, dataRow: number, swiped: string): { rule: CardRule; line: number }[] {
  const want = swiped.replace(/\s+/g, '').toUpperCase();
  const out: { rule: CardRule; line: number }[] = [];
  if (want === '') return out;
  for (let r = Math.max(0, dataRow); r < sheet.rows.length && out.length < 50; r++) {
    const row = sheet.rows[r] ?? [];
    for (let col = 0; col < row.length; col++) {
      const cell = cellText(row[col]).trim();
      if (cell === '') continue;
      for (const source of cardSources) {
        for (const target of cardTargets) {
          for (const reverse of [false, true]) {
            if (target === 'asis' && (reverse || source !== 'dec')) continue;
            const rule: CardRule = { col, source, target, reverse };
            if (convertCardNumber(cell, rule) === want) out.push({ rule, line: r + 1 });
          }
        }
      }
    }
  }
  return out;
}
