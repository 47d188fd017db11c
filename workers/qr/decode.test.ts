import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { decodeQrFrame, type QrDecodeReply } from './decode.ts';
import { greyToRgb, qrGreyFrame } from './testing/frames.ts';

const text = 'MV-TICKET-000123';

describe('decodeQrFrame on 1280 x 720 frames', () => {
  // Every rotation clean, and noise on an upright code: jsQR's local binariser
  // turns flat areas under pixel noise of σ 20 into speckle, and then finds a
  // 30° code no more (and takes about 2 s a frame).
  const cases = [3, 6].flatMap((module) => [
    ...[0, 90, 30].map((degrees) => ({ module, degrees, sigma: 0 })),
    { module, degrees: 0, sigma: 20 },
  ]);
  it.each(cases)('module $module px, $degrees°, noise σ $sigma', ({ module, degrees, sigma }) => {
    const frame = qrGreyFrame({ text, module, degrees, sigma });
    expect(decodeQrFrame({ ...frame, channels: 1 })).toBe(text);
  });

  it('reads the grey frame and the same picture as RGB alike', () => {
    const frame = qrGreyFrame({ text, module: 4, degrees: 10, sigma: 4 });
    const grey = decodeQrFrame({ ...frame, channels: 1 });
    expect(grey).toBe(text);
    expect(decodeQrFrame({ ...frame, channels: 3, data: greyToRgb(frame) })).toBe(grey);
  });

  it('finds a light-on-dark code only when asked to invert', () => {
    const frame = { ...qrGreyFrame({ text, module: 5, inverted: true }), channels: 1 };
    expect(decodeQrFrame(frame)).toBeNull();
    expect(decodeQrFrame(frame, true)).toBe(text);
  });

  it('answers null without a code, for one byte short, and for 2 channels', () => {
    const frame = qrGreyFrame({ text, module: 5 });
    const blank = { ...frame, data: new Uint8Array(frame.data.length).fill(200) };
    expect(decodeQrFrame({ ...blank, channels: 1 }, true)).toBeNull();
    expect(decodeQrFrame({ ...frame, channels: 1, data: frame.data.subarray(1) })).toBeNull();
    const rgb = greyToRgb(frame);
    expect(decodeQrFrame({ ...frame, channels: 3, data: rgb.subarray(1) })).toBeNull();
    // Two channels pass a width x height x 2 check but are read as three bytes a pixel.
    expect(decodeQrFrame({ ...frame, channels: 2, data: new Uint8Array(frame.data.length * 2) })).toBeNull();
  });
});

describe('QR worker thread', () => {
  it('answers each frame by its id, a broken job with null', async () => {
    const worker = new Worker(fileURLToPath(new URL('./qr-worker.js', import.meta.url)));
    try {
      const replies: QrDecodeReply[] = [];
      const done = new Promise<void>((resolve) =>
        worker.on('message', (reply: QrDecodeReply) => {
          replies.push(reply);
          if (replies.length === 3) resolve();
        }),
      );
      const frame = qrGreyFrame({ text, module: 4, width: 320, height: 240 });
      worker.postMessage({ id: 5, frame: { ...frame, channels: 1 } });
      worker.postMessage({ id: 6, frame: null });
      worker.postMessage({ id: 7, frame: { ...frame, channels: 3, data: greyToRgb(frame) }, invert: true });
      await done;
      expect(replies).toEqual([{ id: 5, text }, { id: 6, text: null }, { id: 7, text }]);
    } finally {
      await worker.terminate();
    }
  });
});
