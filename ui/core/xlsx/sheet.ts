// One worksheet part, produced as a sequence of text pieces (a row each, at
// most), so that the workbook can be assembled from byte chunks.
import { cellAt, cellText, columnLetters, type CellValue } from './xml.ts';

/**
 * The number of columns comes from `head` and `sub`, never from the rows: cells beyond it are left
 * out, and shorter rows are filled with empty cells.
 */
export interface XlsxSheet {
  name: string;
  /** A bold first row merged across all columns. */
  title?: string;
  head: readonly CellValue[];
  /** A bold second header row under `head`. */
  sub?: readonly CellValue[];
  rows: readonly (readonly CellValue[])[];
  /** Indexes into `rows` whose cells are bold. */
  bold?: readonly number[];
}

/**
 * Widths are measured on the first 200 rows, so a long sheet costs no second full pass; a longer
 * text further down does not widen its column.
 */
const widthRows = 200;
const maxWidth = 60;
const maxNameLength = 31;

/**
 * Iterating a string goes by code points, so a character stored as a surrogate pair counts once,
 * where `length` would count two.
 */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Cutting by code points cannot leave half a surrogate pair at the end.
 */
function cut(text: string, length: number): string {
  const chars = Array.from(text);
  return chars.length <= length ? text : chars.slice(0, length).join('');
}

function cleanSheetName(name: unknown, position: number): string {
  // Spreadsheet programs refuse these characters, and an apostrophe at either end.
  let out = cellText(name).replace(/[\\/?*[\]:]/g, ' ').trim();
  out = out.replace(/^'+|'+$/g, '').trim();
  // Cutting can leave an apostrophe from inside the name at its new end, so the end is stripped
  // once more.
  out = cut(out, maxNameLength).replace(/'+$/, '').trim();
  return out === '' ? `Sheet${position}` : out;
}

/** Make names unique ignoring case: the base cut short, then "~2", "~3", ... */
export function uniqueNames(names: readonly string[], maxLength: number): string[] {
  const taken = new Set<string>();
  return names.map((base) => {
    let name = base;
    for (let k = 2; taken.has(name.toLowerCase()); k++) {
      // Each try starts from the base, so suffixes do not pile up, and the cut leaves room for "~"
      // and the digits. With a limit of 31, "~2" follows 29 characters and "~10" follows 28.
      name = `${cut(base, maxLength - String(k).length - 1)}~${k}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

export function sheetNames(sheets: readonly Pick<XlsxSheet, 'name'>[]): string[] {
  // Names are cleaned before they are made unique, because cleaning can make two different names
  // equal.
  return uniqueNames(sheets.map((s, i) => cleanSheetName(s.name, i + 1)), maxNameLength);
}

function isEmptyText(value: CellValue): boolean {
  return cellText(value) === '';
}

function columnCount(sheet: XlsxSheet): number {
  return Math.max(sheet.head.length, sheet.sub?.length ?? 0, 1);
}

function columnWidths(sheet: XlsxSheet, c: number): number[] {
  const widths: number[] = [];
  const rowCount = Math.min(sheet.rows.length, widthRows);
  for (let col = 0; col < c; col++) {
    // The title is not measured: it is merged across the columns and would needlessly widen the
    // first. A longest text of 10 characters gives a width of 12.
    let longest = Math.max(charCount(cellText(sheet.head[col])), sheet.sub ? charCount(cellText(sheet.sub[col])) : 0);
    for (let r = 0; r < rowCount; r++) {
      const row = sheet.rows[r];
      if (row && col < row.length) longest = Math.max(longest, charCount(cellText(row[col])));
    }
    widths.push(Math.min(longest + 2, maxWidth));
  }
  return widths;
}

/**
 * Merges for a header of two rows. An empty `sub` cell joins its heading downwards; a heading with
 * a filled `sub` cell stretches right while the next headings are empty and their `sub` cells
 * filled. With `headRow` 2, heads "STT", "Hình thức", "", "Ghi chú" over "", "Giờ", "Ngày", ""
 * give A2:A3, B2:C2 and D2:D3.
 */
function subMerges(sheet: XlsxSheet, c: number, headRow: number): string[] {
  const sub = sheet.sub ?? [];
  const merges: string[] = [];
  for (let col = 0; col < c; col++) {
    const letters = columnLetters(col);
    if (isEmptyText(sub[col])) {
      merges.push(`${letters}${headRow}:${letters}${headRow + 1}`);
    } else if (!isEmptyText(sheet.head[col])) {
      let end = col;
      while (end + 1 < c && !isEmptyText(sub[end + 1]) && isEmptyText(sheet.head[end + 1])) end++;
      if (end > col) merges.push(`${letters}${headRow}:${columnLetters(end)}${headRow}`);
    }
  }
  return merges;
}

const sheetHead =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">';

/** The worksheet part, piece by piece: the frame, then one piece per row. */
export function* sheetXmlPieces(sheet: XlsxSheet): Generator<string> {
  const c = columnCount(sheet);
  const letters = Array.from({ length: c }, (_, i) => columnLetters(i));
  // With a title and a `sub` row this is 3, so rows 1 to 3 stay frozen and the data starts at A4.
  const headerRows = (sheet.title !== undefined ? 1 : 0) + 1 + (sheet.sub ? 1 : 0);
  const firstData = headerRows + 1;
  let view = `<sheetViews><sheetView workbookViewId="0">`;
  view += `<pane ySplit="${headerRows}" topLeftCell="A${firstData}" activePane="bottomLeft" state="frozen"/>`;
  view += `<selection pane="bottomLeft" activeCell="A${firstData}" sqref="A${firstData}"/></sheetView></sheetViews>`;
  const cols = columnWidths(sheet, c)
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  yield `${sheetHead}${view}<cols>${cols}</cols><sheetData>`;

  const merges: string[] = [];
  let row = 1;
  if (sheet.title !== undefined) {
    yield `<row r="1">${cellAt('A1', sheet.title, 1)}</row>`;
    // A single column gets no merge, as the range would be one cell.
    if (c > 1) merges.push(`A1:${letters[c - 1]}1`);
    row++;
  }
  // Kept apart from `row`, which moves on, because the merges and the filter range refer back to
  // this row.
  const headRow = row;
  let head = `<row r="${headRow}">`;
  sheet.head.forEach((value, col) => {
    head += cellAt(`${columnLetters(col)}${headRow}`, value, 1);
  });
  yield head + '</row>';
  row++;
  if (sheet.sub) {
    let sub = `<row r="${row}">`;
    for (let col = 0; col < c; col++) sub += cellAt(`${letters[col]}${row}`, sheet.sub[col] ?? '', 1);
    yield sub + '</row>';
    merges.push(...subMerges(sheet, c, headRow));
    row++;
  }
  const bold = new Set(sheet.bold ?? []);
  for (let r = 0; r < sheet.rows.length; r++, row++) {
    const cells = sheet.rows[r] ?? [];
    const style = bold.has(r) ? 1 : 0;
    let text = `<row r="${row}">`;
    for (let col = 0; col < c; col++) text += cellAt(letters[col]! + row, col < cells.length ? cells[col] : '', style);
    yield text + '</row>';
  }
  // After the loop `row` is the next free row, so the last one written is one less.
  const lastRow = row - 1;
  let tail = '</sheetData>';
  // The filter is for sheets with a single heading row. Merges arise just from a title or `sub`,
  // so a sheet has one or the other. An empty `mergeCells` element is not valid, hence the length
  // test.
  if (sheet.title === undefined && !sheet.sub) tail += `<autoFilter ref="A${headRow}:${letters[c - 1]}${Math.max(lastRow, headRow)}"/>`;
  if (merges.length > 0) tail += `<mergeCells count="${merges.length}">${merges.map((m) => `<mergeCell ref="${m}"/>`).join('')}</mergeCells>`;
  yield tail + '</worksheet>';
}

/**
 * Holds the whole sheet in one string; for long sheets take the pieces from `sheetXmlPieces`
 * instead.
 */
export function buildSheetXml(sheet: XlsxSheet): string {
  return Array.from(sheetXmlPieces(sheet)).join('');
}
