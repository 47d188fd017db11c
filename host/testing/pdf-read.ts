// Reading a saved PDF back in tests: its text (white space folded, as long
// lines wrap on the page) and its embedded pictures as RGBA pixels.
import { readFileSync } from 'node:fs';
import { PDFParse } from 'pdf-parse';
import sharp from 'sharp';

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

export async function pdfPictures(path: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }[]> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(path)) });
  try {
    const result = await parser.getImage({ imageBuffer: true, imageDataUrl: false });
    const out = [];
    for (const image of result.pages.flatMap((p) => p.images)) {
      // The reader hands each picture out as a PNG of its pixels.
      const { data, info } = await sharp(Buffer.from(image.data)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      out.push({ data: new Uint8ClampedArray(data), width: info.width, height: info.height });
    }
    return out;
  } finally {
    await parser.destroy();
  }
}
