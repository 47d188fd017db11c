// QR codes on PDF pages: the dark modules of a code, drawn as one filled path
// of exact squares (crisp at any printer's resolution, unlike a scaled picture).
import QRCode from 'qrcode';

/** Dark modules of the code of `text`, row by row (error correction M). */
export function qrModules(text: string): boolean[][] {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const rows: boolean[][] = [];
  for (let y = 0; y < size; y += 1) {
    const row: boolean[] = [];
    // The matrix is read (row, column): the other way round would print the code mirrored.
    for (let x = 0; x < size; x += 1) row.push(Boolean(code.modules.get(y, x)));
    rows.push(row);
  }
  return rows;
}

/** Draws the modules in the square at (left, top) of side `side` points; each row's runs of dark modules are one rectangle. */
export function drawQrModules(doc: PDFKit.PDFDocument, modules: boolean[][], left: number, top: number, side: number): void {
  if (modules.length === 0) return;
  const cell = side / modules.length;
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length; x += 1) {
      if (!row[x]) continue;
      const start = x;
      while (x + 1 < row.length && row[x + 1]) x += 1;
      doc.rect(left + start * cell, top + y * cell, (x + 1 - start) * cell, cell);
    }
  });
  doc.fill('black');
}
