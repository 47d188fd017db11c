// Picture operations shared by the vision jobs: JPEG in and out, bilinear
// scaling and cropping of three-byte RGB frames.
import jpeg from 'jpeg-js';
import { markMessage } from '../../contract/mark.ts';

/** A decoded picture: three bytes per pixel (red, green, blue), rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A box in pixels; x2 and y2 are the far edges. */
export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export function decodeJpeg(bytes: Uint8Array): RgbImage {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  const { width, height } = decoded;
  const rgba = decoded.data;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; j < data.length; i += 4, j += 3) {
    data[j] = rgba[i];
    data[j + 1] = rgba[i + 1];
    data[j + 2] = rgba[i + 2];
  }
  return { width, height, data };
}

export function encodeJpeg(image: RgbImage, quality = 85): Uint8Array {
  const { width, height, data } = image;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgba[i] = data[j];
    rgba[i + 1] = data[j + 1];
    rgba[i + 2] = data[j + 2];
    rgba[i + 3] = 255;
  }
  const out = jpeg.encode({ width, height, data: rgba }, quality).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Source index pairs and blend fractions of one axis. */
function axis(src: number, dst: number): { lo: Int32Array; hi: Int32Array; frac: Float64Array } {
  const scale = src / dst;
  const lo = new Int32Array(dst);
  const hi = new Int32Array(dst);
  const frac = new Float64Array(dst);
  for (let i = 0; i < dst; i++) {
    const at = Math.max(0, (i + 0.5) * scale - 0.5);
    const whole = Math.floor(at);
    lo[i] = Math.min(whole, src - 1);
    hi[i] = Math.min(whole + 1, src - 1);
    frac[i] = at - whole;
  }
  return { lo, hi, frac };
}

export function resizeBilinear(image: RgbImage, w: number, h: number): RgbImage {
  const { width: W, height: H, data: src } = image;
  const out = new Uint8Array(w * h * 3);
  const xs = axis(W, w);
  const ys = axis(H, h);
  const c0s = Int32Array.from(xs.lo, (v) => v * 3);
  const c1s = Int32Array.from(xs.hi, (v) => v * 3);
  for (let y = 0; y < h; y++) {
    const row0 = ys.lo[y] * W * 3;
    const row1 = ys.hi[y] * W * 3;
    const fy = ys.frac[y];
    const gy = 1 - fy;
    let o = y * w * 3;
    for (let x = 0; x < w; x++) {
      const a = row0 + c0s[x];
      const b = row0 + c1s[x];
      const c = row1 + c0s[x];
      const d = row1 + c1s[x];
      const fx = xs.frac[x];
      const gx = 1 - fx;
      out[o++] = ((src[a] * gx + src[b] * fx) * gy + (src[c] * gx + src[d] * fx) * fy) | 0;
      out[o++] = ((src[a + 1] * gx + src[b + 1] * fx) * gy + (src[c + 1] * gx + src[d + 1] * fx) * fy) | 0;
      out[o++] = ((src[a + 2] * gx + src[b + 2] * fx) * gy + (src[c + 2] * gx + src[d + 2] * fx) * fy) | 0;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * `resizeBilinear` written straight into a planar square canvas of `side`
 * columns at (left, top): red, green and blue go to the planes given, each
 * truncated byte times `scale`; the rest of the canvas is set to
 * `background`. Same pixels, one pass, no copy.
 */
export function resizeToPlanes(
  image: RgbImage,
  w: number,
  h: number,
  canvas: Float32Array,
  side: number,
  at: { left: number; top: number },
  planes: readonly [number, number, number],
  scale: number,
  background: number,
): void {
  const { width: W, height: H, data: src } = image;
  const plane = side * side;
  const [pr, pg, pb] = planes.map((p) => p * plane) as [number, number, number];
  for (const p of [pr, pg, pb]) fillAround(canvas, p, side, at, w, h, background);
  const k = W / w;
  if (Number.isInteger(k) && H === k * h) return wholeRatioToPlanes(src, W, k, w, h, canvas, side, at, [pr, pg, pb], scale);
  const xs = axis(W, w);
  const ys = axis(H, h);
  const c0s = Int32Array.from(xs.lo, (v) => v * 3);
  const c1s = Int32Array.from(xs.hi, (v) => v * 3);
  const fxs = xs.frac;
  for (let y = 0; y < h; y++) {
    const row0 = ys.lo[y] * W * 3;
    const row1 = ys.hi[y] * W * 3;
    const fy = ys.frac[y];
    const gy = 1 - fy;
    let o = (y + at.top) * side + at.left;
    for (let x = 0; x < w; x++, o++) {
      const a = row0 + c0s[x];
      const b = row0 + c1s[x];
      const c = row1 + c0s[x];
      const d = row1 + c1s[x];
      const fx = fxs[x];
      const gx = 1 - fx;
      canvas[pr + o] = (((src[a] * gx + src[b] * fx) * gy + (src[c] * gx + src[d] * fx) * fy) | 0) * scale;
      canvas[pg + o] = (((src[a + 1] * gx + src[b + 1] * fx) * gy + (src[c + 1] * gx + src[d + 1] * fx) * fy) | 0) * scale;
      canvas[pb + o] = (((src[a + 2] * gx + src[b + 2] * fx) * gy + (src[c + 2] * gx + src[d + 2] * fx) * fy) | 0) * scale;
    }
  }
}

/**
 * `resizeToPlanes` of a frame exactly `k` times the picture's size (a 1280 x
 * 720 or 1920 x 1080 camera frame into 640 x 360). Every sample of the
 * bilinear grid then falls on a pixel (k odd) or halfway between two columns
 * and two rows (k even), so the blend is that pixel, or the sum of the four
 * shifted right by two: the same values as the weighted blend, in half its time.
 */
function wholeRatioToPlanes(
  src: Uint8Array,
  W: number,
  k: number,
  w: number,
  h: number,
  canvas: Float32Array,
  side: number,
  at: { left: number; top: number },
  [pr, pg, pb]: readonly [number, number, number],
  scale: number,
): void {
  // The first sample's column and row: k/2 - 1 for an even k (its pair is the next one), (k - 1)/2 for an odd one.
  const first = (k - 1) >> 1;
  const stride = W * 3;
  const step = k * 3;
  for (let y = 0; y < h; y++) {
    const row0 = (y * k + first) * stride + first * 3;
    let o = (y + at.top) * side + at.left;
    if (k % 2 === 1) {
      for (let x = 0, a = row0; x < w; x++, o++, a += step) {
        canvas[pr + o] = src[a] * scale;
        canvas[pg + o] = src[a + 1] * scale;
        canvas[pb + o] = src[a + 2] * scale;
      }
      continue;
    }
    for (let x = 0, a = row0, c = row0 + stride; x < w; x++, o++, a += step, c += step) {
      canvas[pr + o] = ((src[a] + src[a + 3] + src[c] + src[c + 3]) >> 2) * scale;
      canvas[pg + o] = ((src[a + 1] + src[a + 4] + src[c + 1] + src[c + 4]) >> 2) * scale;
      canvas[pb + o] = ((src[a + 2] + src[a + 5] + src[c + 2] + src[c + 5]) >> 2) * scale;
    }
  }
}

/** One plane's rows above and below the picture and its columns left and right of it. */
function fillAround(canvas: Float32Array, plane: number, side: number, at: { left: number; top: number }, w: number, h: number, value: number): void {
  canvas.fill(value, plane, plane + at.top * side);
  for (let y = at.top; y < at.top + h; y++) {
    const row = plane + y * side;
    canvas.fill(value, row, row + at.left);
    canvas.fill(value, row + at.left + w, row + side);
  }
  canvas.fill(value, plane + (at.top + h) * side, plane + side * side);
}

/**
 * Model input canvases kept for the next frame: a 640 x 640 canvas is 4.9 MB,
 * and allocating (and zeroing) one per frame costs more than filling it, and
 * brings collections at random frames. A canvas is taken for one inference
 * and given back when the model has read it; runs that overlap take their own.
 */
export class CanvasPool {
  private readonly free: Float32Array<ArrayBuffer>[] = [];
  constructor(
    readonly length: number,
    private readonly keep = 2,
  ) {}

  /** Runs `use` with a canvas of its own and keeps the canvas once `use` has settled. */
  async lend<T>(use: (canvas: Float32Array<ArrayBuffer>) => Promise<T>): Promise<T> {
    const canvas = this.free.pop() ?? new Float32Array(this.length);
    try {
      return await use(canvas);
    } finally {
      if (this.free.length < this.keep) this.free.push(canvas);
    }
  }
}

/** A box grown by a share of its width on the left and right and of its height above and below, out to whole pixels, clipped to the picture. */
export function grownPixels(box: Box, margin: number, width: number, height: number): Box {
  const mx = (box.x2 - box.x1) * margin;
  const my = (box.y2 - box.y1) * margin;
  return {
    x1: Math.max(0, Math.floor(box.x1 - mx)),
    y1: Math.max(0, Math.floor(box.y1 - my)),
    x2: Math.min(width, Math.ceil(box.x2 + mx)),
    y2: Math.min(height, Math.ceil(box.y2 + my)),
  };
}

/** The pixels of a box, clipped to the picture, at least one pixel. */
export function cropImage(image: RgbImage, box: Box): RgbImage {
  const { width: W, height: H, data } = image;
  const left = Math.min(Math.max(0, Math.floor(box.x1)), W - 1);
  const top = Math.min(Math.max(0, Math.floor(box.y1)), H - 1);
  const right = Math.max(left + 1, Math.min(W, Math.ceil(box.x2)));
  const bottom = Math.max(top + 1, Math.min(H, Math.ceil(box.y2)));
  const w = right - left;
  const h = bottom - top;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * W + left) * 3;
    out.set(data.subarray(from, from + w * 3), y * w * 3);
  }
  return { width: w, height: h, data: out };
}

/** Checks a raw frame's record: whole positive sizes and enough bytes. */
export function rawImage(width: unknown, height: unknown, data: unknown): RgbImage {
  const ok =
    Number.isSafeInteger(width) && Number.isSafeInteger(height) &&
    (width as number) > 0 && (height as number) > 0 &&
    data instanceof Uint8Array && data.length >= (width as number) * (height as number) * 3;
  if (!ok) throw new Error(markMessage('khung hình không hợp lệ'));
  return { width: width as number, height: height as number, data: data as Uint8Array };
}
