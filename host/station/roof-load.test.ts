// A van with a roof box, drawn by the independent renderer and measured by the
// dimension worker's own job, then judged against a height limit: the roof box
// is what meets the limit, from a camera above the van and from one below it.
import { describe, expect, it } from 'vitest';
import { normalizeLaneDims } from '../../service/shared/station-config.ts';
import { runDimsJob } from '../../workers/dims/job.ts';
import { lookAt, renderPassage, stationCameras, type RoofLoad } from '../../workers/dims/testing/render.ts';
import type { CameraModel, DimsResult } from '../../workers/dims/types.ts';
import { decideDims } from './dims-decision.ts';

const tilt = (35 * Math.PI) / 180;
const cameras: Record<string, CameraModel> = {
  // 4 m up beside the lane, tilted 35° down.
  overview: lookAt([-6, 0, 4], [0, 0, 4 - 6 * Math.tan(tilt)], 700, -0.1, 0.01, 1280, 720),
  // 1.2 m up, square across the lane.
  side: stationCameras.side,
};
const van = { w: 2, l: 5.2, h: 2.4 };
/** Its top at 2.9 m. */
const roofBox: RoofLoad = { w: 1.2, l: 1.8, h: 0.5 };

function measure(model: CameraModel, load: RoofLoad | null, intervalMs = 100): DimsResult {
  const passage = renderPassage({ model, ...van, laneDir: [0, 1], start: [0, -0.6], speed: 2, frames: 7, intervalMs, load });
  const out = runDimsJob({ frames: passage.frames, bg: passage.bg, model, laneDir: [0, 1], prior: 'truck' });
  expect(out.masked).toBe(7);
  return out.result!;
}

const underLimit = (result: DimsResult) => decideDims(normalizeLaneDims({ enabled: true, maxHeight: 2.8 }), [], [{ id: 'cam', result, reasons: [] }]);

describe('a van 2.4 m high with a roof box up to 2.9 m', () => {
  it.each(Object.keys(cameras))('the %s camera measures the box top within 0.15 m, and a 2.8 m limit finds it over', (name) => {
    const r = measure(cameras[name]!, roofBox);
    expect(Math.abs(r.height - van.h)).toBeLessThan(0.1);
    expect(Math.abs(r.maxHeight - 2.9)).toBeLessThan(0.15);
    const decision = underLimit(r);
    expect(decision.level).toBe('over');
    expect(decision.over).toEqual(['height']);
  });

  it.each(Object.keys(cameras))('the %s camera measures the van alone at 2.4 m, under the limit', (name) => {
    const r = measure(cameras[name]!, null);
    expect(Math.abs(r.maxHeight - van.h)).toBeLessThan(0.05);
    expect(underLimit(r).level).toBe('ok');
  });

  // All frames at one instant: nothing moves, so nothing tells where across
  // the roof the box stands. The reading is less sure, not lower.
  it('frames taken at one instant cannot place the roof box: the sigma widens to cover its top', () => {
    const r = measure(cameras.overview!, roofBox, 0);
    expect(r.sigmaH).toBeGreaterThan(0.08);
    expect(r.maxHeight + r.sigmaH).toBeGreaterThan(2.9);
    expect(underLimit(r).level).not.toBe('ok');
  });
});
