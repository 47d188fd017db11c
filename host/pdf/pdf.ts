// The host's one PDF module: every PDF the host makes is laid out in a worker
// thread with an embedded TrueType font that has every Vietnamese letter, and
// saved under a unique name in <data>/exports/ (confined to that folder).
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../../service/errors.ts';
import { confinedPath } from '../paths.ts';
import type { PdfJob } from './layouts.ts';

/** DejaVu Sans, installed with the program's packages: it covers every Vietnamese letter. */
export const pdfFont = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');

const workerFile = new URL('./pdf-worker.js', import.meta.url);

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

function pdfWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(workerFile);
  w.unref();
  w.on('message', (m: { seq: number; ok: boolean; bytes?: Uint8Array; message?: string }) => {
    const p = pending.get(m.seq);
    if (!p) return;
    pending.delete(m.seq);
    if (m.ok && m.bytes) p.resolve(m.bytes);
    else p.reject(new Error(m.message ?? 'PDF failed'));
  });
  w.on('exit', () => {
    if (worker === w) worker = null;
    for (const [key, p] of pending) {
      pending.delete(key);
      p.reject(new ServiceError('ERROR', 'PDF worker ended'));
    }
  });
  worker = w;
  return w;
}

/** The PDF's bytes, laid out in the worker. */
export function renderPdf(job: PdfJob): Promise<Uint8Array> {
  if (!existsSync(pdfFont)) return Promise.reject(new ServiceError('ERROR', `PDF font missing: ${pdfFont}`));
  seq += 1;
  const id = seq;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    pdfWorker().postMessage({ seq: id, job, font: pdfFont });
  });
}

/** Saves the PDF under a new name in <data>/exports/ (through a temporary file) and answers its path. */
export async function savePdf(dataDir: string, prefix: string, job: PdfJob): Promise<string> {
  const bytes = await renderPdf(job);
  const folder = join(dataDir, 'exports');
  mkdirSync(folder, { recursive: true });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const name = `${prefix.replace(/[^a-z0-9-]/gi, '') || 'file'}-${stamp}-${randomUUID().slice(0, 8)}.pdf`;
  const path = confinedPath(folder, name) ?? (() => { throw new ServiceError('ERROR', 'export path outside its folder'); })();
  const temp = `${path}.part`;
  writeFileSync(temp, bytes, { flag: 'wx' });
  renameSync(temp, path);
  return path;
}
