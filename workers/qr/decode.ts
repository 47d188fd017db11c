// QR codes in camera frames: grey or RGB pixels, handed to the decoder as RGBA.
import jsqr from 'jsqr';

// The package is CommonJS; its function is also its `default` member.
const jsQR = jsqr.default;

export interface QrFrame {
  width: number;
  height: number;
  /** 1: grey; anything else is read as three (red, green, blue). */
  channels: number;
  data: Uint8Array;
}

export interface QrDecodeJob {
  id: number;
  frame: QrFrame;
  invert?: boolean;
}

export interface QrDecodeReply {
  id: number;
  text: string | null;
}

export function decodeQrFrame(frame: QrFrame, invert = false): string | null {
  const { width, height, data } = frame;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) return null;
  if (!(data instanceof Uint8Array)) return null;
  // The length is checked with the bytes per pixel actually read, so that a
  // frame that claims 2 channels cannot send the copy past its end.
  const perPixel = frame.channels === 1 ? 1 : 3;
  const pixels = width * height;
  if (data.length < pixels * perPixel) return null;
  const rgba = new Uint8ClampedArray(pixels * 4);
  if (perPixel === 1) {
    for (let i = 0, o = 0; i < pixels; i++, o += 4) {
      const v = data[i];
      rgba[o] = v;
      rgba[o + 1] = v;
      rgba[o + 2] = v;
      rgba[o + 3] = 255;
    }
  } else {
    for (let i = 0, o = 0; o < rgba.length; i += 3, o += 4) {
      rgba[o] = data[i];
      rgba[o + 1] = data[i + 1];
      rgba[o + 2] = data[i + 2];
      rgba[o + 3] = 255;
    }
  }
  const code = jsQR(rgba, width, height, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' });
  return code ? code.data : null;
}

/** One reply per job, in order; a failure answers null. */
export function answerQrJob(job: QrDecodeJob): QrDecodeReply {
  let text: string | null = null;
  try {
    text = decodeQrFrame(job.frame, job.invert === true);
  } catch {
    text = null;
  }
  return { id: job.id, text };
}
