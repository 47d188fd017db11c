// The spreadsheet writer: screens describe sheets, the writer makes the workbook.
export { bytesToBase64 } from './base64.ts';
export { exportInfoSheet } from './info.ts';
export { saveWorkbook, sendWorkbook, sendWorkbooks } from './save.ts';
export { SavedFileNotice } from './SavedFileNotice.tsx';
export { buildSheetXml, type XlsxSheet } from './sheet.ts';
export { buildXlsx, buildXlsxParts } from './workbook.ts';
export { columnLetters, xlsxCell, xmlEscape } from './xml.ts';
export { crc32, joinParts, zipStore, zipStoreParts, type ZipEntry } from './zip.ts';
