// @ts-check
// Reads one import file into sheets of cells, on a thread of its own with a
// memory ceiling, so that a broken or hostile file ends this thread and never
// the host. Workbooks give cached formula results only (nothing is
// evaluated) and date cells as spreadsheet serial numbers; CSV is decoded
// here and every CSV cell stays text.
import { TextDecoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';

/** @typedef {string | number | null} Cell */
/** @typedef {{ name: string, rows: Cell[][] }} Sheet */

/** @type {{ name: string, bytes: Uint8Array, maxCells: number, maxUnzipped: number }} */
const { name, bytes, maxCells, maxUnzipped } = workerData;

class Refusal extends Error {
  /** @param {'unreadable' | 'tooBig'} code */
  constructor(code) {
    super(code);
    this.code = code;
  }
}

const lower = String(name).toLowerCase();
const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The uncompressed sizes that a zip's central directory declares, checked before anything is inflated. */
function checkZip() {
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) throw new Refusal('unreadable');
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Refusal('unreadable');
  const entries = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw new Refusal('unreadable');
    const compressed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    // Zip64 sizes, or a ratio no spreadsheet has, are refused unread.
    if (size === 0xffffffff || compressed === 0xffffffff) throw new Refusal('tooBig');
    if (size > 1_000_000 && size > compressed * 200) throw new Refusal('tooBig');
    total += size;
    if (total > maxUnzipped) throw new Refusal('tooBig');
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
}

function decodeText() {
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(buf.subarray(2));
  const start = buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  return new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(start));
}

/** @returns {Sheet[]} */
function readCsv() {
  let text;
  try {
    text = decodeText();
  } catch {
    throw new Refusal('unreadable');
  }
  if (text.includes('\u0000')) throw new Refusal('unreadable');
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  /** @type {Cell[][]} */
  const rows = [];
  /** @type {Cell[]} */
  let row = [];
  let cell = '';
  let quoted = false;
  let cells = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      cells += row.length;
      if (cells > maxCells) throw new Refusal('tooBig');
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return [{ name: name.replace(/\.[^.]*$/, ''), rows }];
}

/** @returns {Sheet[]} */
function readWorkbook() {
  if (lower.endsWith('.xlsx')) checkZip();
  else if (!(buf.length >= 8 && buf.readUInt32BE(0) === 0xd0cf11e0 && buf.readUInt32BE(4) === 0xa1b11ae1)) {
    throw new Refusal('unreadable');
  }
  let wb;
  try {
    wb = XLSX.read(buf, { type: 'buffer', cellFormula: false, cellHTML: false, cellDates: false, cellNF: false, cellStyles: false });
  } catch {
    throw new Refusal('unreadable');
  }
  let cells = 0;
  /** @type {Sheet[]} */
  const sheets = [];
  for (const sheetName of wb.SheetNames) {
    const ws = wb.Sheets[sheetName];
    if (!ws || !ws['!ref']) {
      sheets.push({ name: sheetName, rows: [] });
      continue;
    }
    const range = XLSX.utils.decode_range(ws['!ref']);
    cells += (range.e.r - range.s.r + 1) * (range.e.c - range.s.c + 1);
    if (cells > maxCells) throw new Refusal('tooBig');
    /** @type {Cell[][]} */
    const rows = [];
    for (let r = 0; r <= range.e.r; r++) {
      /** @type {Cell[]} */
      const row = [];
      for (let c = 0; c <= range.e.c; c++) {
        const cell = ws[XLSX.utils.encode_cell({ r, c })];
        const v = cell?.v;
        row.push(typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'boolean' ? String(v) : v == null ? null : String(v));
      }
      while (row.length > 0 && (row[row.length - 1] === null || row[row.length - 1] === '')) row.pop();
      rows.push(row);
    }
    sheets.push({ name: sheetName, rows });
  }
  return sheets;
}

try {
  const sheets = lower.endsWith('.csv') ? readCsv() : readWorkbook();
  parentPort?.postMessage({ ok: true, sheets });
} catch (error) {
  parentPort?.postMessage({ ok: false, code: error instanceof Refusal ? error.code : 'unreadable' });
}
