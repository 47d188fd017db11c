// Cell and text pieces of a worksheet part.

// Characters that XML 1.0 does not allow at all (tab, line feed and carriage
// return stay); U+FFFE and U+FFFF are not XML characters either, and a single
// one makes the whole workbook unreadable.
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const forbidden = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const special = /[<>&"]/g;
const entities: Readonly<Record<string, string>> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };

export function xmlEscape(text: string): string {
  return text.replace(forbidden, '').replace(special, (ch) => entities[ch] ?? ch);
}

/** A for 0, Z for 25, AA for 26: bijective base 26. */
export function columnLetters(column: number): string {
  let n = Math.floor(column) + 1;
  let out = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export type CellValue = unknown;

/** The text a cell shows: null and missing as empty text, anything else as its text. */
export function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isNumberCell(value: CellValue): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One cell element for a known reference ("B7"). */
export function cellAt(ref: string, value: CellValue, style: 0 | 1): string {
  const s = style === 1 ? ' s="1"' : '';
  // The shortest decimal text that reads back to the same double; exponent form only at the extremes.
  if (isNumberCell(value)) return `<c r="${ref}"${s}><v>${String(value)}</v></c>`;
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${xmlEscape(cellText(value))}</t></is></c>`;
}

export function xlsxCell(value: CellValue, column: number, row: number, style: 0 | 1): string {
  return cellAt(columnLetters(column) + String(row), value, style);
}
