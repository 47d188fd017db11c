// Draws vehicle passages as a calibrated camera would see them, for tests,
// benchmarks and the camera stand-in. Every pixel's ray is cast with this
// file's own short camera formulas (not the measuring code): a box standing
// on the ground, optionally a load on its roof, over a textured ground with
// fresh noise per frame, and a shadow beside the box (the ground × 0.7, its
// colour and texture kept).
import type { BoxPose, CameraModel, DimsFrame, ImageSize, Rect, RgbImage } from '../types.ts';
import { mulberry32 } from '../../testing/random.ts';

type V3 = [number, number, number];

function rodrigues(r: readonly number[]): number[] {
  const a = Math.hypot(r[0]!, r[1]!, r[2]!);
  if (a < 1e-12) return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const [x, y, z] = [r[0]! / a, r[1]! / a, r[2]! / a];
  const c = Math.cos(a);
  const s = Math.sin(a);
  const v = 1 - c;
  return [c + v * x * x, v * x * y - s * z, v * x * z + s * y, v * x * y + s * z, c + v * y * y, v * y * z - s * x, v * x * z - s * y, v * y * z + s * x, c + v * z * z];
}

/** A camera at `eye` looking at `target`, image x to the right and y down, as a `CameraModel`. */
export function lookAt(eye: V3, target: V3, f: number, k1: number, k2: number, width: number, height: number): CameraModel {
  const norm = (v: V3): V3 => {
    const n = Math.hypot(...v);
    return [v[0] / n, v[1] / n, v[2] / n];
  };
  const crossV = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const z = norm([target[0] - eye[0], target[1] - eye[1], target[2] - eye[2]]);
  const x = norm(crossV(z, [0, 0, 1]));
  const y = crossV(z, x);
  const R = [...x, ...y, ...z];
  // Rotation vector of R (angle below π here).
  const angle = Math.acos(Math.min(1, Math.max(-1, (R[0]! + R[4]! + R[8]! - 1) / 2)));
  const s = 2 * Math.sin(angle);
  const r = angle < 1e-12 ? [0, 0, 0] : [((R[7]! - R[5]!) / s) * angle, ((R[2]! - R[6]!) / s) * angle, ((R[3]! - R[1]!) / s) * angle];
  const t = [0, 1, 2].map((i) => -(R[i * 3]! * eye[0] + R[i * 3 + 1]! * eye[1] + R[i * 3 + 2]! * eye[2]));
  return { r, t, f, k1, k2, width, height };
}

interface Rays {
  o: V3;
  /** Unit directions, three per pixel. */
  d: Float64Array;
}

const rayCache = new WeakMap<CameraModel, Map<string, Rays>>();

function raysOf(model: CameraModel, size: ImageSize): Rays {
  let bySize = rayCache.get(model);
  if (!bySize) rayCache.set(model, (bySize = new Map()));
  const key = `${size.width}x${size.height}`;
  const cached = bySize.get(key);
  if (cached) return cached;
  const R = rodrigues(model.r);
  const t = model.t;
  const o: V3 = [0, 1, 2].map((i) => -(R[i]! * t[0]! + R[3 + i]! * t[1]! + R[6 + i]! * t[2]!)) as V3;
  const s = size.width / model.width;
  const d = new Float64Array(size.width * size.height * 3);
  for (let j = 0; j < size.height; j += 1) {
    for (let i = 0; i < size.width; i += 1) {
      const a = ((i + 0.5) / s - model.width / 2) / model.f;
      const b = ((j + 0.5) / s - model.height / 2) / model.f;
      // Undistort by fixed point, 30 steps.
      let x = a;
      let y = b;
      for (let k = 0; k < 30; k += 1) {
        const rho = x * x + y * y;
        const q = 1 + model.k1 * rho + model.k2 * rho * rho;
        x = a / q;
        y = b / q;
      }
      const dx = R[0]! * x + R[3]! * y + R[6]!;
      const dy = R[1]! * x + R[4]! * y + R[7]!;
      const dz = R[2]! * x + R[5]! * y + R[8]!;
      const n = Math.hypot(dx, dy, dz);
      const p = (j * size.width + i) * 3;
      d[p] = dx / n;
      d[p + 1] = dy / n;
      d[p + 2] = dz / n;
    }
  }
  const rays = { o, d };
  bySize.set(key, rays);
  return rays;
}

const textures = new Map<string, Float32Array>();

/** The ground's texture, fixed per picture size: stripes, blotches and grain, slightly tinted. */
function texture(size: ImageSize): Float32Array {
  const key = `${size.width}x${size.height}`;
  const known = textures.get(key);
  if (known) return known;
  const rnd = mulberry32(7);
  const tex = new Float32Array(size.width * size.height * 3);
  for (let j = 0; j < size.height; j += 1) {
    for (let i = 0; i < size.width; i += 1) {
      const v = 120 + 28 * Math.sin(i * 0.21 + j * 0.05) * Math.cos(j * 0.17) + 14 * Math.sin(i * 0.043 - j * 0.031) + 16 * (rnd() - 0.5);
      const p = (j * size.width + i) * 3;
      tex[p] = v * 1.0;
      tex[p + 1] = v * 1.04;
      tex[p + 2] = v * 0.92;
    }
  }
  textures.set(key, tex);
  return tex;
}

export interface RoofLoad {
  w: number;
  l: number;
  h: number;
}

export interface RenderOptions {
  size?: ImageSize;
  /** Per-channel noise σ, fresh per picture. */
  noise?: number;
  seed?: number;
  load?: RoofLoad | null;
  shadow?: boolean;
}

const faceColours = {
  box: [[170, 36, 34], [128, 24, 30], [214, 62, 52]],
  load: [[40, 62, 160], [30, 48, 130], [70, 96, 200]],
} as const;

/** Distance to a box given in the vehicle's own axes (u across, v along, z up) and the axis of the face hit. */
function hitBox(o: V3, d: V3, lo: V3, hi: V3): { t: number; axis: number } | null {
  let near = -Infinity;
  let far = Infinity;
  let axis = 0;
  for (let k = 0; k < 3; k += 1) {
    if (Math.abs(d[k]!) < 1e-15) {
      if (o[k]! < lo[k]! || o[k]! > hi[k]!) return null;
      continue;
    }
    let a = (lo[k]! - o[k]!) / d[k]!;
    let b = (hi[k]! - o[k]!) / d[k]!;
    if (a > b) [a, b] = [b, a];
    if (a > near) {
      near = a;
      axis = k;
    }
    if (b < far) far = b;
  }
  if (near > far || far <= 0) return null;
  return { t: near, axis };
}

// Standard normal samples, drawn once; a picture's noise picks from them at random.
const normals = (() => {
  const rnd = mulberry32(3);
  const table = new Float32Array(1 << 16);
  for (let i = 0; i < table.length; i += 2) {
    const r = Math.sqrt(-2 * Math.log(Math.max(1e-12, rnd())));
    const a = 2 * Math.PI * rnd();
    table[i] = r * Math.cos(a);
    table[i + 1] = r * Math.sin(a);
  }
  return table;
})();

function noiseSource(seed: number, sigma: number): () => number {
  let a = seed >>> 0;
  return () => {
    if (sigma === 0) return 0;
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return sigma * normals[a >>> 16]!;
  };
}

/** The empty lane. */
export function renderBackground(model: CameraModel, options: RenderOptions = {}): RgbImage {
  return renderScene(model, null, options).img;
}

/** One frame with the box at `pose`; `roi` is the drawn vehicle's bounding box grown by 10 px. */
export function renderFrame(model: CameraModel, pose: BoxPose, options: RenderOptions = {}): { img: RgbImage; roi: Rect } {
  const { img, roi } = renderScene(model, pose, options);
  return { img, roi: roi ?? { x1: 0, y1: 0, x2: 0, y2: 0 } };
}

function renderScene(model: CameraModel, pose: BoxPose | null, options: RenderOptions): { img: RgbImage; roi: Rect | null } {
  const size = options.size ?? { width: model.width, height: model.height };
  const { o, d } = raysOf(model, size);
  const tex = texture(size);
  const noise = noiseSource(options.seed ?? 1, options.noise ?? 2);
  const data = new Uint8Array(size.width * size.height * 3);
  const c = pose ? Math.cos(pose.theta) : 1;
  const s = pose ? Math.sin(pose.theta) : 0;
  // The camera in the vehicle's axes: u along (c, s), v along (−s, c).
  const rel: V3 = pose ? [o[0] - pose.x, o[1] - pose.y, o[2]] : [0, 0, 0];
  const local: V3 = [rel[0] * c + rel[1] * s, -rel[0] * s + rel[1] * c, rel[2]];
  const load = options.load ?? null;
  const shadow = options.shadow !== false;
  const boxLo: V3 = pose ? [-pose.w / 2, -pose.l / 2, 0] : [0, 0, 0];
  const boxHi: V3 = pose ? [pose.w / 2, pose.l / 2, pose.h] : [0, 0, 0];
  const loadLo: V3 = pose && load ? [-load.w / 2, -load.l / 2, pose.h] : [0, 0, 0];
  const loadHi: V3 = pose && load ? [load.w / 2, load.l / 2, pose.h + load.h] : [0, 0, 0];
  const top = pose ? pose.h + (load?.h ?? 0) : 0;
  const radius2 = pose ? (pose.w / 2) ** 2 + (pose.l / 2) ** 2 + (top / 2) ** 2 + 1e-6 : 0;
  // From the camera to the sphere's centre, in the vehicle's axes.
  const wu = -local[0];
  const wv = -local[1];
  const wz = top / 2 - local[2];
  const w2 = wu * wu + wv * wv + wz * wz;
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (let j = 0; j < size.height; j += 1) {
    for (let i = 0; i < size.width; i += 1) {
      const p = (j * size.width + i) * 3;
      let colour: readonly number[] | null = null;
      let shade = 1;
      if (pose) {
        const dw: V3 = [d[p]! * c + d[p + 1]! * s, -d[p]! * s + d[p + 1]! * c, d[p + 2]!];
        // Rays that pass wide of the vehicle's bounding sphere miss it.
        const along = wu * dw[0] + wv * dw[1] + wz * dw[2];
        const wide = w2 - along * along > radius2;
        let hit = wide ? null : hitBox(local, dw, boxLo, boxHi);
        let which: 'box' | 'load' = 'box';
        if (load && !wide) {
          const top = hitBox(local, dw, loadLo, loadHi);
          if (top && (!hit || top.t < hit.t)) {
            hit = top;
            which = 'load';
          }
        }
        if (hit) colour = faceColours[which][hit.axis]!;
        else if (shadow && dw[2] < 0) {
          // The shadow lies on the ground beside the box, on the side of −u.
          const t = -local[2] / dw[2];
          const gu = local[0] + t * dw[0];
          const gv = local[1] + t * dw[1];
          if (gu >= -pose.w / 2 - 0.35 * pose.h && gu < -pose.w / 2 && gv >= -pose.l / 2 + 0.2 && gv <= pose.l / 2 + 0.2) shade = 0.7;
        }
      }
      if (colour) {
        if (i < x1) x1 = i;
        if (i > x2) x2 = i;
        if (j < y1) y1 = j;
        if (j > y2) y2 = j;
      }
      for (let k = 0; k < 3; k += 1) {
        const v = (colour ? colour[k]! : tex[p + k]! * shade) + noise();
        data[p + k] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  const roi = x2 >= 0 ? { x1: Math.max(0, x1 - 10), y1: Math.max(0, y1 - 10), x2: Math.min(size.width - 1, x2 + 10), y2: Math.min(size.height - 1, y2 + 10) } : null;
  return { img: { width: size.width, height: size.height, data }, roi };
}

export interface PassageOptions extends Omit<RenderOptions, 'seed'> {
  model: CameraModel;
  /** The vehicle's size. */
  w: number;
  l: number;
  h: number;
  laneDir: readonly [number, number];
  /** Where the box centre is at the first frame (ground, m), and its speed (m/s). */
  start: readonly [number, number];
  speed: number;
  frames: number;
  /** Between frames, ms (0: all at one instant). */
  intervalMs: number;
  /** Lateral offset (m) of the box from `start`'s line; yaw offset (rad). */
  yaw?: number;
  seed?: number;
  at0?: number;
}

export interface Passage {
  frames: DimsFrame[];
  bg: RgbImage;
  poses: BoxPose[];
}

/** A box moving along `laneDir`, its frames with their times and the empty lane behind it. */
export function renderPassage(options: PassageOptions): Passage {
  const n = Math.hypot(options.laneDir[0], options.laneDir[1]);
  const m = [options.laneDir[0] / n, options.laneDir[1] / n];
  const theta = Math.atan2(m[1]!, m[0]!) - Math.PI / 2 + (options.yaw ?? 0);
  const seed = options.seed ?? 11;
  const bg = renderBackground(options.model, { ...options, seed });
  const poses: BoxPose[] = [];
  const frames: DimsFrame[] = [];
  for (let k = 0; k < options.frames; k += 1) {
    const at = (options.at0 ?? 1_000_000) + k * options.intervalMs;
    const s = (options.speed * k * options.intervalMs) / 1000;
    const pose = { x: options.start[0] + s * m[0]!, y: options.start[1] + s * m[1]!, theta, w: options.w, l: options.l, h: options.h };
    const { img, roi } = renderFrame(options.model, pose, { ...options, seed: seed + 1 + k });
    poses.push(pose);
    frames.push({ img, roi, at, occluded: false });
  }
  return { frames, bg, poses };
}

/** Two cameras of a station lane (x across, y along; lane centre at x = 0). */
export const stationCameras = {
  /** 4.5 m up, 6 m aside, looking down across the lane, with barrel distortion. */
  overview: lookAt([-6, 0, 4.5], [0, 0, 0.8], 700, -0.1, 0.01, 1280, 720),
  /** 1.2 m up, square across the lane. */
  side: lookAt([-7, 0, 1.2], [0, 0, 1.2], 700, 0, 0, 1280, 720),
};
