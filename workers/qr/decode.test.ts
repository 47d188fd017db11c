import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeQrFrame, type QrDecodeReply } from './decode.ts';
import { greyToRgb, qrGreyFrame } from './testing/frames.ts';
import { mulberry32 } from '../testing/random.ts';

const text = 'MV-TICKET-000123';
const execFileAsync = promisify(execFile);

describe('decodeQrFrame on 1280 x 720 frames', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads the grey frame and the same picture as RGB alike, loading the decoder without the network', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no network')));
    vi.stubGlobal('fetch', fetch);
    const frame = qrGreyFrame({ text, module: 4, degrees: 10, sigma: 4 });
    const grey = await decodeQrFrame({ ...frame, channels: 1 });
    expect(grey).toBe(text);
    expect(await decodeQrFrame({ ...frame, channels: 3, data: greyToRgb(frame) })).toBe(grey);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('finds a light-on-dark code only when asked to invert', async () => {
    const frame = { ...qrGreyFrame({ text, module: 5, inverted: true }), channels: 1 };
    expect(await decodeQrFrame(frame)).toBeNull();
    expect(await decodeQrFrame(frame, true)).toBe(text);
  });

  it('answers null without a code, for one byte short, and for 2 channels', async () => {
    const frame = qrGreyFrame({ text, module: 5 });
    const blank = { ...frame, data: new Uint8Array(frame.data.length).fill(200) };
    expect(await decodeQrFrame({ ...blank, channels: 1 }, true)).toBeNull();
    expect(await decodeQrFrame({ ...frame, channels: 1, data: frame.data.subarray(1) })).toBeNull();
    const rgb = greyToRgb(frame);
    expect(await decodeQrFrame({ ...frame, channels: 3, data: rgb.subarray(1) })).toBeNull();
    // Two channels pass a width x height x 2 check but are read as three bytes a pixel.
    expect(await decodeQrFrame({ ...frame, channels: 2, data: new Uint8Array(frame.data.length * 2) })).toBeNull();
  });

  it('reads every camera frame that zbarimg reads', { timeout: 240_000 }, async () => {
    // Versions 1-4 at 3 to 8 pixels a module, each turned and noised five
    // ways: once at the worst (45°, σ 20), four times drawn from 0-45° and
    // σ 0-20. Each frame carries its own text, so one zbarimg run over all of
    // them tells which it read.
    const random = mulberry32(2024);
    const cases = [1, 2, 3, 4].flatMap((version) =>
      [3, 4, 5, 6, 7, 8].flatMap((module) => [
        { version, module, degrees: 45, sigma: 20 },
        ...Array.from({ length: 4 }, () => ({ version, module, degrees: Math.round(random() * 45), sigma: Math.round(random() * 20) })),
      ]),
    );
    const dir = mkdtempSync(join(tmpdir(), 'movra-qr-'));
    const ours = new Set<string>();
    const theirs = new Set<string>();
    // zbarimg reads a batch while the next is made; it exits 4 when a file
    // holds no code, and its output still lists the codes of the others.
    const zbarimg = async (files: string[]): Promise<void> => {
      const args = ['-q', '--raw', '-Sdisable', '-Sqrcode.enable', ...files];
      const out = await execFileAsync('zbarimg', args, { encoding: 'utf8', maxBuffer: 1 << 20 }).then(
        (done) => done.stdout,
        (error: { code?: number; stdout?: string }) => {
          if (error.code !== 4) throw error;
          return error.stdout ?? '';
        },
      );
      out.split('\n').filter(Boolean).forEach((line) => theirs.add(line.trim()));
      files.forEach((file) => rmSync(file));
    };
    const running: Promise<void>[] = [];
    try {
      for (let at = 0; at < cases.length; at += 24) {
        const files: string[] = [];
        for (const [i, c] of cases.slice(at, at + 24).entries()) {
          const label = `V${c.version}-M${c.module}-R${c.degrees}-S${c.sigma}-${at + i}`;
          const frame = qrGreyFrame({ text: label, ...c, seed: at + i + 1 });
          if ((await decodeQrFrame({ ...frame, channels: 1 })) === label) ours.add(label);
          const file = join(dir, `${label}.pgm`);
          writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${frame.width} ${frame.height}\n255\n`), frame.data]));
          files.push(file);
        }
        running.push(zbarimg(files));
        if (running.length >= 3) await running.shift();
      }
      await Promise.all(running);
    } finally {
      await Promise.allSettled(running);
      rmSync(dir, { recursive: true, force: true });
    }
    // The set is hard enough that zbarimg misses some, easy enough that it reads most.
    expect(theirs.size).toBeGreaterThan(cases.length / 2);
    expect(theirs.size).toBeLessThan(cases.length);
    expect([...theirs].filter((label) => !ours.has(label))).toEqual([]);
  });
});

describe('QR worker thread', () => {
  it('answers each frame by its id and in order, a broken job with null', { timeout: 120_000 }, async () => {
    const worker = new Worker(fileURLToPath(new URL('./qr-worker.js', import.meta.url)));
    try {
      const replies: QrDecodeReply[] = [];
      const done = new Promise<void>((resolve) =>
        worker.on('message', (reply: QrDecodeReply) => {
          replies.push(reply);
          if (replies.length === 4) resolve();
        }),
      );
      const frame = qrGreyFrame({ text, module: 4, width: 320, height: 240 });
      // A noisy, turned code on a full frame takes the decoder longest; the small ones behind it wait their turn.
      const hard = qrGreyFrame({ text: 'VE-9', version: 1, module: 3, degrees: 30, sigma: 20 });
      worker.postMessage({ id: 4, frame: { ...hard, channels: 1 } });
      worker.postMessage({ id: 5, frame: { ...frame, channels: 1 } });
      worker.postMessage({ id: 6, frame: null });
      worker.postMessage({ id: 7, frame: { ...frame, channels: 3, data: greyToRgb(frame) }, invert: true });
      await done;
      expect(replies).toEqual([{ id: 4, text: 'VE-9' }, { id: 5, text }, { id: 6, text: null }, { id: 7, text }]);
    } finally {
      await worker.terminate();
    }
  });
});
