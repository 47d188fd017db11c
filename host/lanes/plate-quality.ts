// How good a plate looks in a picture: its width in pixels, the variance of
// the Laplacian of its grey crop (sharpness), its mean grey level and the
// share of burnt-out points. The plates are found by whoever reads them; this
// only measures a box.
import sharp from 'sharp';
import type { PlateQuality } from '../../contract/requests/hw-tune.ts';

/** A plate found in a picture, its box in pixels. */
export interface FoundPlate {
  text: string;
  confidence: number;
  box: { x1: number; y1: number; x2: number; y2: number };
}

/** Finds the plates of a JPEG (the plate reading process, in the host). */
export type PlateFinder = (jpeg: Buffer) => Promise<{ plates: FoundPlate[]; width: number; height: number }>;

const clippedLevel = 250;

/** Grey values of the box, and their size. */
async function greyCrop(jpeg: Buffer, box: FoundPlate['box']): Promise<{ data: Uint8Array; w: number; h: number }> {
  const meta = await sharp(jpeg).metadata();
  const [W, H] = [meta.width ?? 0, meta.height ?? 0];
  const left = Math.max(0, Math.min(W - 1, Math.floor(box.x1)));
  const top = Math.max(0, Math.min(H - 1, Math.floor(box.y1)));
  const w = Math.max(1, Math.min(W - left, Math.ceil(box.x2) - left));
  const h = Math.max(1, Math.min(H - top, Math.ceil(box.y2) - top));
  const { data, info } = await sharp(jpeg).extract({ left, top, width: w, height: h }).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height), w: info.width, h: info.height };
}

export function laplacianVariance(data: Uint8Array, w: number, h: number): number {
  if (w < 3 || h < 3) return 0;
  let sum = 0;
  let sq = 0;
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const v = data[i - 1]! + data[i + 1]! + data[i - w]! + data[i + w]! - 4 * data[i]!;
      sum += v;
      sq += v * v;
      n++;
    }
  }
  const mean = sum / n;
  return sq / n - mean * mean;
}

export async function plateQuality(jpeg: Buffer, box: FoundPlate['box']): Promise<PlateQuality> {
  const { data, w, h } = await greyCrop(jpeg, box);
  let total = 0;
  let clipped = 0;
  for (const v of data) {
    total += v;
    if (v >= clippedLevel) clipped++;
  }
  return {
    widthPx: Math.round(box.x2 - box.x1),
    sharpness: laplacianVariance(data, w, h),
    brightness: data.length ? total / data.length : 0,
    clipped: data.length ? clipped / data.length : 0,
  };
}

/** The sharpness of a whole plate crop (a JPEG). */
export async function cropSharpness(jpeg: Buffer): Promise<number> {
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return laplacianVariance(new Uint8Array(data.buffer, data.byteOffset, info.width * info.height), info.width, info.height);
}
