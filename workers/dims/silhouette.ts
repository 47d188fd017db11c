// The vehicle's silhouette in one frame: pixels that differ from the empty
// lane, cast shadows rejected, cleaned by morphology, holes filled, the
// largest blob kept. All per-pixel work stays inside the roi grown by 10 %.
import { median } from './camera-model.ts';
import type { MaskProfile, Rect, RgbImage, SilhouetteMask } from './types.ts';

/**
 * `i` is the byte offset of the pixel's red value, three times the pixel index. The weights sum to
 * 1, so a grey of 100 has luma 100.
 */
function lumaAt(data: Uint8Array, i: number): number {
  return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
}

/** The roi grown by 10 % on each side, kept off the outermost column and row; null under 8 px a side. */
export function workingRegion(roi: Rect, width: number, height: number): Rect | null {
  const mx = Math.round(0.1 * (roi.x2 - roi.x1));
  const my = Math.round(0.1 * (roi.y2 - roi.y1));
  // Staying one pixel inside the picture lets isShadow read the neighbours to the right and below
  // without wrapping into the next row or running past the data.
  const region = {
    x1: Math.max(1, Math.floor(roi.x1) - mx),
    x2: Math.min(width - 2, Math.ceil(roi.x2) + mx),
    y1: Math.max(1, Math.floor(roi.y1) - my),
    y2: Math.min(height - 2, Math.ceil(roi.y2) + my),
  };
  // The bounds are inclusive, so the difference is one less than the pixel count: 99 to 107 passes
  // with 8, 99 to 106 fails with 7. An roi far outside the picture gives a negative difference and
  // fails too.
  if (region.x2 - region.x1 < 8 || region.y2 - region.y1 < 8) return null;
  return region;
}

/** Noise σ of the frame against the background from up to 4000 pixels outside the region. */
export function frameNoise(img: RgbImage, bg: RgbImage, region: Rect): number {
  const { width: W, height: H } = img;
  const samples: number[] = [];
  for (let i = 0; i < 4000; i += 1) {
    const x = (i * 7919) % W;
    const y = (i * 104729) % H;
    // The vehicle must stay out of the sample, or its differences could raise the noise and with
    // it the detection threshold.
    if (x >= region.x1 && x <= region.x2 && y >= region.y1 && y <= region.y2) continue;
    const k = (y * W + x) * 3;
    samples.push(Math.abs(lumaAt(img.data, k) - lumaAt(bg.data, k)));
  }
  // 1.4826 × the median absolute difference estimates σ for normally distributed values, and a
  // minority of changed pixels hardly moves it. With no samples the assumed median of 2 gives
  // about 2.97.
  return Math.max(1, 1.4826 * (samples.length > 0 ? median(samples) : 2));
}

/** Whether a candidate pixel (x, y) is a cast shadow: darker, same colour, same texture. */
export function isShadow(img: RgbImage, bg: RgbImage, x: number, y: number): boolean {
  const W = img.width;
  const f = img.data;
  const b = bg.data;
  const i = (y * W + x) * 3;
  const Y = lumaAt(f, i);
  // The small offset keeps the ratio finite on a black background.
  const B = lumaAt(b, i) + 0.001;
  const q = Y / B;
  if (!(q > 0.35 && q < 0.92)) return false;
  const r0 = f[i]! / (b[i]! + 1);
  const r1 = f[i + 1]! / (b[i + 1]! + 1);
  const r2 = f[i + 2]! / (b[i + 2]! + 1);
  if (Math.max(r0, r1, r2) - Math.min(r0, r1, r2) >= 0.12) return false;
  const right = i + 3;
  const below = i + W * 3;
  const gf = Math.abs(lumaAt(f, right) - Y) + Math.abs(lumaAt(f, below) - Y);
  const gb = Math.abs(lumaAt(b, right) - B) + Math.abs(lumaAt(b, below) - B);
  // A shadow should scale the background's gradient by q. The tolerance is about 6 on flat ground
  // and grows with texture: a gradient of 120 at q = 0.7 expects 84 and accepts a deviation under
  // 48.
  return Math.abs(gf - q * gb) < 6 + 0.5 * q * gb;
}

/**
 * Returns a mask in full picture coordinates, or null when the sizes differ, the region is too
 * small or no blob of 50 pixels remains. The cleaning steps rewrite one shared mask in place, so
 * their order matters.
 */
export function extractSilhouette(img: RgbImage, bg: RgbImage, roi: Rect): SilhouetteMask | null {
  if (bg.width !== img.width || bg.height !== img.height) return null;
  const { width: W, height: H } = img;
  const region = workingRegion(roi, W, H);
  if (!region) return null;
  const noise = frameNoise(img, bg, region);
  // Noise up to 4 leaves the floor of 14 in force; at noise 5 the threshold is 17.5.
  const threshold = Math.max(14, 3.5 * noise);
  const mask = new Uint8Array(W * H);
  const f = img.data;
  const b = bg.data;
  for (let y = region.y1; y <= region.y2; y += 1) {
    for (let x = region.x1; x <= region.x2; x += 1) {
      const p = y * W + x;
      const i = p * 3;
      // The largest channel difference counts, so a change of hue at equal luma is still found.
      const diff = Math.max(Math.abs(f[i]! - b[i]!), Math.abs(f[i + 1]! - b[i + 1]!), Math.abs(f[i + 2]! - b[i + 2]!));
      if (diff < threshold) continue;
      if (!isShadow(img, bg, x, y)) mask[p] = 1;
    }
  }
  // Closing comes first to join parts split by narrow gaps; opening first would delete thin pieces
  // before they could be joined.
  morphology(mask, W, region, 'close', 2);
  // Removes specks and one-pixel lines, such as the right and lower rim of a shadow on flat
  // ground: there the neighbour is lit, and a step from 70 to 100 exceeds the texture tolerance.
  morphology(mask, W, region, 'open', 1);
  fillHoles(mask, W, region);
  return largestComponent(mask, W, H, region, noise);
}

// One square pass, separably (rows, then columns) with running counts;
// outside the region counts 0. A dilation sets a pixel when its window holds
// any set pixel, an erosion when the window lies inside the region and is full.
function squarePass(mask: Uint8Array, width: number, region: Rect, radius: number, dilate: boolean): void {
  const { x1, x2, y1, y2 } = region;
  const rw = x2 - x1 + 1;
  const rh = y2 - y1 + 1;
  const full = 2 * radius + 1;
  const across = new Uint8Array(rw * rh);
  for (let y = 0; y < rh; y += 1) {
    const row = (y + y1) * width + x1;
    const out = y * rw;
    let count = 0;
    // Preloads all but the last cell of the window at x = 0; the loop below adds that one.
    for (let k = 0; k < radius && k < rw; k += 1) count += mask[row + k]!;
    for (let x = 0; x < rw; x += 1) {
      if (x + radius < rw) count += mask[row + x + radius]!;
      if (x - radius - 1 >= 0) count -= mask[row + x - radius - 1]!;
      // Erosion clears a strip as wide as the radius along the region's edges, so a blob touching
      // an edge loses pixels there even in a close.
      across[out + x] = dilate ? (count > 0 ? 1 : 0) : x >= radius && x + radius < rw && count === full ? 1 : 0;
    }
  }
  const counts = new Int32Array(rw);
  for (let k = 0; k < radius && k < rh; k += 1) for (let x = 0; x < rw; x += 1) counts[x]! += across[k * rw + x]!;
  for (let y = 0; y < rh; y += 1) {
    const add = y + radius < rh ? (y + radius) * rw : -1;
    const drop = y - radius - 1 >= 0 ? (y - radius - 1) * rw : -1;
    const inside = y >= radius && y + radius < rh;
    const row = (y + y1) * width + x1;
    for (let x = 0; x < rw; x += 1) {
      let c = counts[x]!;
      if (add >= 0) c += across[add + x]!;
      if (drop >= 0) c -= across[drop + x]!;
      counts[x] = c;
      // The mask can be overwritten here because this pass reads only `across`.
      mask[row + x] = dilate ? (c > 0 ? 1 : 0) : inside && c === full ? 1 : 0;
    }
  }
}

/** "close": dilation then erosion; "open": erosion then dilation; square of side 2r + 1, in place inside the region. */
export function morphology(mask: Uint8Array, width: number, region: Rect, op: 'close' | 'open', radius: number): void {
  const first = op === 'close';
  squarePass(mask, width, region, radius, first);
  squarePass(mask, width, region, radius, !first);
}

/** Sets every pixel of the region that a 4-connected fill from its edges through 0-pixels cannot reach. */
export function fillHoles(mask: Uint8Array, width: number, region: Rect): void {
  const { x1, x2, y1, y2 } = region;
  const rw = x2 - x1 + 1;
  const rh = y2 - y1 + 1;
  // Region-local indices; each pixel is pushed at most once.
  const reached = new Uint8Array(rw * rh);
  const stack = new Int32Array(rw * rh);
  let top = 0;
  const at = (x: number, y: number) => mask[(y + y1) * width + x + x1] === 0;
  const seed = (x: number, y: number) => {
    const q = y * rw + x;
    if (reached[q] === 0 && at(x, y)) {
      // Marking on push rather than on pop keeps a pixel from entering the stack twice, so rw × rh
      // slots suffice.
      reached[q] = 1;
      stack[top++] = q;
    }
  };
  for (let x = 0; x < rw; x += 1) {
    seed(x, 0);
    seed(x, rh - 1);
  }
  for (let y = 0; y < rh; y += 1) {
    seed(0, y);
    seed(rw - 1, y);
  }
  while (top > 0) {
    const q = stack[--top]!;
    const x = q % rw;
    const y = (q - x) / rw;
    if (x > 0) seed(x - 1, y);
    if (x < rw - 1) seed(x + 1, y);
    if (y > 0) seed(x, y - 1);
    if (y < rh - 1) seed(x, y + 1);
  }
  for (let y = 0; y < rh; y += 1) {
    const row = (y + y1) * width + x1;
    // Unreached pixels are the blobs themselves and the holes they enclose, so setting them all
    // leaves the blobs unchanged.
    for (let x = 0; x < rw; x += 1) if (reached[y * rw + x] === 0) mask[row + x] = 1;
  }
}

/** The largest 4-connected blob inside the region (the first found of equal sizes); null under 50 pixels. */
export function largestComponent(mask: Uint8Array, width: number, height: number, region: Rect, noise: number): SilhouetteMask | null {
  const { x1, x2, y1, y2 } = region;
  const rw = x2 - x1 + 1;
  const rh = y2 - y1 + 1;
  const label = new Int32Array(rw * rh);
  const stack = new Int32Array(rw * rh);
  const set = (q: number) => mask[(((q / rw) | 0) + y1) * width + (q % rw) + x1] === 1;
  let best = 0;
  let bestSize = 0;
  let next = 0;
  for (let start = 0; start < rw * rh; start += 1) {
    if (label[start] !== 0 || !set(start)) continue;
    next += 1;
    let size = 0;
    let top = 0;
    label[start] = next;
    stack[top++] = start;
    while (top > 0) {
      const q = stack[--top]!;
      size += 1;
      const x = q % rw;
      // Without the column check, q - 1 at the left edge would be the last pixel of the row above.
      if (x > 0 && label[q - 1] === 0 && set(q - 1)) {
        label[q - 1] = next;
        stack[top++] = q - 1;
      }
      if (x < rw - 1 && label[q + 1] === 0 && set(q + 1)) {
        label[q + 1] = next;
        stack[top++] = q + 1;
      }
      if (q >= rw && label[q - rw] === 0 && set(q - rw)) {
        label[q - rw] = next;
        stack[top++] = q - rw;
      }
      if (q + rw < rw * rh && label[q + rw] === 0 && set(q + rw)) {
        label[q + rw] = next;
        stack[top++] = q + rw;
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = next;
    }
  }
  // An empty mask also ends here with size 0, so label 0, which marks unset pixels, is never taken
  // for the best blob.
  if (bestSize < 50) return null;
  const data = new Uint8Array(width * height);
  const box = { x1: width, y1: height, x2: -1, y2: -1 };
  for (let y = 0; y < rh; y += 1) {
    for (let x = 0; x < rw; x += 1) {
      if (label[y * rw + x] !== best) continue;
      const gx = x + x1;
      const gy = y + y1;
      data[gy * width + gx] = 1;
      if (gx < box.x1) box.x1 = gx;
      if (gx > box.x2) box.x2 = gx;
      if (gy < box.y1) box.y1 = gy;
      if (gy > box.y2) box.y2 = gy;
    }
  }
  return { width, height, data, box, area: bestSize, noise };
}

export function halfResMask(mask: SilhouetteMask): SilhouetteMask {
  // Rounding up keeps the last column of an odd width: with 5 columns, x = 4 maps to 2, which
  // needs a width of 3.
  const w = Math.ceil(mask.width / 2);
  const h = Math.ceil(mask.height / 2);
  const data = new Uint8Array(w * h);
  const { x1, x2, y1, y2 } = mask.box;
  let area = 0;
  for (let y = y1; y <= y2; y += 1) {
    for (let x = x1; x <= x2; x += 1) {
      if (mask.data[y * mask.width + x] !== 1) continue;
      const q = (y >> 1) * w + (x >> 1);
      // Up to four pixels share a cell and it counts once, so the new area is not simply a quarter
      // of the old one.
      if (data[q] === 0) {
        data[q] = 1;
        area += 1;
      }
    }
  }
  return { width: w, height: h, data, box: { x1: x1 >> 1, y1: y1 >> 1, x2: x2 >> 1, y2: y2 >> 1 }, area, noise: mask.noise };
}

export function maskProfile(mask: SilhouetteMask): MaskProfile {
  const { x1, x2, y1, y2 } = mask.box;
  const cols = x2 - x1 + 1;
  const rows: Int32Array[] = [];
  for (let y = y1; y <= y2; y += 1) {
    // The leading 0 makes the count over box columns a to b inclusive sums[b + 1] - sums[a]. For
    // sums 0, 0, 1, 2, 3, columns 1 to 3 hold 3 - 0 = 3 set pixels.
    const sums = new Int32Array(cols + 1);
    const base = y * mask.width + x1;
    for (let k = 0; k < cols; k += 1) sums[k + 1] = sums[k]! + mask.data[base + k]!;
    rows.push(sums);
  }
  // Indexed by box column but holding picture rows; -1 stays where a column has no set pixel.
  const colTop = new Int16Array(Math.max(0, cols)).fill(-1);
  for (let k = 0; k < cols; k += 1) {
    for (let y = y1; y <= y2; y += 1) {
      if (mask.data[y * mask.width + x1 + k] === 1) {
        colTop[k] = y;
        break;
      }
    }
  }
  return { m: mask, rows, colTop, area: mask.area, size: { width: mask.width, height: mask.height } };
}
