// Edge cases of the measurement, on one passage rendered at half the
// calibration size (the model scales), reused by every case.
import { describe, expect, it } from 'vitest';
import { dimsConfidence, dimsReasonTexts, projectedBoxHull, roofRise, sizePriors, startMotion } from './box-fit.ts';
import { runDimsJob } from './job.ts';
import { extractSilhouette, maskProfile } from './silhouette.ts';
import { renderPassage, stationCameras } from './testing/render.ts';
import { answerDimsRequest } from './worker.ts';
import type { DimsJob, DimsResult, SilhouetteMask } from './types.ts';

const model = stationCameras.overview;
const size = { width: 640, height: 360 };
const passage = renderPassage({ model, size, w: 1.8, l: 4.5, h: 1.5, laneDir: [0, 1], start: [0, -0.5], speed: 2, frames: 6, intervalMs: 100 });
const job = (over: Partial<DimsJob> = {}): DimsJob => ({ frames: passage.frames, bg: passage.bg, model, laneDir: [0, 1], prior: 'car', ...over });
/**
 * The non-null assertion makes this helper fit only for jobs that yield a result; cases that
 * expect null call runDimsJob or answerDimsRequest themselves.
 */
const fit = (over: Partial<DimsJob> = {}): DimsResult => runDimsJob(job(over)).result!;

describe('measurement edge cases', () => {
  it('two frames: the fixed sigmas 0.08, 0.08, 0.3, the few-frames reason and half the confidence', () => {
    const r = fit({ frames: passage.frames.slice(0, 2) });
    expect([r.sigmaH, r.sigmaW, r.sigmaL]).toEqual([0.08, 0.08, 0.3]);
    expect(r.reasons).toEqual([dimsReasonTexts.fewFrames]);
    expect(r.frames).toBe(2);
    // Passing 4 leaves the few-frames penalty out of dimsConfidence, so the 0.5 in front has to
    // account for it. The next check then pins the unhalved confidence at 1.
    expect(r.confidence).toBeCloseTo(0.5 * dimsConfidence(r.iou, 4, false, r.sigmaH), 12);
    expect(r.confidence).toBeCloseTo(0.5, 6);
  });

  it('two frames of a camera calibrated to ±0.1 m are never surer than the calibration, nor than three frames', () => {
    const two = fit({ frames: passage.frames.slice(0, 2), calibSigma: 0.1 });
    const three = fit({ frames: passage.frames.slice(0, 3), calibSigma: 0.1 });
    // The fixed two-frame sigma of 0.08 would fail here, so the calibration's 0.1 has to enter the
    // result as well. The length bound below works the same way: √(0.09 + 0.0025) is about 0.304,
    // just above the fixed 0.3.
    expect(two.sigmaH).toBeGreaterThan(0.1);
    expect(two.sigmaW).toBeGreaterThan(0.1);
    expect(two.sigmaL).toBeGreaterThan(Math.sqrt(0.3 ** 2 + 0.05 ** 2));
    expect(two.sigmaH).toBeGreaterThanOrEqual(0.9 * three.sigmaH);
    expect(two.confidence).toBeLessThan(0.5);
  });

  it('frames taken at one instant start at speed 0', () => {
    // With every frame at 5000 the elapsed time is 0, so a speed taken as distance over time would
    // not be finite.
    const masks = passage.frames.map((f) => ({ mask: extractSilhouette(f.img, passage.bg, f.roi)!, at: 5_000 }));
    expect(startMotion(model, masks, [0, 1])!.v0).toBe(0);
    const moving = startMotion(model, passage.frames.map((f) => ({ mask: extractSilhouette(f.img, passage.bg, f.roi)!, at: f.at })), [0, 1])!;
    // A start only: the lowest silhouette points seen from above are rough.
    expect(moving.v0).toBeGreaterThan(1);
  });

  it('an occluded frame is left out, its reason comes first and the confidence is × 0.8', () => {
    const frames = passage.frames.map((f, i) => ({ ...f, occluded: i === 2 }));
    const hidden = fit({ frames });
    // The same five frames, with the third removed instead of flagged, give the same fit, so the
    // two confidences can differ only by the 0.8.
    const without = fit({ frames: passage.frames.filter((_, i) => i !== 2) });
    expect(hidden.frames).toBe(5);
    expect(hidden.reasons[0]).toBe(dimsReasonTexts.occluded);
    expect(hidden.confidence).toBeCloseTo(0.8 * without.confidence, 12);
    // masked still counts the occluded frame's silhouette, although the fit above used only five
    // frames.
    expect(runDimsJob(job({ frames })).masked).toBe(6);
  });

  it('a silhouette rising 2 px above the outline adds nothing; 3 px does', () => {
    const pose = { x: 0, y: 0, theta: 0, w: 1.8, l: 4.5, h: 1.5 };
    // The hull is projected at the picture's size, not the calibration size, so its coordinates
    // match the mask's rows and columns.
    const hull = projectedBoxHull(model, pose, size)!;
    const rise = (px: number) => {
      // The outline filled, each column raised `px` rows above the row of its outline top.
      const data = new Uint8Array(size.width * size.height);
      // The box starts inverted, so the first filled pixel sets all four sides. Its x2 and y2 are
      // the last filled column and row, not one past them.
      const box = { x1: size.width, y1: size.height, x2: -1, y2: -1 };
      let area = 0;
      for (let x = 0; x < size.width; x += 1) {
        // Columns are sampled at their centres, x + 0.5; null means that the hull does not reach
        // this column.
        const top = hullTopAt(hull, x + 0.5);
        if (top === null) continue;
        let y = Math.floor(top) - px;
        while (y < size.height && inside(hull, x + 0.5, y + 0.5, y < Math.floor(top))) {
          data[y * size.width + x] = 1;
          area += 1;
          box.x1 = Math.min(box.x1, x);
          box.x2 = Math.max(box.x2, x);
          box.y1 = Math.min(box.y1, y);
          box.y2 = Math.max(box.y2, y);
          y += 1;
        }
      }
      const mask: SilhouetteMask = { width: size.width, height: size.height, data, box, area, noise: 1 };
      return roofRise(model, [maskProfile(mask)], [pose], 0.01).rise;
    };
    expect(rise(0)).toBe(0);
    expect(rise(2)).toBe(0);
    // The rise is in metres, so only a lower bound is checked here, and the next line asks that a
    // taller band gives a larger rise.
    expect(rise(3)).toBeGreaterThan(0.02);
    expect(rise(6)).toBeGreaterThan(rise(3));
  });

  // The first four rows hold sigmaH at 0.05 and move iou: 0.55 and below give 0, 0.85 gives 1, and
  // 0.7, halfway between, gives 0.5. The others hold iou at 0.95: a sigmaH of 0.1 costs nothing,
  // 0.2 gives 1 - 3 × 0.1 = 0.7, 0.3667 gives 1 - 3 × 0.2667, about 0.2, and 0.5 goes no lower.
  it.each([
    [0.55, 0.05, 0],
    [0.5, 0.05, 0],
    [0.7, 0.05, 0.5],
    [0.85, 0.05, 1],
    [0.95, 0.1, 1],
    [0.95, 0.2, 0.7],
    [0.95, 0.3667, 0.2],
    [0.95, 0.5, 0.2],
  ])('iou %f and sigmaH %f give the factor %f', (iou, sigmaH, factor) => {
    expect(dimsConfidence(iou, 4, false, sigmaH)).toBeCloseTo(factor, 3);
  });

  it('per-channel noise of σ 12 in frames and background gives the noisy-picture reason', () => {
    // Three frames are enough to avoid the few-frames reason, so the noise reason is seen apart
    // from it. The clean passage at the end is the control and must give no reasons.
    const noisy = renderPassage({ model, size, w: 1.8, l: 4.5, h: 1.5, laneDir: [0, 1], start: [0, -0.5], speed: 2, frames: 3, intervalMs: 100, noise: 12, seed: 99 });
    const r = fit({ frames: noisy.frames, bg: noisy.bg });
    expect(r.reasons).toContain(dimsReasonTexts.noisy);
    expect(r.reasons).not.toContain(dimsReasonTexts.fewFrames);
    expect(fit().reasons).toEqual([]);
  });

  it('no prior is fitted as a car; no silhouettes answer {null, 0}', () => {
    const frames = passage.frames.slice(0, 3);
    const none = runDimsJob({ ...job({ frames }), prior: undefined });
    expect(none).toEqual(runDimsJob(job({ frames, prior: 'car' })));
    // Shows that the prior does influence the result; otherwise the equality with 'car' above
    // would prove nothing.
    expect(none).not.toEqual(runDimsJob(job({ frames, prior: 'truck' })));
    expect(sizePriors.car).toEqual({ w: 1.8, l: 4.5, h: 1.55 });
    // Each picture is the background itself, so nothing stands out from it and no frame yields a
    // silhouette.
    const empty = passage.frames.map((f) => ({ ...f, img: passage.bg }));
    expect(runDimsJob(job({ frames: empty }))).toEqual({ result: null, masked: 0 });
  });

  // One byte short: 691199 instead of 640 × 360 × 3 = 691200. The width and height still claim the
  // full picture, so only a length check can notice.
  const short = { ...passage.bg, data: passage.bg.data.subarray(0, 640 * 360 * 3 - 1) };
  // Each row replaces one field of a job that otherwise works, which ties the null answer to that
  // field. A row may also be a function that builds the whole job.
  it.each<[string, Partial<DimsJob> | (() => DimsJob)]>([
    ['prior "bicycle"', { prior: 'bicycle' as never }],
    ['a laneDir of zero length', { laneDir: [0, 0] }],
    ['a laneDir that is not a number pair', { laneDir: [1] }],
    ['NaN in the rotation', { model: { ...model, r: [Number.NaN, 0, 0] } }],
    ['Infinity in the translation', { model: { ...model, t: [0, Infinity, 0] } }],
    ['f = 0', { model: { ...model, f: 0 } }],
    ['f < 0', { model: { ...model, f: -700 } }],
    ['NaN in k1', { model: { ...model, k1: Number.NaN } }],
    ['a calibration width that is not an integer', { model: { ...model, width: 1280.5 } }],
    ['a calibration height of 0', { model: { ...model, height: 0 } }],
    ['calibSigma < 0', { calibSigma: -0.01 }],
    ['calibSigma NaN', { calibSigma: Number.NaN }],
    ['a NaN roi', { frames: [{ ...passage.frames[0]!, roi: { x1: Number.NaN, y1: 0, x2: 100, y2: 100 } }] }],
    ['a non-finite at', { frames: [{ ...passage.frames[0]!, at: Infinity }] }],
    ['a frame shorter than width × height × 3', { frames: [{ ...passage.frames[0]!, img: short }] }],
    ['a background shorter than width × height × 3', { bg: short }],
  ])('%s answers out null', (_name, over) => {
    const request = { id: 7, job: typeof over === 'function' ? over() : job(over) };
    // The id comes back even for a refused job, so the answer can be matched to its request. A
    // null out differs from {result: null, masked: 0}, the answer to a valid job without
    // silhouettes.
    expect(answerDimsRequest(request)).toEqual({ id: 7, out: null });
  });
});

/**
 * Row where the hull's outline is highest at column position x, or null if no edge spans it. Rows
 * grow downwards, so the smallest y wins. The edge from (0, 10) to (4, 2) at x = 1 gives 10 + 1 ×
 * (-8) / 4 = 8.
 */
function hullTopAt(hull: [number, number][], x: number): number | null {
  let top: number | null = null;
  for (let i = 0; i < hull.length; i += 1) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    // Vertical edges are skipped because the interpolation would divide by zero; their end points
    // also belong to the neighbouring edges.
    if (x < Math.min(a[0], b[0]) || x > Math.max(a[0], b[0]) || a[0] === b[0]) continue;
    const y = a[1] + ((x - a[0]) * (b[1] - a[1])) / (b[0] - a[0]);
    if (top === null || y < top) top = y;
  }
  return top;
}

/** Whether (x, y) lies inside the convex hull, or in the raised band above it. */
function inside(hull: [number, number][], x: number, y: number, raised: boolean): boolean {
  if (raised) return true;
  let sign = 0;
  for (let i = 0; i < hull.length; i += 1) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    // The cross product's sign tells on which side of the edge the point lies. Inside a convex
    // hull the signs agree whichever way the corners run. For the square (0, 0), (2, 0), (2, 2),
    // (0, 2), the point (3, 1) gives 2 and then -2, so it is outside.
    const c = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
    // A point on the edge's line favours neither side, so the other edges decide and the border
    // counts as inside.
    if (c === 0) continue;
    if (sign === 0) sign = Math.sign(c);
    else if (Math.sign(c) !== sign) return false;
  }
  return true;
}
