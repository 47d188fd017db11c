// Reading a saved PDF back in tests: its text (white space folded, as long
// lines wrap on the page) and its pages as printed pictures.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';

/** A saved PDF's text, from its path or its bytes. */
export async function pdfText(from: string | Uint8Array): Promise<{ text: string; pages: number }> {
  const parser = new PDFParse({ data: typeof from === 'string' ? new Uint8Array(readFileSync(from)) : new Uint8Array(from) });
  try {
    const result = await parser.getText();
    return { text: result.text.replace(/\s+/g, ' '), pages: result.total };
  } finally {
    await parser.destroy();
  }
}

/** Renders the PDF's pages with poppler's pdftoppm, as a printer would at that resolution: one PNG a page, in order. */
export function pdfPages(path: string, dpi: number, folder: string): string[] {
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', path, join(folder, 'page')], { stdio: 'ignore' });
  return readdirSync(folder)
    .filter((name) => /^page-\d+\.png$/.test(name))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((name) => join(folder, name));
}
