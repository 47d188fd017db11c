// The measuring camera: pinhole with one focal length, principal point at the
// picture's centre, two radial coefficients. A picture of another size is a
// uniformly scaled copy of the calibration picture (scale from the widths).
import type { CameraModel, ImageSize } from './types.ts';

export type Vec3 = [number, number, number];
export type Pixel = [number, number];

export interface Ray {
  o: Vec3;
  d: Vec3;
}

/** Row-major 3 × 3 rotation by Rodrigues' formula; the identity below 1e-12 rad. */
export function rotationMatrix(r: readonly number[]): Float64Array {
  const theta = Math.hypot(r[0]!, r[1]!, r[2]!);
  if (theta < 1e-12) return Float64Array.of(1, 0, 0, 0, 1, 0, 0, 0, 1);
  const kx = r[0]! / theta;
  const ky = r[1]! / theta;
  const kz = r[2]! / theta;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const v = 1 - c;
  return Float64Array.of(
    c + v * kx * kx, v * kx * ky - s * kz, v * kx * kz + s * ky,
    v * ky * kx + s * kz, c + v * ky * ky, v * ky * kz - s * kx,
    v * kz * kx - s * ky, v * kz * ky + s * kx, c + v * kz * kz,
  );
}

// One matrix per model record: a job's model is evaluated many thousand times,
// and the entry leaves with the record.
const rotations = new WeakMap<CameraModel, Float64Array>();

function rotationOf(model: CameraModel): Float64Array {
  let m = rotations.get(model);
  if (!m) {
    m = rotationMatrix(model.r);
    rotations.set(model, m);
  }
  return m;
}

function scaleOf(model: CameraModel, size?: ImageSize): number {
  return size ? size.width / model.width : 1;
}

export function projectPoint(model: CameraModel, p: readonly number[], size?: ImageSize): Pixel | null {
  const R = rotationOf(model);
  const t = model.t;
  const cz = R[6]! * p[0]! + R[7]! * p[1]! + R[8]! * p[2]! + t[2]!;
  if (cz <= 1e-6) return null;
  const cx = R[0]! * p[0]! + R[1]! * p[1]! + R[2]! * p[2]! + t[0]!;
  const cy = R[3]! * p[0]! + R[4]! * p[1]! + R[5]! * p[2]! + t[1]!;
  const x = cx / cz;
  const y = cy / cz;
  const rho = x * x + y * y;
  const d = 1 + model.k1 * rho + model.k2 * rho * rho;
  const s = scaleOf(model, size);
  return [(model.f * x * d + model.width / 2) * s, (model.f * y * d + model.height / 2) * s];
}

/** Normalised image coordinates of a pixel position, by 20 fixed-point steps. */
export function undistortPixel(model: CameraModel, u: number, v: number, size?: ImageSize): [number, number] {
  const s = scaleOf(model, size);
  const a = (u / s - model.width / 2) / model.f;
  const b = (v / s - model.height / 2) / model.f;
  let x = a;
  let y = b;
  for (let i = 0; i < 20; i += 1) {
    const rho = x * x + y * y;
    const d = 1 + model.k1 * rho + model.k2 * rho * rho;
    x = a / d;
    y = b / d;
  }
  return [x, y];
}

export function cameraCentre(model: CameraModel): Vec3 {
  const R = rotationOf(model);
  const t = model.t;
  return [
    -(R[0]! * t[0]! + R[3]! * t[1]! + R[6]! * t[2]!),
    -(R[1]! * t[0]! + R[4]! * t[1]! + R[7]! * t[2]!),
    -(R[2]! * t[0]! + R[5]! * t[1]! + R[8]! * t[2]!),
  ];
}

export function pixelRay(model: CameraModel, u: number, v: number, size?: ImageSize): Ray {
  const R = rotationOf(model);
  const [x, y] = undistortPixel(model, u, v, size);
  const dx = R[0]! * x + R[3]! * y + R[6]!;
  const dy = R[1]! * x + R[4]! * y + R[7]!;
  const dz = R[2]! * x + R[5]! * y + R[8]!;
  const n = Math.hypot(dx, dy, dz);
  return { o: cameraCentre(model), d: [dx / n, dy / n, dz / n] };
}

/** Where the pixel's ray meets the plane z = level, in front of the camera. */
export function groundPoint(model: CameraModel, u: number, v: number, level = 0, size?: ImageSize): Vec3 | null {
  const { o, d } = pixelRay(model, u, v, size);
  if (Math.abs(d[2]) < 1e-9) return null;
  const lambda = (level - o[2]) / d[2];
  if (lambda <= 0) return null;
  return [o[0] + lambda * d[0], o[1] + lambda * d[1], level];
}

/** Height at which the pixel's ray crosses the vertical plane through `p` along the horizontal direction `dir`. */
export function heightOnPlane(
  model: CameraModel,
  u: number,
  v: number,
  p: readonly number[],
  dir: readonly number[],
  size?: ImageSize,
): number | null {
  const { o, d } = pixelRay(model, u, v, size);
  const nx = dir[1]!;
  const ny = -dir[0]!;
  const q = nx * d[0] + ny * d[1];
  if (Math.abs(q) < 1e-9) return null;
  const lambda = (nx * (p[0]! - o[0]) + ny * (p[1]! - o[1])) / q;
  if (lambda <= 0) return null;
  return o[2] + lambda * d[2];
}

/** The middle value (mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
