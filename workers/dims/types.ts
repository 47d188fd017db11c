// Records of a dimension job and its answer. Lengths are metres, pictures are
// three bytes (red, green, blue) per pixel, rows top to bottom.

export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** A measuring camera's calibration: world to camera, ground at z = 0. */
export interface CameraModel {
  /** Rotation vector (axis times angle, radians), world to camera. */
  r: readonly number[];
  /** The world origin in camera coordinates, m. */
  t: readonly number[];
  /** Focal length in pixels of the calibration picture. */
  f: number;
  k1: number;
  k2: number;
  width: number;
  height: number;
}

export interface Rect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export type DimsPrior = 'motorbike' | 'car' | 'truck' | 'bus' | 'other';

export interface DimsFrame {
  img: RgbImage;
  roi: Rect;
  at: number;
  occluded?: boolean;
}

export interface DimsJob {
  frames: DimsFrame[];
  bg: RgbImage;
  model: CameraModel;
  laneDir: readonly number[];
  prior?: DimsPrior;
  calibSigma?: number;
}

export interface DimsResult {
  height: number;
  maxHeight: number;
  width: number;
  length: number;
  sigmaH: number;
  sigmaW: number;
  sigmaL: number;
  confidence: number;
  frames: number;
  iou: number;
  reasons: string[];
}

export interface DimsOut {
  result: DimsResult | null;
  masked: number;
}

export interface SilhouetteMask {
  width: number;
  height: number;
  /** One byte per pixel of the whole frame: 1 vehicle, 0 not. */
  data: Uint8Array;
  /** Inclusive bounding box of the set pixels. */
  box: Rect;
  area: number;
  /** The frame's noise estimate (luma units). */
  noise: number;
}

export interface MaskProfile {
  m: SilhouetteMask;
  /** Per row of the box: running sums over the box's columns (x2 − x1 + 2 entries, the first 0). */
  rows: Int32Array[];
  /** Per column of the box: the topmost set row, −1 when none. */
  colTop: Int16Array;
  area: number;
  size: ImageSize;
}

/** One box in one frame: ground centre, yaw, size. Width along (cos θ, sin θ), length along (−sin θ, cos θ). */
export interface BoxPose {
  x: number;
  y: number;
  theta: number;
  w: number;
  l: number;
  h: number;
}
