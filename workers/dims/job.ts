// One dimension job: silhouettes of every frame, then the box fit over the
// frames that gave one. A job that cannot be measured is refused with an
// error (the worker answers it with null) rather than measured: a zero lane
// direction would put every box at the origin, and a non-finite number would
// spread NaN through every figure while a confidence still came out.
import { fitVehicleBox, sizePriors } from './box-fit.ts';
import { extractSilhouette } from './silhouette.ts';
import type { DimsJob, DimsOut, DimsPrior, RgbImage } from './types.ts';

export class DimsJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DimsJobError';
  }
}

function fail(message: string): never {
  throw new DimsJobError(message);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function finiteList(v: unknown, length: number, what: string): void {
  if (!Array.isArray(v) || v.length !== length || !v.every(finite)) fail(`${what} must be ${length} finite numbers`);
}

function checkImage(img: unknown, what: string): asserts img is RgbImage {
  const i = img as Partial<RgbImage> | null;
  if (!i || !Number.isInteger(i.width) || !Number.isInteger(i.height) || i.width! <= 0 || i.height! <= 0) fail(`${what} has no valid size`);
  if (!(i.data instanceof Uint8Array) || i.data.length < i.width! * i.height! * 3) fail(`${what} data is shorter than width × height × 3`);
}

/** Refuses a job that cannot be measured; the prior and calibration sigma come back with their defaults. */
export function checkDimsJob(job: DimsJob): { prior: DimsPrior; calibSigma: number } {
  if (!job || typeof job !== 'object') fail('no job');
  const { model } = job;
  if (!model || typeof model !== 'object') fail('no camera model');
  finiteList(model.r, 3, 'model r');
  finiteList(model.t, 3, 'model t');
  if (!finite(model.f) || model.f <= 0) fail('model f must be a positive number');
  if (!finite(model.k1) || !finite(model.k2)) fail('model k1 and k2 must be finite');
  if (!Number.isInteger(model.width) || !Number.isInteger(model.height) || model.width <= 0 || model.height <= 0) {
    fail('calibration size must be positive integers');
  }
  finiteList(job.laneDir, 2, 'laneDir');
  if (Math.hypot(job.laneDir[0]!, job.laneDir[1]!) === 0) fail('laneDir has zero length');
  const prior = job.prior ?? 'car';
  if (!Object.hasOwn(sizePriors, prior)) fail(`unknown prior ${String(prior)}`);
  const calibSigma = job.calibSigma ?? 0.02;
  if (!finite(calibSigma) || calibSigma < 0) fail('calibSigma must be a finite number ≥ 0');
  checkImage(job.bg, 'background');
  if (!Array.isArray(job.frames)) fail('frames must be a list');
  job.frames.forEach((frame, i) => {
    if (!frame || typeof frame !== 'object') fail(`frame ${i} is missing`);
    checkImage(frame.img, `frame ${i}`);
    const roi = frame.roi;
    if (!roi || ![roi.x1, roi.y1, roi.x2, roi.y2].every(finite)) fail(`frame ${i} roi must be finite`);
    if (!finite(frame.at)) fail(`frame ${i} at must be finite`);
  });
  return { prior, calibSigma };
}

export function runDimsJob(job: DimsJob): DimsOut {
  const { prior, calibSigma } = checkDimsJob(job);
  const kept = [];
  for (const frame of job.frames) {
    const mask = extractSilhouette(frame.img, job.bg, frame.roi);
    if (mask) kept.push({ mask, at: frame.at, occluded: frame.occluded === true });
  }
  const result = kept.length > 0 ? fitVehicleBox(job.model, kept, job.laneDir, prior, calibSigma) : null;
  return { result, masked: kept.length };
}
