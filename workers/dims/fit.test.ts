// The whole measurement on rendered passages: 6 frames at 1280x720, 2 m/s,
// with the shadow beside the box. Each passage is rendered once.
import { describe, expect, it } from 'vitest';
import { runDimsJob } from './job.ts';
import { renderPassage, stationCameras, type RoofLoad } from './testing/render.ts';
import type { DimsPrior } from './types.ts';

const carSize = { w: 1.8, l: 4.5, h: 1.5 };
const truckSize = { w: 2.5, l: 8, h: 3.2 };

function measure(camera: keyof typeof stationCameras, size: typeof carSize, prior: DimsPrior, load: RoofLoad | null = null) {
  const model = stationCameras[camera];
  const passage = renderPassage({ model, ...size, laneDir: [0, 1], start: [0, -0.5], speed: 2, frames: 6, intervalMs: 100, load });
  const out = runDimsJob({ frames: passage.frames, bg: passage.bg, model, laneDir: [0, 1], prior });
  expect(out.masked).toBe(6);
  return out.result!;
}

describe('box fit on rendered passages', () => {
  it.each([
    ['overview', 'car', carSize],
    ['overview', 'truck', truckSize],
  ] as const)('the %s camera measures a %s: height within 0.10 m, width within 0.08 m, all within 3 sigma', (camera, prior, size) => {
    const r = measure(camera, size, prior);
    expect(Math.abs(r.height - size.h)).toBeLessThan(0.1);
    expect(Math.abs(r.width - size.w)).toBeLessThan(0.08);
    expect(Math.abs(r.height - size.h)).toBeLessThan(3 * r.sigmaH);
    expect(Math.abs(r.width - size.w)).toBeLessThan(3 * r.sigmaW);
    expect(Math.abs(r.length - size.l)).toBeLessThan(3 * r.sigmaL);
    expect(r.iou).toBeGreaterThanOrEqual(0.75);
    expect(r.reasons).toEqual([]);
    expect(r.frames).toBe(6);
    expect(r.confidence).toBeGreaterThan(0.9);
  });

  // Square across the lane the camera sees no depth: its width is the prior's
  // business, so only height and length are held to their sigmas here.
  it.each([
    ['car', carSize],
    ['truck', truckSize],
  ] as const)('the side camera measures a %s: height within 0.05 m and 3 sigma', (prior, size) => {
    const r = measure('side', size, prior);
    expect(Math.abs(r.height - size.h)).toBeLessThan(0.05);
    expect(Math.abs(r.height - size.h)).toBeLessThan(3 * r.sigmaH);
    expect(Math.abs(r.length - size.l)).toBeLessThan(3 * r.sigmaL);
    expect(r.iou).toBeGreaterThanOrEqual(0.75);
    expect(r.reasons).toEqual([]);
  });

  // The ends of the rising part, followed from frame to frame, tell where
  // across the roof the load stands, from above the roof as from below it.
  it.each(['overview', 'side'] as const)('a 0.4 m load on the roof: the %s camera puts the highest point within 0.15 m of the true top', (camera) => {
    const r = measure(camera, carSize, 'car', { w: 1.2, l: 2, h: 0.4 });
    expect(Math.abs(r.maxHeight - (carSize.h + 0.4))).toBeLessThan(0.15);
    expect(r.maxHeight).toBeGreaterThan(r.height);
  });
});
