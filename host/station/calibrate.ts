// Camera calibration from clicked target points: a linear start (projection
// matrix, or the ground homography when every point lies on the ground), then
// Levenberg-Marquardt on rotation, position, focal length and two radial
// coefficients. The principal point stays at the picture's centre, as the
// measuring camera model has it.
import { fail, markMessage } from '../../service/errors.ts';
import { cameraCentre, groundPoint, heightOnPlane, projectPoint, rotationMatrix } from '../../workers/dims/camera-model.ts';
import type { CameraModel } from '../../workers/dims/types.ts';
import type { CalibrationResult } from '../../contract/requests/dims.ts';

export interface CalibPoint {
  u: number;
  v: number;
  X: number;
  Y: number;
  Z: number;
}

export interface CalibPole {
  footU: number;
  footV: number;
  marks: { u: number; v: number; Z: number }[];
}

export interface CalibrationInput {
  width: number;
  height: number;
  points: CalibPoint[];
  poles: CalibPole[];
}

export type { CalibrationResult };

export const badCalibrationMessage = markMessage('Dữ liệu đo không hợp lệ');
export const calibrationTexts = {
  noSize: markMessage('Thiếu cỡ ảnh'),
  fewGround: markMessage('Cần ít nhất 4 điểm trên mặt đường'),
  unsolved: markMessage('Không tính được hiệu chỉnh từ các điểm này. Kiểm tra lại số đo và chỗ bấm'),
} as const;

/** More than a full target of three poles with many marks, and a bound on the solver's work. */
export const maxCalibrationPoints = 200;
const maxPictureSide = 10_000;

const finite = (...values: number[]) => values.every((v) => typeof v === 'number' && Number.isFinite(v));

function check(input: CalibrationInput): void {
  const { width, height, points, poles } = input;
  const sizeOk = Number.isInteger(width) && Number.isInteger(height) && width >= 16 && height >= 16 && width <= maxPictureSide && height <= maxPictureSide;
  if (!sizeOk) fail('INVALID', calibrationTexts.noSize);
  const marks = poles.reduce((n, p) => n + p.marks.length, 0);
  const pointsOk =
    points.length <= maxCalibrationPoints &&
    poles.length <= maxCalibrationPoints &&
    marks <= maxCalibrationPoints &&
    points.every((p) => finite(p.u, p.v, p.X, p.Y, p.Z)) &&
    poles.every((p) => finite(p.footU, p.footV) && p.marks.every((m) => finite(m.u, m.v, m.Z)));
  if (!pointsOk) fail('INVALID', badCalibrationMessage);
  // The ground rectangle fixes the road plane; without four of its corners nothing else can be placed.
  const ground = points.filter((p) => p.Z === 0);
  if (ground.length < 4) fail('INVALID', calibrationTexts.fewGround);
  // Fewer points than the camera's unknowns, or a ground all on one line, leave many cameras that fit them.
  if (points.length < 6 || !spansPlane(ground)) fail('INVALID', calibrationTexts.unsolved);
}

/** Whether ground points span an area (not all on one line), to a centimetre. */
function spansPlane(ground: readonly CalibPoint[]): boolean {
  const a = ground[0]!;
  let b = a;
  for (const p of ground) if (Math.hypot(p.X - a.X, p.Y - a.Y) > Math.hypot(b.X - a.X, b.Y - a.Y)) b = p;
  const length = Math.hypot(b.X - a.X, b.Y - a.Y);
  if (length < 0.01) return false;
  return ground.some((p) => Math.abs((b.X - a.X) * (p.Y - a.Y) - (b.Y - a.Y) * (p.X - a.X)) / length >= 0.01);
}

// ---- small dense linear algebra ----

/** Eigenvector of the smallest eigenvalue of a symmetric matrix, by cyclic Jacobi rotations. */
function smallestEigenvector(a: number[][]): number[] {
  const n = a.length;
  const m = a.map((row) => [...row]);
  const v: number[][] = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));
  for (let sweep = 0; sweep < 100; sweep += 1) {
    let off = 0;
    for (let p = 0; p < n; p += 1) for (let q = p + 1; q < n; q += 1) off += m[p]![q]! ** 2;
    if (off < 1e-30) break;
    for (let p = 0; p < n; p += 1) {
      for (let q = p + 1; q < n; q += 1) {
        const apq = m[p]![q]!;
        if (Math.abs(apq) < 1e-300) continue;
        const theta = (m[q]![q]! - m[p]![p]!) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k += 1) {
          const akp = m[k]![p]!;
          const akq = m[k]![q]!;
          m[k]![p] = c * akp - s * akq;
          m[k]![q] = s * akp + c * akq;
        }
        for (let k = 0; k < n; k += 1) {
          const apk = m[p]![k]!;
          const aqk = m[q]![k]!;
          m[p]![k] = c * apk - s * aqk;
          m[q]![k] = s * apk + c * aqk;
        }
        for (let k = 0; k < n; k += 1) {
          const vkp = v[k]![p]!;
          const vkq = v[k]![q]!;
          v[k]![p] = c * vkp - s * vkq;
          v[k]![q] = s * vkp + c * vkq;
        }
      }
    }
  }
  let best = 0;
  for (let i = 1; i < n; i += 1) if (m[i]![i]! < m[best]![best]!) best = i;
  return v.map((row) => row[best]!);
}

/** Solves a x = b by Gaussian elimination with partial pivoting; null when singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]!]);
  for (let c = 0; c < n; c += 1) {
    let pivot = c;
    for (let r = c + 1; r < n; r += 1) if (Math.abs(m[r]![c]!) > Math.abs(m[pivot]![c]!)) pivot = r;
    if (Math.abs(m[pivot]![c]!) < 1e-15) return null;
    [m[c], m[pivot]] = [m[pivot]!, m[c]!];
    for (let r = c + 1; r < n; r += 1) {
      const k = m[r]![c]! / m[c]![c]!;
      for (let j = c; j <= n; j += 1) m[r]![j]! -= k * m[c]![j]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r -= 1) {
    let s = m[r]![n]!;
    for (let j = r + 1; j < n; j += 1) s -= m[r]![j]! * x[j]!;
    x[r] = s / m[r]![r]!;
  }
  return x;
}

type V3 = [number, number, number];
const dot = (a: readonly number[], b: readonly number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
const cross = (a: readonly number[], b: readonly number[]): V3 => [a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!];
const scaleV = (a: readonly number[], k: number): V3 => [a[0]! * k, a[1]! * k, a[2]! * k];
const sub = (a: readonly number[], b: readonly number[]): V3 => [a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!];
const norm = (a: readonly number[]) => Math.hypot(a[0]!, a[1]!, a[2]!);

/** Rotation vector of a proper rotation matrix (rows r1, r2, r3). */
function rotationVector(rows: readonly V3[]): number[] {
  const R = rows.flat();
  const angle = Math.acos(Math.min(1, Math.max(-1, (R[0]! + R[4]! + R[8]! - 1) / 2)));
  if (angle < 1e-9) return [0, 0, 0];
  if (Math.PI - angle < 1e-6) {
    // Near a half turn: the axis from the diagonal.
    const axis = [Math.sqrt(Math.max(0, (R[0]! + 1) / 2)), Math.sqrt(Math.max(0, (R[4]! + 1) / 2)), Math.sqrt(Math.max(0, (R[8]! + 1) / 2))];
    if (R[1]! < 0) axis[1] = -axis[1]!;
    if (R[2]! < 0) axis[2] = -axis[2]!;
    return scaleV(axis, angle);
  }
  const s = 2 * Math.sin(angle);
  return [((R[7]! - R[5]!) / s) * angle, ((R[2]! - R[6]!) / s) * angle, ((R[3]! - R[1]!) / s) * angle];
}

/** Nearest rotation to three roughly orthonormal rows (Gram-Schmidt, right-handed). */
function orthonormal(r1: V3, r2: V3): V3[] {
  const a = scaleV(r1, 1 / norm(r1));
  const b0 = sub(r2, scaleV(a, dot(a, r2)));
  const b = scaleV(b0, 1 / norm(b0));
  return [a, b, cross(a, b)];
}

interface Pose {
  rows: V3[];
  t: V3;
  f: number;
}

/** Projection matrix by the direct linear transform, decomposed with the principal point at the origin. */
function linearPose(points: readonly { x: number; y: number; X: number; Y: number; Z: number }[]): Pose | null {
  const rows: number[][] = [];
  for (const p of points) {
    const w = [p.X, p.Y, p.Z, 1];
    rows.push([...w, 0, 0, 0, 0, ...w.map((c) => -p.x * c)]);
    rows.push([0, 0, 0, 0, ...w, ...w.map((c) => -p.y * c)]);
  }
  const ata = Array.from({ length: 12 }, (_, i) => Array.from({ length: 12 }, (_, j) => rows.reduce((s, r) => s + r[i]! * r[j]!, 0)));
  const h = smallestEigenvector(ata);
  let m1: V3 = [h[0]!, h[1]!, h[2]!];
  let m2: V3 = [h[4]!, h[5]!, h[6]!];
  let m3: V3 = [h[8]!, h[9]!, h[10]!];
  let p4 = [h[3]!, h[7]!, h[11]!];
  let k = 1 / norm(m3);
  // Points must lie in front of the camera.
  const first = points[0]!;
  if ((m3[0] * first.X + m3[1] * first.Y + m3[2] * first.Z + p4[2]!) * k < 0) k = -k;
  [m1, m2, m3] = [scaleV(m1, k), scaleV(m2, k), scaleV(m3, k)];
  p4 = scaleV(p4, k);
  const r3 = m3;
  const cy = dot(m2, r3);
  const fy = norm(sub(m2, scaleV(r3, cy)));
  const r2 = scaleV(sub(m2, scaleV(r3, cy)), 1 / fy);
  const skew = dot(m1, r2);
  const cx = dot(m1, r3);
  const fx = norm(sub(sub(m1, scaleV(r2, skew)), scaleV(r3, cx)));
  const r1 = scaleV(sub(sub(m1, scaleV(r2, skew)), scaleV(r3, cx)), 1 / fx);
  if (!finite(fx, fy) || fx <= 0 || fy <= 0) return null;
  const f = (fx + fy) / 2;
  const tz = p4[2]!;
  const ty = (p4[1]! - cy * tz) / fy;
  const tx = (p4[0]! - skew * ty - cx * tz) / fx;
  const R = orthonormal(r1, r2);
  if (dot(R[2]!, r3) < 0) return null;
  return { rows: R, t: [tx, ty, tz], f };
}

/** Ground homography with square pixels and the principal point at the origin (every point at Z = 0). */
function planarPose(points: readonly { x: number; y: number; X: number; Y: number }[], guess?: number): Pose | null {
  const rows: number[][] = [];
  for (const p of points) {
    const w = [p.X, p.Y, 1];
    rows.push([...w, 0, 0, 0, ...w.map((c) => -p.x * c)]);
    rows.push([0, 0, 0, ...w, ...w.map((c) => -p.y * c)]);
  }
  const ata = Array.from({ length: 9 }, (_, i) => Array.from({ length: 9 }, (_, j) => rows.reduce((s, r) => s + r[i]! * r[j]!, 0)));
  const h = smallestEigenvector(ata);
  // The focal length from the two ground axes being square, unless the view is
  // too square to the ground's axes to tell it: then the caller's guess.
  const f2 = -(h[0]! * h[1]! + h[3]! * h[4]!) / (h[6]! * h[7]!);
  const f = guess ?? (f2 > 0 ? Math.sqrt(f2) : Number.NaN);
  if (!(f > 0)) return null;
  let c1: V3 = [h[0]! / f, h[3]! / f, h[6]!];
  let c2: V3 = [h[1]! / f, h[4]! / f, h[7]!];
  let c3: V3 = [h[2]! / f, h[5]! / f, h[8]!];
  let k = 1 / norm(c1);
  if (c3[2] * k < 0) k = -k;
  [c1, c2, c3] = [scaleV(c1, k), scaleV(c2, k), scaleV(c3, k)];
  // Columns of R are the world axes in camera coordinates; rows are what the model keeps.
  const cols = orthonormal(c1, c2);
  const rowsR: V3[] = [0, 1, 2].map((i) => [cols[0]![i]!, cols[1]![i]!, cols[2]![i]!]);
  return { rows: rowsR, t: c3, f };
}

function modelOf(params: readonly number[], width: number, height: number): CameraModel {
  return { r: params.slice(0, 3), t: params.slice(3, 6), f: params[6]!, k1: params[7]!, k2: params[8]!, width, height };
}

/** Pixels of residual per unit of the second radial coefficient. */
const k2Weight = 10;

function residuals(params: readonly number[], input: CalibrationInput): number[] {
  const model = modelOf(params, input.width, input.height);
  const out: number[] = [];
  for (const p of input.points) {
    const px = projectPoint(model, [p.X, p.Y, p.Z]);
    // A point behind the camera counts as far off, so the step that put it there is refused.
    if (!px) out.push(1e4, 1e4);
    else out.push(px[0] - p.u, px[1] - p.v);
  }
  // A few clicked points barely tell the second radial coefficient from the
  // focal length and the distance: a mild pull towards none keeps it sane.
  out.push(params[8]! * k2Weight);
  return out;
}

const sumSq = (r: readonly number[]) => r.reduce((s, x) => s + x * x, 0);

function levenbergMarquardt(start: number[], input: CalibrationInput): number[] {
  let params = start;
  let res = residuals(params, input);
  let cost = sumSq(res);
  let lambda = 1e-3;
  const steps = [1e-6, 1e-6, 1e-6, 1e-5, 1e-5, 1e-5, 1e-2, 1e-6, 1e-6];
  for (let iter = 0; iter < 200; iter += 1) {
    const jac = steps.map((h, j) => {
      const moved = [...params];
      moved[j]! += h;
      const r2 = residuals(moved, input);
      return r2.map((x, i) => (x - res[i]!) / h);
    });
    const n = params.length;
    const jtj = Array.from({ length: n }, (_, a) => Array.from({ length: n }, (_, b) => jac[a]!.reduce((s, x, i) => s + x * jac[b]![i]!, 0)));
    const jtr = jac.map((col) => col.reduce((s, x, i) => s + x * res[i]!, 0));
    let improved = false;
    while (lambda < 1e12) {
      const damped = jtj.map((row, a) => row.map((x, b) => (a === b ? x * (1 + lambda) + 1e-12 : x)));
      const delta = solve(damped, jtr.map((x) => -x));
      if (delta) {
        const next = params.map((p, i) => p + delta[i]!);
        const nextRes = residuals(next, input);
        const nextCost = sumSq(nextRes);
        if (nextCost < cost) {
          const gain = cost - nextCost;
          params = next;
          res = nextRes;
          cost = nextCost;
          lambda = Math.max(lambda / 10, 1e-12);
          improved = true;
          if (gain < 1e-12 * (1 + cost)) return params;
          break;
        }
      }
      lambda *= 10;
    }
    if (!improved) break;
  }
  return params;
}

/** Root mean square of the pole marks' measured heights against their true heights, m; null without marks. */
function poleSigma(model: CameraModel, poles: readonly CalibPole[]): number | null {
  const errors: number[] = [];
  const centre = cameraCentre(model);
  for (const pole of poles) {
    const foot = groundPoint(model, pole.footU, pole.footV);
    if (!foot) continue;
    // The vertical plane through the foot, square to the line of sight.
    const sight = [foot[0] - centre[0], foot[1] - centre[1]];
    const len = Math.hypot(sight[0]!, sight[1]!) || 1;
    const dir = [-sight[1]! / len, sight[0]! / len];
    for (const mark of pole.marks) {
      const h = heightOnPlane(model, mark.u, mark.v, foot, dir);
      // A mark whose ray misses the plane counts as wrong by its whole height.
      errors.push(h === null ? mark.Z : h - mark.Z);
    }
  }
  if (errors.length === 0) return null;
  return Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
}

export function calibrateCamera(input: CalibrationInput): CalibrationResult {
  check(input);
  const cx = input.width / 2;
  const cy = input.height / 2;
  const centred = input.points.map((p) => ({ x: p.u - cx, y: p.v - cy, X: p.X, Y: p.Y, Z: p.Z }));
  const planar = centred.every((p) => Math.abs(p.Z) < 1e-9);
  const poses = planar
    ? [planarPose(centred), ...[0.5, 0.8, 1.2, 2].map((k) => planarPose(centred, k * input.width))]
    : [linearPose(centred)];
  let best: { params: number[]; rms: number } | null = null;
  for (const pose of poses) {
    if (!pose) continue;
    const params = levenbergMarquardt([...rotationVector(pose.rows), ...pose.t, pose.f, 0, 0], input);
    const rms = Math.sqrt(sumSq(residuals(params, input).slice(0, input.points.length * 2)) / input.points.length);
    if (Number.isFinite(rms) && (!best || rms < best.rms)) best = { params, rms };
  }
  if (!best) fail('INVALID', calibrationTexts.unsolved);
  const { params, rms } = best;
  const model = modelOf(params, input.width, input.height);
  if (!finite(rms, ...params) || model.f <= 0) fail('INVALID', calibrationTexts.unsolved);
  const R = rotationMatrix(model.r);
  // The optical axis in world coordinates is the third row of R.
  const tiltDeg = (Math.asin(Math.max(-1, Math.min(1, -R[8]!))) * 180) / Math.PI;
  const sigma = poleSigma(model, input.poles);
  return {
    rms,
    sigma,
    cameraHeight: cameraCentre(model)[2],
    tiltDeg,
    fovDeg: (2 * Math.atan(input.width / 2 / model.f) * 180) / Math.PI,
    model,
  };
}
