/*
 * Runs the camera functions through a table of named checks, each a closure called by the single
 * it.each callback. Exact values come from a model without rotation or distortion, while the round
 * trips use a strongly distorted lens. There projectPoint is set against groundPoint and
 * heightOnPlane, its inverses on a known plane, at the calibration size and at twice that size. No
 * check depends on another.
 */
import { describe, expect, it } from 'vitest';
import { cameraCentre, groundPoint, heightOnPlane, median, pixelRay, projectPoint, rotationMatrix, undistortPixel } from './camera-model.ts';
import { lookAt } from './testing/render.ts';
import type { CameraModel } from './types.ts';

// 5 m up and 8 m back, looking down the lane; strong barrel distortion.
const lens: CameraModel = lookAt([0, -8, 5], [0, 4, 0], 900, -0.25, 0.08, 1280, 720);
/**
 * No rotation keeps the camera's axes on the world's, and t = (0, 0, 5) puts its centre at z = -5,
 * so results can be compared exactly.
 */
const straight: CameraModel = { r: [0, 0, 0], t: [0, 0, 5], f: 800, k1: 0, k2: 0, width: 1280, height: 720 };
const grid = Array.from({ length: 16 * 9 }, (_, i) => [40 + 80 * (i % 16), 40 + 80 * Math.floor(i / 16)] as const);

describe('camera model', () => {
  it.each<[string, () => void]>([
    ['a rotation vector under 1e-12 is the identity', () => {
      expect([...rotationMatrix([1e-13, 0, 0])]).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    }],
    ['a rotation of π/2 about z turns x into y', () => {
      const R = rotationMatrix([0, 0, Math.PI / 2]);
      // These entries are the matrix's first column, the image of x. Rounding to 12 decimals is
      // needed because Math.cos(π/2) comes out near 6e-17, not 0.
      expect([R[0], R[3], R[6]].map((v) => Math.round(v! * 1e12) / 1e12)).toEqual([0, 1, 0]);
    }],
    ['a point at camera z 1e-6 or behind has no projection', () => {
      const atOrigin: CameraModel = { ...straight, t: [0, 0, 0] };
      expect(projectPoint(atOrigin, [0, 0, 1e-6])).toBeNull();
      expect(projectPoint(atOrigin, [0, 0, -1])).toBeNull();
      expect(projectPoint(atOrigin, [0, 0, 2e-6])).toEqual([640, 360]);
    }],
    ['a ray parallel to the ground, or meeting it behind the camera, has no ground point', () => {
      // Looking straight along +z (world up) from 5 m below ground level: every ray rises.
      const up: CameraModel = { ...straight, t: [0, 0, -5] };
      // The centre works out at z = 5 with the ray along (0, 0, 1), so lambda is -5 and the
      // crossing is refused.
      expect(groundPoint(up, 640, 360)).toBeNull();
      const level = lookAt([0, 0, 1.5], [0, 10, 1.5], 800, 0, 0, 1280, 720);
      expect(groundPoint(level, 640.5, 360)).toBeNull();
      expect(groundPoint(level, 640, 500)).not.toBeNull();
    }],
    ['a picture twice the calibration width doubles every pixel coordinate on both axes', () => {
      for (const p of [[1, 2, 0], [-3, 6, 1.2], [0.5, 12, 2]]) {
        const one = projectPoint(lens, p)!;
        // The scale is 2560 / 1280 = 2 from the widths alone; a height of 1000 instead of 1440
        // must change nothing.
        const two = projectPoint(lens, p, { width: 2560, height: 1000 })!;
        expect(two[0]).toBeCloseTo(2 * one[0], 9);
        expect(two[1]).toBeCloseTo(2 * one[1], 9);
      }
    }],
    ['the principal point undistorts to (0, 0) and looks along the optical axis', () => {
      expect(undistortPixel(lens, 640, 360)).toEqual([0, 0]);
      expect(undistortPixel(lens, 1280, 720, { width: 2560, height: 1440 })).toEqual([0, 0]);
      const ray = pixelRay(straight, 640, 360);
      expect(ray.d).toEqual([0, 0, 1]);
      // toEqual tells -0 from 0, and cameraCentre negates sums that are 0 here, hence the signs.
      expect(cameraCentre(straight)).toEqual([-0, -0, -5]);
    }],
    ['groundPoint then projectPoint gives back every pixel of a 16×9 grid within 1e-6 px, at scales 1 and 2', () => {
      for (const scale of [1, 2]) {
        const size = { width: 1280 * scale, height: 720 * scale };
        for (const [u, v] of grid) {
          const g = groundPoint(lens, u * scale, v * scale, 0, size);
          if (!g) continue; // above the horizon
          const back = projectPoint(lens, g, size)!;
          expect(Math.abs(back[0] - u * scale)).toBeLessThan(1e-6);
          expect(Math.abs(back[1] - v * scale)).toBeLessThan(1e-6);
        }
      }
      // Without this count the loop above could skip every pixel and still pass; more than 100 of
      // the 144 must reach the ground.
      expect(grid.filter(([u, v]) => groundPoint(lens, u, v) !== null).length).toBeGreaterThan(100);
    }],
    ['heightOnPlane of the projection of a point 1.7 m up gives 1.7', () => {
      // No x is 0: the camera stands at x = 0, and a ray to such a point would lie within the
      // plane along (0, 1).
      for (const [x, y] of [[0.8, 3], [1.5, 6], [-2, 10]]) {
        const [u, v] = projectPoint(lens, [x, y, 1.7])!;
        expect(heightOnPlane(lens, u, v, [x, y, 0], [0, 1])! - 1.7).toBeCloseTo(0, 6);
        expect(heightOnPlane(lens, u * 2, v * 2, [x, y, 0], [1, 0], { width: 2560, height: 1440 })! - 1.7).toBeCloseTo(0, 6);
      }
    }],
    ['a ray within the vertical plane, or meeting it behind the camera, has no height', () => {
      const [u, v] = projectPoint(lens, [0, 5, 1])!;
      expect(heightOnPlane(lens, u, v, [0, 0, 0], [0, 1])).toBeNull();
      expect(heightOnPlane(lens, u, v, [0, -20, 0], [1, 0])).toBeNull();
    }],
    ['median: middle value, mean of the two middle ones, NaN for none', () => {
      expect(median([3, 1, 2])).toBe(2);
      expect(median([4, 1, 3, 2])).toBe(2.5);
      expect(median([])).toBeNaN();
    }],
  ])('%s', (_name, check) => check());
});
