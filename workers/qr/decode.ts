// QR codes in camera frames: grey or RGB pixels, handed to the decoder as RGBA.
//
// The decoder is ZXing's C++ reader built to WebAssembly. Its binary is read
// from the installed package: left to itself the package would fetch it from
// a CDN, which a lane computer must never depend on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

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

let prepared: Promise<unknown> | null = null;

/** Instantiates the decoder once, from the package's own wasm file. */
function prepareDecoder(): Promise<unknown> {
  if (!prepared) {
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(file);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
    // A failed instantiation is tried again on the next frame.
    prepared.catch(() => (prepared = null));
  }
  return prepared;
}

// Camera frames: the reader's harder search (more scan lines, other binarisers)
// is what finds a small, rotated code under pixel noise; one code is enough.
const cameraOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/** RGBA pixels of a grey or RGB frame, or null when its data is too short. */
function rgbaPixels(frame: QrFrame): Uint8ClampedArray | null {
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
  return rgba;
}

export interface QrSymbol {
  text: string;
  /** Outer corners of the symbol in the frame, in pixels (its quiet zone lies around them). */
  corners: { x: number; y: number }[];
}

/** The first QR code in the frame with where it lies, or null. */
export async function findQrSymbol(frame: QrFrame, invert = false): Promise<QrSymbol | null> {
  const rgba = rgbaPixels(frame);
  if (!rgba) return null;
  await prepareDecoder();
  const image = { data: rgba, width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData;
  const [code] = await readBarcodes(image, { ...cameraOptions, tryInvert: invert });
  if (!code?.isValid) return null;
  const { topLeft, topRight, bottomRight, bottomLeft } = code.position;
  return { text: code.text, corners: [topLeft, topRight, bottomRight, bottomLeft] };
}

/** The text of the first QR code in the frame, or null. */
export async function decodeQrFrame(frame: QrFrame, invert = false): Promise<string | null> {
  return (await findQrSymbol(frame, invert))?.text ?? null;
}

/** One reply per job; a failure answers null. */
export async function answerQrJob(job: QrDecodeJob): Promise<QrDecodeReply> {
  let text: string | null = null;
  try {
    text = await decodeQrFrame(job.frame, job.invert === true);
  } catch {
    text = null;
  }
  return { id: job.id, text };
}
