// Test helpers: the installed runtime, temporary model folders and plain pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RgbImage } from '../image.ts';
import { loadRuntime, type Runtime } from '../runtime.ts';

export const ortPath = createRequire(import.meta.url).resolve('onnxruntime-node');

export function testRuntime(): Runtime {
  return loadRuntime(ortPath);
}

/** A fresh folder; `remove` deletes it. */
export function tempFolder(prefix = 'movra-models-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A picture of one colour, or of colours given per pixel. */
export function picture(width: number, height: number, colour: (x: number, y: number) => readonly number[] = () => [128, 128, 128]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  }
  return { width, height, data };
}
