// The spreadsheet writer inside the real window: a page that is logged in
// gets the writer's functions, which send through the window's own bridge.
import { buildXlsx } from '../../ui/core/xlsx/workbook.ts';
import { sendPieces, sendWorkbook } from '../../ui/core/xlsx/save.ts';

declare global {
  var exportKit: {
    buildXlsx: typeof buildXlsx;
    sendWorkbook: typeof sendWorkbook;
    sendPieces: typeof sendPieces;
  };
}

globalThis.exportKit = { buildXlsx, sendWorkbook, sendPieces };
