// Fits one box standing on the ground, moving along the lane with a smooth
// motion, to a vehicle's silhouettes in all frames at once; then the rise of
// the silhouette above the box, leave-one-out refits for the uncertainty, a
// confidence and the reasons that lowered it.
import { groundPoint, heightOnPlane, median, pixelRay, projectPoint, type Pixel, type Vec3 } from './camera-model.ts';
import { halfResMask, maskProfile } from './silhouette.ts';
import type { BoxPose, CameraModel, DimsPrior, DimsResult, ImageSize, MaskProfile, SilhouetteMask } from './types.ts';
import { markMessage } from '../../contract/mark.ts';

export const sizePriors: Record<DimsPrior, { w: number; l: number; h: number }> = {
  motorbike: { w: 0.75, l: 1.9, h: 1.25 },
  car: { w: 1.8, l: 4.5, h: 1.55 },
  truck: { w: 2.3, l: 6.5, h: 2.9 },
  bus: { w: 2.5, l: 10, h: 3.2 },
  other: { w: 1.8, l: 4.5, h: 1.8 },
};

export const dimsReasonTexts = {
  occluded: markMessage('Có xe khác che một phần'),
  fewFrames: markMessage('Ít khung hình thấy rõ xe'),
  unclear: markMessage('Hình xe tách chưa rõ (bóng, loá đèn, nền thay đổi)'),
  noisy: markMessage('Ảnh nhiễu (mưa, đêm thiếu sáng)'),
} as const;

export interface Minimum {
  x: number[];
  value: number;
}

/** Nelder-Mead from `start`, one step per parameter for the first simplex. */
export function simplexMinimize(
  fn: (x: number[]) => number,
  start: readonly number[],
  step: readonly number[],
  iterations = 400,
  tolerance = 1e-6,
): Minimum {
  const n = start.length;
  let simplex: Minimum[] = [{ x: [...start], value: fn([...start]) }];
  for (let i = 0; i < n; i += 1) {
    const x = [...start];
    x[i]! += step[i]!;
    simplex.push({ x, value: fn(x) });
  }
  const along = (c: number[], worst: number[], alpha: number) => c.map((ci, i) => ci + alpha * (worst[i]! - ci));
  for (let it = 0; it < iterations; it += 1) {
    simplex = simplex.map((p, i) => ({ p, i })).sort((a, b) => a.p.value - b.p.value || a.i - b.i).map((e) => e.p);
    const best = simplex[0]!;
    const worst = simplex[n]!;
    if (Math.abs(worst.value - best.value) < tolerance * (1 + Math.abs(best.value))) break;
    const c = new Array<number>(n).fill(0);
    for (let k = 0; k < n; k += 1) for (let i = 0; i < n; i += 1) c[i]! += simplex[k]!.x[i]! / n;
    const rx = along(c, worst.x, -1);
    const reflected = { x: rx, value: fn(rx) };
    if (reflected.value < best.value) {
      const ex = along(c, worst.x, -2);
      const expanded = { x: ex, value: fn(ex) };
      simplex[n] = expanded.value < reflected.value ? expanded : reflected;
      continue;
    }
    if (reflected.value < simplex[n - 1]!.value) {
      simplex[n] = reflected;
      continue;
    }
    const kx = along(c, worst.x, reflected.value < worst.value ? -0.5 : 0.5);
    const contracted = { x: kx, value: fn(kx) };
    if (contracted.value < reflected.value && contracted.value < worst.value) {
      simplex[n] = contracted;
      continue;
    }
    for (let k = 1; k <= n; k += 1) {
      const x = simplex[k]!.x.map((xi, i) => best.x[i]! + 0.5 * (xi - best.x[i]!));
      simplex[k] = { x, value: fn(x) };
    }
  }
  let result = simplex[0]!;
  for (const p of simplex) if (p.value < result.value) result = p;
  return { x: [...result.x], value: result.value };
}

/** Eight corners: the bottom four then the top four, each (−,−), (+,−), (+,+), (−,+) along width and length. */
export function boxCorners(pose: BoxPose): Vec3[] {
  const c = Math.cos(pose.theta);
  const s = Math.sin(pose.theta);
  const signs = [[-1, -1], [1, -1], [1, 1], [-1, 1]] as const;
  const corners: Vec3[] = [];
  for (const z of [0, pose.h]) {
    for (const [a, b] of signs) {
      const u = (a * pose.w) / 2;
      const v = (b * pose.l) / 2;
      corners.push([pose.x + u * c - v * s, pose.y + u * s + v * c, z]);
    }
  }
  return corners;
}

const cross = (o: Pixel, a: Pixel, b: Pixel) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Monotone chain; collinear points dropped; lower chain then upper chain. */
export function convexHull(points: readonly Pixel[]): Pixel[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const lower: Pixel[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Pixel[] = [];
  for (let i = sorted.length - 1; i >= 0; i -= 1) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

// The twelve edges of a box, as pairs of corner indices, and which pairs they join.
const boxEdges = [[0, 1], [1, 2], [2, 3], [3, 0], [4, 5], [5, 6], [6, 7], [7, 4], [0, 4], [1, 5], [2, 6], [3, 7]] as const;
const joined = new Set(boxEdges.flatMap(([i, j]) => [i * 8 + j, j * 8 + i]));
const bow = [0.25, 0.5, 0.75];

/**
 * The box's outline as the lens draws it: through radial distortion a straight
 * edge images as a curve, so with k1 or k2 set, three points along each box
 * edge of the corners' hull are put between its ends. Without distortion it is
 * the hull of the corners.
 */
export function boxOutline(model: CameraModel, pose: BoxPose, size?: ImageSize): Pixel[] | null {
  const corners = boxCorners(pose);
  const pixels: Pixel[] = [];
  for (const corner of corners) {
    const p = projectPoint(model, corner, size);
    if (!p) return null;
    pixels.push(p);
  }
  const order = convexHull(pixels).map((p) => pixels.indexOf(p));
  if (model.k1 === 0 && model.k2 === 0) return order.map((i) => pixels[i]!);
  const outline: Pixel[] = [];
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k]!;
    const j = order[(k + 1) % order.length]!;
    outline.push(pixels[i]!);
    if (!joined.has(i * 8 + j)) continue;
    const a = corners[i]!;
    const b = corners[j]!;
    for (const f of bow) {
      const p = projectPoint(model, [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1]), a[2] + f * (b[2] - a[2])], size);
      if (p) outline.push(p);
    }
  }
  return outline;
}

export function projectedBoxHull(model: CameraModel, pose: BoxPose, size?: ImageSize): Pixel[] | null {
  const pixels: Pixel[] = [];
  for (const corner of boxCorners(pose)) {
    const p = projectPoint(model, corner, size);
    if (!p) return null;
    pixels.push(p);
  }
  return convexHull(pixels);
}

/** The smallest image y of the polygon's edges at column position x; null when none spans x. */
export function hullTopAt(poly: readonly Pixel[], x: number): number | null {
  let top: number | null = null;
  for (let i = 0; i < poly.length; i += 1) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    if (x < Math.min(a[0], b[0]) || x > Math.max(a[0], b[0])) continue;
    const y = a[0] === b[0] ? Math.min(a[1], b[1]) : a[1] + ((x - a[0]) * (b[1] - a[1])) / (b[0] - a[0]);
    if (top === null || y < top) top = y;
  }
  return top;
}

/** Leftmost and rightmost x where the polygon's edges meet row y; null when none does. */
export function polygonRowSpan(poly: readonly Pixel[], y: number): { left: number; right: number } | null {
  let left = Infinity;
  let right = -Infinity;
  for (let i = 0; i < poly.length; i += 1) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    if (y < Math.min(a[1], b[1]) || y > Math.max(a[1], b[1])) continue;
    if (a[1] === b[1]) {
      left = Math.min(left, a[0], b[0]);
      right = Math.max(right, a[0], b[0]);
      continue;
    }
    const x = a[0] + ((y - a[1]) * (b[0] - a[0])) / (b[1] - a[1]);
    if (x < left) left = x;
    if (x > right) right = x;
  }
  return left <= right ? { left, right } : null;
}

function lengthAxis(pose: BoxPose): [number, number] {
  return [Math.cos(pose.theta + Math.PI / 2), Math.sin(pose.theta + Math.PI / 2)];
}

/** Vertical size of one pixel at the box's top centre, m; 0.05 when it cannot be taken. */
export function metresPerPixelAt(model: CameraModel, pose: BoxPose, size?: ImageSize): number {
  const top = projectPoint(model, [pose.x, pose.y, pose.h], size);
  if (!top) return 0.05;
  const ground = [pose.x, pose.y, 0];
  const dir = lengthAxis(pose);
  const a = heightOnPlane(model, top[0], top[1], ground, dir, size);
  const b = heightOnPlane(model, top[0], top[1] - 1, ground, dir, size);
  return a === null || b === null ? 0.05 : Math.abs(a - b);
}

// Scratch rows of the outline's spans, reused by every cost evaluation.
let spanLeft = new Float64Array(0);
let spanRight = new Float64Array(0);

/**
 * Overlap of one frame's silhouette with the box's outline (`boxOutline`). Per image row (at
 * the row's centre) the outline covers [left, right], the span that
 * `polygonRowSpan` gives, here found edge by edge for all rows at once; the
 * silhouette pixels in it come from the row's running sums (edge pixels by
 * their covered fraction, so that the cost also moves with sub-pixel shifts).
 */
export function silhouetteBoxCost(model: CameraModel, profile: MaskProfile, pose: BoxPose): { cost: number; iou: number } {
  const hull = boxOutline(model, pose, profile.size);
  if (!hull || hull.length < 3) return { cost: 1, iou: 0 };
  const { x1, x2, y1, y2 } = profile.m.box;
  const { width: W, height: H } = profile.size;
  if (spanLeft.length < H) {
    spanLeft = new Float64Array(H);
    spanRight = new Float64Array(H);
  }
  let top = Infinity;
  let bottom = -Infinity;
  for (const p of hull) {
    if (p[1] < top) top = p[1];
    if (p[1] > bottom) bottom = p[1];
  }
  // Rows whose centre lies within the outline's height.
  const r0 = Math.max(0, Math.ceil(top - 0.5));
  const r1 = Math.min(H - 1, Math.floor(bottom - 0.5));
  for (let r = r0; r <= r1; r += 1) {
    spanLeft[r] = Infinity;
    spanRight[r] = -Infinity;
  }
  for (let i = 0; i < hull.length; i += 1) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const lo = Math.min(a[1], b[1]);
    const hi = Math.max(a[1], b[1]);
    const from = Math.max(r0, Math.ceil(lo - 0.5));
    const to = Math.min(r1, Math.floor(hi - 0.5));
    if (from > to) continue;
    if (a[1] === b[1]) {
      const l = Math.min(a[0], b[0]);
      const rr = Math.max(a[0], b[0]);
      if (l < spanLeft[from]!) spanLeft[from] = l;
      if (rr > spanRight[from]!) spanRight[from] = rr;
      continue;
    }
    const slope = (b[0] - a[0]) / (b[1] - a[1]);
    for (let r = from; r <= to; r += 1) {
      const x = a[0] + (r + 0.5 - a[1]) * slope;
      if (x < spanLeft[r]!) spanLeft[r] = x;
      if (x > spanRight[r]!) spanRight[r] = x;
    }
  }
  const from = Math.min(y1, r0);
  const to = Math.max(y2, r1);
  const cols = x2 - x1 + 1;
  let inside = 0;
  let union = 0;
  for (let y = from; y <= to; y += 1) {
    const sums = y >= y1 && y <= y2 ? profile.rows[y - y1]! : null;
    const rowCount = sums ? sums[cols]! : 0;
    if (y < r0 || y > r1) {
      union += rowCount;
      continue;
    }
    const left = Math.max(0, spanLeft[y]!);
    const right = Math.min(W, spanRight[y]!);
    if (!(right > left)) {
      union += rowCount;
      continue;
    }
    let covered = 0;
    if (sums) {
      // Columns of the box, relative: pixel k covers [x1 + k, x1 + k + 1).
      const a = left - x1;
      const b = right - x1;
      const ka = Math.floor(a);
      const kb = Math.floor(b);
      const pa = ka < 0 || ka >= cols ? 0 : sums[ka + 1]! - sums[ka]!;
      const pb = kb < 0 || kb >= cols ? 0 : sums[kb + 1]! - sums[kb]!;
      if (ka === kb) covered = pa * (b - a);
      else {
        const s0 = ka + 1 < 0 ? 0 : ka + 1 > cols ? cols : ka + 1;
        const s1 = kb < 0 ? 0 : kb > cols ? cols : kb;
        covered = pa * (ka + 1 - a) + (s1 > s0 ? sums[s1]! - sums[s0]! : 0) + pb * (b - kb);
      }
    }
    inside += covered;
    union += right - left + rowCount - covered;
  }
  const iou = union > 0 ? Math.min(1, Math.max(0, inside / union)) : 0;
  return { cost: 1 - iou, iou };
}

export interface FitFrame {
  mask: SilhouetteMask;
  at: number;
  occluded?: boolean;
}

export interface StartMotion {
  /** Per frame: along-lane position and lateral offset of the silhouette's ground line. */
  along: number[];
  lateral: number[];
  /** Frame times, s from the mean time. */
  tau: number[];
  v0: number;
  s0: number;
}

/** Lane frame on the ground: unit direction m (a zero vector stays zero) and its normal n. */
export function laneFrame(laneDir: readonly number[]): { m: [number, number]; n: [number, number]; theta0: number } {
  const len = Math.hypot(laneDir[0]!, laneDir[1]!);
  const m: [number, number] = len > 0 ? [laneDir[0]! / len, laneDir[1]! / len] : [0, 0];
  return { m, n: [-m[1], m[0]], theta0: Math.atan2(m[1], m[0]) - Math.PI / 2 };
}

/** Start positions from the silhouettes' lowest points and a least-squares line over time; null when a frame meets no ground. */
export function startMotion(model: CameraModel, frames: readonly FitFrame[], laneDir: readonly number[]): StartMotion | null {
  const { m, n } = laneFrame(laneDir);
  const along: number[] = [];
  const lateral: number[] = [];
  for (const { mask } of frames) {
    const size = { width: mask.width, height: mask.height };
    const { x1, x2, y1, y2 } = mask.box;
    let lo = Infinity;
    let hi = -Infinity;
    const sides: number[] = [];
    for (let x = x1; x <= x2; x += 2) {
      let y = y2;
      while (y >= y1 && mask.data[y * mask.width + x] !== 1) y -= 1;
      if (y < y1) continue;
      const p = groundPoint(model, x + 0.5, y + 0.5, 0, size);
      if (!p) continue;
      const s = p[0] * m[0] + p[1] * m[1];
      lo = Math.min(lo, s);
      hi = Math.max(hi, s);
      sides.push(p[0] * n[0] + p[1] * n[1]);
    }
    if (sides.length === 0) return null;
    along.push((lo + hi) / 2);
    lateral.push(median(sides));
  }
  const meanAt = frames.reduce((sum, f) => sum + f.at, 0) / frames.length;
  const tau = frames.map((f) => (f.at - meanAt) / 1000);
  const tMean = tau.reduce((a, b) => a + b, 0) / tau.length;
  const sMean = along.reduce((a, b) => a + b, 0) / along.length;
  let sxx = 0;
  let sxy = 0;
  for (let k = 0; k < tau.length; k += 1) {
    sxx += (tau[k]! - tMean) ** 2;
    sxy += (tau[k]! - tMean) * (along[k]! - sMean);
  }
  const v0 = sxx <= 1e-9 ? 0 : sxy / sxx;
  return { along, lateral, tau, v0, s0: sMean - v0 * tMean };
}

/** The confidence from the mean overlap, the frame count, occlusion and the height's uncertainty. */
export function dimsConfidence(iou: number, frames: number, occluded: boolean, sigmaH: number): number {
  const overlap = Math.min(1, Math.max(0, (iou - 0.55) / 0.3));
  return overlap * Math.min(1, frames / 4) * (occluded ? 0.8 : 1) * Math.max(0.2, 1 - 3 * Math.max(0, sigmaH - 0.1));
}

/**
 * The uncertainty's floor: calibration and pixel size alone. It also holds
 * with fewer than three frames, where no jackknife spread can be taken, so a
 * vehicle seen twice is never reported surer than one seen three times.
 */
export function sigmaFloor(calibSigma: number, metresPerPixel: number, frames: number): { h: number; w: number; l: number } {
  const c = calibSigma;
  const hw = Math.sqrt(c * c + (0.7 * metresPerPixel) ** 2);
  const l = Math.sqrt((3 * c) ** 2 + (2 * metresPerPixel) ** 2 + 0.05 ** 2);
  return frames < 3 ? { h: Math.max(0.08, hw), w: Math.max(0.08, hw), l: Math.max(0.3, l) } : { h: hw, w: hw, l };
}

/** Where a frame's silhouette rises 3 px or more above the pose's outline: the top pixel of each such column. */
export function risingColumns(model: CameraModel, profile: MaskProfile, pose: BoxPose): { x: number; y: number }[] | null {
  const hull = boxOutline(model, pose, profile.size);
  if (!hull) return null;
  const { x1, x2 } = profile.m.box;
  const out: { x: number; y: number }[] = [];
  for (let x = x1; x <= x2; x += 1) {
    const t = profile.colTop[x - x1]!;
    if (t === -1) continue;
    const y = hullTopAt(hull, x + 0.5);
    if (y === null || y - t < 3) continue;
    out.push({ x: x + 0.5, y: t + 0.5 });
  }
  return out;
}

/**
 * Where the pixel's ray crosses the vertical plane along the pose's length
 * `across` metres from its centre line (towards +width): the place along the
 * length and the height there; null behind the camera or parallel.
 */
export function rayAcross(model: CameraModel, pose: BoxPose, pixel: { x: number; y: number }, across: number, size?: ImageSize): { along: number; z: number; slope: number } | null {
  const { o, d } = pixelRay(model, pixel.x, pixel.y, size);
  const a = [Math.cos(pose.theta), Math.sin(pose.theta)];
  const b = lengthAxis(pose);
  const step = d[0] * a[0]! + d[1] * a[1]!;
  if (Math.abs(step) < 1e-9) return null;
  const lambda = (across - ((o[0] - pose.x) * a[0]! + (o[1] - pose.y) * a[1]!)) / step;
  if (lambda <= 0) return null;
  const px = o[0] + lambda * d[0] - pose.x;
  const py = o[1] + lambda * d[1] - pose.y;
  return { along: px * b[0] + py * b[1], z: o[2] + lambda * d[2], slope: d[2] / step };
}

/** The rise of the silhouette above the roof, m, and one standard deviation of it. */
export interface RoofRise {
  rise: number;
  sigma: number;
}

/**
 * How high the silhouette rises above the fitted roof, over all frames.
 *
 * A pixel above the box outline shows something on the roof somewhere along
 * its ray, and its height depends on where across the roof it stands (the
 * ray climbs or falls as it crosses). The edge that makes the top of the
 * silhouette is one line of the load, seen in every frame; as the vehicle
 * moves, the ends of that line shift across the picture by an amount that
 * depends on how far across the roof they are. So the place across is the
 * one at which the ends of the rising part, read back onto the vehicle, stay
 * put from frame to frame. Those ends are then points of the load with a
 * known place, and their height is one the load reaches; no top pixel's ray
 * passes over the roof lower than where it leaves the roof on its low side,
 * which bounds the reading from below as well. Heights are counted from the
 * roof's own height: the outline's edge lies at another depth than the load
 * and is never read for it.
 *
 * When the frames cannot place it (the vehicle did not move, or fewer than
 * two frames show the rise) the reading is taken a quarter of the way up the
 * ray's span over the roof, from its low end (the top of a silhouette is the
 * load's edge on the ray's low side, and loads stand around the middle of the
 * roof), and the sigma covers the span: the high end lies three sigmas up.
 */
export function roofRise(model: CameraModel, profiles: readonly MaskProfile[], poses: readonly BoxPose[], metresPerPixel: number): RoofRise {
  const frames = profiles
    .map((profile, k) => ({ pose: poses[k]!, size: profile.size, columns: risingColumns(model, profile, poses[k]!) ?? [] }))
    .filter((f) => f.columns.length > 0);
  if (frames.length === 0) return { rise: 0, sigma: 0 };
  const w = frames[0]!.pose.w;
  const h = frames[0]!.pose.h;

  // How far the ends of the rising part wander along the vehicle, m, for a place across.
  const steps = 40;
  const places = Array.from({ length: steps + 1 }, (_, i) => -w / 2 + (w * i) / steps);
  const wander = (across: number): number => {
    let sum = 0;
    for (const end of [0, 1] as const) {
      const along = frames.map((f) => rayAcross(model, f.pose, f.columns[end === 0 ? 0 : f.columns.length - 1]!, across, f.size)?.along);
      if (along.some((v) => v === undefined)) return Infinity;
      const mean = along.reduce<number>((s, v) => s + v!, 0) / along.length;
      sum += Math.sqrt(along.reduce<number>((s, v) => s + (v! - mean) ** 2, 0) / along.length);
    }
    return sum;
  };
  const costs = frames.length >= 2 ? places.map(wander) : [];
  const least = Math.min(...costs);
  if (costs.length > 0 && Number.isFinite(least)) {
    // The places whose ends stay within a pixel's worth of the best one's.
    const near = places.filter((_, i) => costs[i]! <= least + 2 * metresPerPixel);
    const across = places[costs.indexOf(least)]!;
    const range = Math.max(...near) - Math.min(...near);
    if (range < w) {
      const reads = frames.map((f) => {
        const ends = [f.columns[0]!, f.columns[f.columns.length - 1]!].map((c) => rayAcross(model, f.pose, c, across, f.size)?.z ?? h);
        const lowest = f.columns.map((c) => Math.min(...[-w / 2, w / 2].map((side) => rayAcross(model, f.pose, c, side, f.size)?.z ?? h)));
        return Math.max(...ends, ...lowest) - h;
      });
      const end = frames[0]!.columns[0]!;
      const slope = Math.abs(rayAcross(model, frames[0]!.pose, end, across, frames[0]!.size)?.slope ?? 0);
      return { rise: Math.max(0, median(reads)), sigma: (slope * Math.max(range, w / steps)) / 4 };
    }
  }
  // Unplaced: a quarter up the span of the ray over the roof.
  const low = (f: (typeof frames)[number]) => {
    let best: RoofRise = { rise: 0, sigma: 0 };
    for (const c of f.columns) {
      const ends = [rayAcross(model, f.pose, c, -w / 2, f.size)?.z, rayAcross(model, f.pose, c, w / 2, f.size)?.z];
      if (ends.some((z) => z === undefined)) continue;
      const [z1, z2] = [Math.min(ends[0]!, ends[1]!), Math.max(ends[0]!, ends[1]!)];
      const quarter = (z2 - z1) / 4;
      if (z1 + quarter - h > best.rise) best = { rise: z1 + quarter - h, sigma: quarter };
    }
    return best;
  };
  const reads = frames.map(low);
  return { rise: median(reads.map((r) => r.rise)), sigma: median(reads.map((r) => r.sigma)) };
}

const H_STEPS = [0.25, 0.6, 0.25, 0.05, 0.2, 0.4, 0.5, 0.3];

export function fitVehicleBox(
  model: CameraModel,
  frames: readonly FitFrame[],
  laneDir: readonly number[],
  prior: DimsPrior = 'car',
  calibSigma = 0.02,
): DimsResult | null {
  const reasons: string[] = [];
  const occluded = frames.some((f) => f.occluded === true);
  if (occluded) reasons.push(dimsReasonTexts.occluded);
  const used = frames.filter((f) => f.occluded !== true && f.mask.area > 200);
  if (used.length === 0) return null;
  const full = used.map((f) => maskProfile(f.mask));
  const half = used.map((f) => maskProfile(halfResMask(f.mask)));
  const { m, n, theta0 } = laneFrame(laneDir);
  const motion = startMotion(model, used, laneDir);
  if (!motion) return null;
  const { w: w0, l: l0, h: h0 } = sizePriors[prior];
  const { tau } = motion;

  const poseAt = (p: readonly number[], k: number): BoxPose => {
    const s = p[5]! + p[6]! * tau[k]! + p[7]! * tau[k]! * tau[k]!;
    return { x: s * m[0] + p[4]! * n[0], y: s * m[1] + p[4]! * n[1], theta: theta0 + p[3]!, w: p[0]!, l: p[1]!, h: p[2]! };
  };
  const cost = (p: readonly number[], profiles: readonly MaskProfile[], frameIds: readonly number[]): number => {
    const [w, l, h] = p as [number, number, number];
    if (w < 0.3 || l < 0.5 || h < 0.4 || w > 4 || l > 20 || h > 5 || Math.abs(p[3]!) > 0.35 || Math.abs(p[7]!) > 6) return 99;
    let sum = 0;
    for (const k of frameIds) sum += silhouetteBoxCost(model, profiles[k]!, poseAt(p, k)).cost;
    const penalty = ((w - w0) / (0.6 * w0)) ** 2 + ((l - l0) / (0.8 * l0)) ** 2 + ((h - h0) / (0.6 * h0)) ** 2;
    return sum / frameIds.length + 0.002 * penalty;
  };
  const all = used.map((_, k) => k);

  // Stage 1: the motion alone, for twelve held sizes, at half resolution.
  const lateral0 = median(motion.lateral);
  const starts: Minimum[] = [];
  for (const lf of [0.6, 0.85, 1.1, 1.4]) {
    for (const hf of [0.75, 1, 1.3]) {
      const size = [w0, l0 * lf, h0 * hf];
      const r = simplexMinimize((q) => cost([...size, ...q], half, all), [0, lateral0, motion.s0, motion.v0, 0], [0.05, 0.25, 0.5, 0.5, 0.3], 300, 1e-5);
      starts.push({ x: [...size, ...r.x], value: r.value });
    }
  }
  const ranked = starts.map((s, i) => ({ s, i })).sort((a, b) => a.s.value - b.s.value || a.i - b.i).map((e) => e.s);

  // Stage 2: the two best over all eight parameters, then at full resolution.
  let best: Minimum | null = null;
  for (const start of ranked.slice(0, 2)) {
    let r = simplexMinimize((p) => cost(p, half, all), start.x, H_STEPS, 800, 1e-7);
    r = simplexMinimize((p) => cost(p, full, all), r.x, H_STEPS, 400, 1e-7);
    r = simplexMinimize((p) => cost(p, full, all), r.x, H_STEPS.map((h) => 0.15 * h), 400, 1e-9);
    if (!best || r.value < best.value) best = r;
  }
  const p = best!.x;
  const N = used.length;
  const iou = all.reduce((sum, k) => sum + silhouetteBoxCost(model, full[k]!, poseAt(p, k)).iou, 0) / N;

  const firstSize = { width: used[0]!.mask.width, height: used[0]!.mask.height };
  const pm = metresPerPixelAt(model, poseAt(p, N >> 1), firstSize);
  const rise = roofRise(model, full, all.map((k) => poseAt(p, k)), pm);
  const maxHeight = p[2]! + rise.rise;

  const floor = sigmaFloor(calibSigma, pm, N);
  let sigmaH = floor.h;
  let sigmaW = floor.w;
  let sigmaL = floor.l;
  if (N >= 3) {
    const refits = all.map((k) => {
      const others = all.filter((j) => j !== k);
      return simplexMinimize((q) => cost(q, half, others), p, H_STEPS.map((h) => 0.15 * h), 250, 1e-8).x;
    });
    const spread = (i: number) => {
      const xs = refits.map((r) => r[i]!);
      const mean = xs.reduce((a, b) => a + b, 0) / N;
      return Math.sqrt(((N - 1) / N) * xs.reduce((a, x) => a + (x - mean) ** 2, 0));
    };
    sigmaH = Math.sqrt(spread(2) ** 2 + floor.h ** 2);
    sigmaW = Math.sqrt(spread(0) ** 2 + floor.w ** 2);
    sigmaL = Math.sqrt(spread(1) ** 2 + floor.l ** 2);
  } else {
    reasons.push(dimsReasonTexts.fewFrames);
  }
  // The highest point is judged with the height's sigma: it carries the rise's as well.
  sigmaH = Math.hypot(sigmaH, rise.sigma);
  if (iou < 0.75) reasons.push(dimsReasonTexts.unclear);
  if (used.some((f) => f.mask.noise > 8)) reasons.push(dimsReasonTexts.noisy);
  return {
    height: p[2]!,
    maxHeight,
    width: p[0]!,
    length: p[1]!,
    sigmaH,
    sigmaW,
    sigmaL,
    confidence: dimsConfidence(iou, N, occluded, sigmaH),
    frames: N,
    iou,
    reasons,
  };
}
