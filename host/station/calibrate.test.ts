/*
 * Checks calibrateCamera against cameras whose true parameters are known. A model from lookAt
 * projects a target's world points to pixels, clicked adds repeatable noise and packs them as the
 * dialog's input, and the tests compare the solved height, focal length and angles with the model
 * that drew them. A second group spoils one valid input per row and expects the matching refusal
 * code and message key.
 */
import { describe, expect, it } from 'vitest';
import { cameraCentre, projectPoint } from '../../workers/dims/camera-model.ts';
import { lookAt } from '../../workers/dims/testing/render.ts';
import type { CameraModel } from '../../workers/dims/types.ts';
import { calibrateCamera, type CalibrationInput } from './calibrate.ts';

/** Seeded normal noise (Box-Muller over a small LCG). */
function noise(seed: number, sd: number): () => number {
  let s = seed;
  const uniform = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The added half keeps the result strictly between 0 and 1, so the logarithm below stays
    // finite even when the state is 0.
    return (s + 0.5) / 2147483648;
  };
  return () => sd * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The target of a 3.5 × 8 m rectangle with three poles marked at 1, 2 and 3 m, clicked on a camera's picture as the dialog sends it. */
function clicked(model: CameraModel, sd = 0.3, W = 3.5, L = 8, marks = [1, 2, 3]): CalibrationInput {
  // The fixed seed repeats the same click errors on each run, so the tolerances in the tests do
  // not flicker.
  const jitter = noise(7, sd);
  const at = (X: number, Y: number, Z: number) => {
    const px = projectPoint(model, [X, Y, Z])!;
    return { u: px[0] + jitter(), v: px[1] + jitter(), X, Y, Z };
  };
  const ground = [[0, 0], [W, 0], [W, L], [0, L], [0, L / 2], [W, L / 2]].map(([X, Y]) => at(X!, Y!, 0));
  const places = [[W / 2, L / 2], [0.15 * W, 0.8 * L], [0.85 * W, 0.25 * L]] as const;
  const poles = places.map(([X, Y]) => ({ foot: at(X, Y, 0), marks: marks.map((h) => at(X, Y, h)) }));
  // With the default marks the fit gets 15 points: six around the rectangle, three pole feet and
  // two marks per pole. The 3 m marks go only into poles, so sigma also judges a height the solver
  // was not given.
  return {
    width: model.width,
    height: model.height,
    points: [...ground, ...poles.flatMap((p) => [p.foot, ...p.marks.slice(0, 2)])],
    poles: poles.map((p) => ({ footU: p.foot.u, footV: p.foot.v, marks: p.marks.map((m) => ({ u: m.u, v: m.v, Z: m.Z })) })),
  };
}

describe('calibrateCamera', () => {
  // The target's origin is its near-left corner: the station camera is moved so that it sees the rectangle.
  const cameras = {
    overview: lookAt([-4, 4, 4.5], [1.75, 4, 0.8], 700, -0.1, 0.01, 1280, 720),
    side: lookAt([-7, 4, 1.6], [1.75, 4, 1.2], 900, 0, 0, 1920, 1080),
  };

  it.each(Object.entries(cameras))('finds the %s camera from points clicked with 0.3 px noise', (_name, model) => {
    const result = calibrateCamera(clicked(model));
    expect(Math.abs(result.cameraHeight - cameraCentre(model)[2])).toBeLessThan(0.02);
    expect(result.rms).toBeLessThan(1);
    expect(result.sigma).not.toBeNull();
    expect(result.sigma!).toBeLessThan(0.05);
    expect(Math.abs(result.model.f - model.f) / model.f).toBeLessThan(0.05);
    // Zero digits in toBeCloseTo means within half a degree.
    expect(result.fovDeg).toBeCloseTo((2 * Math.atan(model.width / 2 / model.f) * 180) / Math.PI, 0);
  });

  it('reports the tilt below the horizon and no cross-check without pole marks', () => {
    // Five metres back and five metres up from the point looked at gives the 45 degrees expected
    // below.
    const model = lookAt([-5, 4, 5], [0, 4, 0], 800, 0, 0, 1280, 720);
    const input = clicked(model, 0.1, 3.5, 8, []);
    // Ground points only: the planar start.
    const result = calibrateCamera(input);
    expect(result.tiltDeg).toBeCloseTo(45, 0);
    expect(result.sigma).toBeNull();
    expect(Math.abs(result.cameraHeight - 5)).toBeLessThan(0.05);
  });

  it.each([
    ['a point that is not finite', (i: CalibrationInput) => void (i.points[2]!.u = Number.NaN), 'Dữ liệu đo không hợp lệ'],
    ['an infinite mark', (i: CalibrationInput) => void (i.poles[0]!.marks[0]!.Z = Number.POSITIVE_INFINITY), 'Dữ liệu đo không hợp lệ'],
    ['too many points', (i: CalibrationInput) => void i.points.push(...Array.from({ length: 200 }, () => i.points[0]!)), 'Dữ liệu đo không hợp lệ'],
    ['a picture of no size', (i: CalibrationInput) => void (i.width = 0), 'Thiếu cỡ ảnh'],
    ['a fractional picture size', (i: CalibrationInput) => void (i.height = 720.5), 'Thiếu cỡ ảnh'],
    ['three points on the road and the pole marks', (i: CalibrationInput) => void (i.points = [...i.points.filter((p) => p.Z !== 0), ...i.points.filter((p) => p.Z === 0).slice(0, 3)]), 'Cần ít nhất 4 điểm trên mặt đường'],
    ['too few points', (i: CalibrationInput) => void i.points.splice(5), 'Không tính được hiệu chỉnh từ các điểm này. Kiểm tra lại số đo và chỗ bấm'],
    ['points all on one line', (i: CalibrationInput) => void i.points.forEach((p, n) => Object.assign(p, { u: 100 + n, v: 100 + n, X: n, Y: n, Z: 0 })), 'Không tính được hiệu chỉnh từ các điểm này. Kiểm tra lại số đo và chỗ bấm'],
  ])('refuses %s', (_what, spoil, key) => {
    // Built anew for each row, because spoil changes the input in place. Most rows leave the other
    // checks satisfied: splice(5), for example, keeps five ground points, which pass the minimum
    // of four and fail the minimum of six.
    const input = clicked(cameras.overview);
    spoil(input);
    expect(() => calibrateCamera(input)).toThrow(expect.objectContaining({ code: 'INVALID', key }));
  });
});
