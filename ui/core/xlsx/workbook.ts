// The workbook package: five fixed parts and one worksheet part per sheet,
// stored in a ZIP archive. Worksheets are encoded in chunks as they are
// produced, so a sheet may be far larger than the longest text a window holds.
import { sheetNames, sheetXmlPieces, type XlsxSheet } from './sheet.ts';
import { xmlEscape } from './xml.ts';
import { joinParts, zipStoreParts, type ZipEntry } from './zip.ts';

/**
 * Builds a spreadsheet package in memory as a list of byte arrays. The small fixed parts are
 * rendered as whole strings, while each sheet's XML pieces pass through encodePieces before
 * everything goes to the ZIP writer. The parts refer to one another by number: sheet index i
 * becomes sheet{i+1}.xml, sheetId i+1 and rId{i+1}. The content types, workbook, relationships and
 * entry names must therefore keep numbering from the same sheet order.
 */
const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
const worksheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/** Text pieces gathered before one encoding step (characters). */
const chunkChars = 1 << 20;

/**
 * Worksheets need an Override apiece because the Default for "xml" gives them only the generic
 * type. A count of 2 lists sheet1.xml and sheet2.xml.
 */
function contentTypes(count: number): string {
  let out = `${declaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`;
  out += '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>';
  out += '<Default Extension="xml" ContentType="application/xml"/>';
  out += '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>';
  for (let n = 1; n <= count; n++) out += `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${worksheetType}"/>`;
  out += '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>';
  return out + '</Types>';
}

const rootRels =
  `${declaration}<Relationships xmlns="${packageRelNs}">` +
  `<Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

function workbookXml(names: readonly string[]): string {
  // Names land inside a quoted attribute, so xmlEscape must also turn a double quote into an
  // entity.
  const sheets = names.map((name, i) => `<sheet name="${xmlEscape(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return `${declaration}<workbook xmlns="${mainNs}" xmlns:r="${relNs}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRels(count: number): string {
  let out = `${declaration}<Relationships xmlns="${packageRelNs}">`;
  for (let n = 1; n <= count; n++) out += `<Relationship Id="rId${n}" Type="${relNs}/worksheet" Target="worksheets/sheet${n}.xml"/>`;
  // Styles take the id after the last worksheet, so ids never collide: three sheets use rId1 to
  // rId3 and styles get rId4.
  out += `<Relationship Id="rId${count + 1}" Type="${relNs}/styles" Target="styles.xml"/>`;
  return out + '</Relationships>';
}

/**
 * Order inside cellXfs matters: cellAt writes s="1" for style 1, which picks the second xf and,
 * through fontId 1, the bold font.
 */
const stylesXml =
  `${declaration}<styleSheet xmlns="${mainNs}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Encode a stream of text pieces as UTF-8 chunks of about a mebibyte each. */
export function encodePieces(pieces: Iterable<string>): Uint8Array[] {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let batch: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    batch.push(piece);
    // Length counts UTF-16 units, not bytes, and pieces are never split. Two pieces of 600,000
    // characters make one batch of 1,200,000, since the first alone stays under 1,048,576.
    size += piece.length;
    if (size >= chunkChars) {
      chunks.push(encoder.encode(batch.join('')));
      batch = [];
      size = 0;
    }
  }
  // The remainder is flushed here; no pieces at all gives an empty list, which the ZIP writer
  // stores as a zero-length entry.
  if (batch.length > 0) chunks.push(encoder.encode(batch.join('')));
  return chunks;
}

export function buildXlsx(sheets: readonly XlsxSheet[]): Uint8Array {
  return joinParts(buildXlsxParts(sheets));
}

/** The workbook as consecutive byte parts (its worksheets in chunks of about a mebibyte), never copied into one array. */
export function buildXlsxParts(sheets: readonly XlsxSheet[]): Uint8Array[] {
  const encoder = new TextEncoder();
  const names = sheetNames(sheets);
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', data: encoder.encode(contentTypes(sheets.length)) },
    { name: '_rels/.rels', data: encoder.encode(rootRels) },
    { name: 'xl/workbook.xml', data: encoder.encode(workbookXml(names)) },
    { name: 'xl/_rels/workbook.xml.rels', data: encoder.encode(workbookRels(sheets.length)) },
    { name: 'xl/styles.xml', data: encoder.encode(stylesXml) },
  ];
  sheets.forEach((sheet, i) => {
    // The chunks must be complete before zipping, because each local header carries the size and
    // CRC ahead of the data.
    entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: encodePieces(sheetXmlPieces(sheet)) });
  });
  return zipStoreParts(entries);
}
