/*
 * Checks the box fitter's parts from the bottom up, without running a whole vehicle fit. The
 * minimiser is driven by a table of values that forces one chosen move at a time, then by
 * functions with a known outcome. The geometry helpers get small shapes whose answers can be
 * worked out by hand. The silhouette cost is tested on a mask drawn from the box's own projected
 * outline, so the right pose is known and shifting it must raise the cost.
 */
import { describe, expect, it } from 'vitest';
import { boxCorners, convexHull, hullTopAt, polygonRowSpan, projectedBoxHull, silhouetteBoxCost, simplexMinimize } from './box-fit.ts';
import { maskProfile } from './silhouette.ts';
import { lookAt } from './testing/render.ts';
import type { SilhouetteMask } from './types.ts';

// Start (0, 0) with steps (1, 1): the simplex (0, 0) = 0, (1, 0) = 1, (0, 1) = 2.
// Centroid of the two best (0.5, 0); worst (0, 1). Trial points c + α(worst − c):
const reflection = '1,-1'; // α = −1
/**
 * With c = (0.5, 0) and worst − c = (−0.5, 1), this is (0.5 + 1, 0 − 2). The trial coordinates are
 * exact in binary floating point, so the joined text can serve as a lookup key.
 */
const expansion = '1.5,-2'; // α = −2
const outside = '0.75,-0.5'; // α = −0.5
const inside = '0.25,0.5'; // α = +0.5
/**
 * The values rank the corners as best, second-worst and worst; a case adds the values that steer
 * the move.
 */
const start = { '0,0': 0, '1,0': 1, '0,1': 2 };

describe('simplexMinimize', () => {
  // The columns are the case, the values at its trial points, the points evaluated after the first
  // three, and the minimum returned. In the shrink case (1, 0) and (0, 1) move halfway to the best
  // corner (0, 0), giving (0.5, 0) and (0, 0.5).
  it.each<[string, Record<string, number>, string[], { x: number[]; value: number }]>([
    ['reflection: beats the second-worst, not the best', { [reflection]: 0.5 }, [reflection], { x: [0, 0], value: 0 }],
    ['expansion: the reflection beats the best, the expansion is lower', { [reflection]: -1, [expansion]: -2 }, [reflection, expansion], { x: [1.5, -2], value: -2 }],
    ['expansion tried, the reflection kept when it is lower', { [reflection]: -1, [expansion]: -0.5 }, [reflection, expansion], { x: [1, -1], value: -1 }],
    ['outside contraction: the reflection beats only the worst', { [reflection]: 1.5, [outside]: 1.2 }, [reflection, outside], { x: [0, 0], value: 0 }],
    ['inside contraction: the reflection is no better than the worst', { [reflection]: 3, [inside]: 1.5 }, [reflection, inside], { x: [0, 0], value: 0 }],
    ['shrink: the contraction is not below the worst', { [reflection]: 3, [inside]: 2.5, '0.5,0': -0.5, '0,0.5': 0.25 }, [reflection, inside, '0.5,0', '0,0.5'], { x: [0.5, 0], value: -0.5 }],
  ])('first iteration by %s', (_name, values, moves, result) => {
    const table: Record<string, number> = { ...start, ...values };
    const seen: string[] = [];
    const fn = (x: number[]) => {
      const key = x.join(',');
      seen.push(key);
      // A wrong trial point fails here with its coordinates, instead of feeding `undefined` into
      // the comparisons.
      if (!(key in table)) throw new Error(`unexpected point ${key}`);
      return table[key]!;
    };
    const found = simplexMinimize(fn, [0, 0], [1, 1], 1);
    // The order matters as well as the set: the first simplex, then the trial points in the order
    // they are tried, with no repeated evaluation.
    expect(seen).toEqual(['0,0', '1,0', '0,1', ...moves]);
    expect(found).toEqual(result);
  });

  it('stops when the simplex is flat within the tolerance', () => {
    let calls = 0;
    simplexMinimize(() => {
      calls += 1;
      return 5;
    }, [0, 0, 0], [1, 1, 1]);
    // Three parameters make a simplex of four points. All are 5, so the spread of 0 is below the
    // tolerance and the loop ends before a reflection is tried.
    expect(calls).toBe(4);
  });

  it('finds the Rosenbrock minimum from (−1.2, 1)', () => {
    const rosenbrock = ([x, y]: number[]) => 100 * (y! - x! * x!) ** 2 + (1 - x!) ** 2;
    // The valley is curved and nearly flat along its floor, so a tight tolerance keeps the search
    // from stopping before it reaches (1, 1).
    const { x } = simplexMinimize(rosenbrock, [-1.2, 1], [0.5, 0.5], 2000, 1e-14);
    expect(Math.abs(x[0]! - 1)).toBeLessThan(1e-3);
    expect(Math.abs(x[1]! - 1)).toBeLessThan(1e-3);
  });
});

describe('box outline geometry', () => {
  it('lists the bottom corners then the top ones, along width and length', () => {
    expect(boxCorners({ x: 1, y: 2, theta: 0, w: 2, l: 4, h: 1.5 })).toEqual([
      [0, 0, 0], [2, 0, 0], [2, 4, 0], [0, 4, 0],
      [0, 0, 1.5], [2, 0, 1.5], [2, 4, 1.5], [0, 4, 1.5],
    ]);
    // Corner 1 is (+1, −2) before turning; a quarter turn takes it to (2, 1). Rounding removes the
    // tiny remainder of cos(π/2), which is not exactly 0 in floating point.
    const turned = boxCorners({ x: 0, y: 0, theta: Math.PI / 2, w: 2, l: 4, h: 1 })[1]!;
    expect(turned.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([2, 1, 0]);
  });

  it('takes the hull by monotone chain, dropping inner and collinear points', () => {
    // (1, 0) and (0, 1) lie on edges and (1, 1) lies inside, so just the four corners remain,
    // starting from the smallest x, then y.
    expect(convexHull([[0, 0], [2, 0], [1, 0], [2, 2], [0, 2], [1, 1], [0, 1]])).toEqual([[0, 0], [2, 0], [2, 2], [0, 2]]);
  });

  it('finds the outline top at a column and the span of a row', () => {
    const poly: [number, number][] = [[0, 10], [10, 0], [20, 10], [10, 20]];
    // Column 5 meets the diamond at y = 5 and y = 15; image y grows downwards, so the top is the
    // smaller.
    expect(hullTopAt(poly, 5)).toBe(5);
    expect(hullTopAt(poly, 25)).toBeNull();
    // A vertical edge has no single y at its column, so its upper end is taken, which also avoids
    // dividing by zero.
    expect(hullTopAt([[0, 0], [0, 10], [10, 10]], 0)).toBe(0);
    expect(polygonRowSpan(poly, 5)).toEqual({ left: 5, right: 15 });
    expect(polygonRowSpan(poly, 30)).toBeNull();
    // The row runs along a horizontal edge, which contributes both of its ends.
    expect(polygonRowSpan([[0, 0], [10, 0], [10, 10], [0, 10]], 0)).toEqual({ left: 0, right: 10 });
  });
});

describe('silhouetteBoxCost', () => {
  const model = lookAt([-6, 0, 3], [0, 0, 0.8], 250, 0, 0, 320, 180);
  const pose = { x: 0, y: 0, theta: 0, w: 1.8, l: 4.5, h: 1.5 };

  /** The box's own outline, drawn pixel by pixel (centre inside the hull). */
  function drawnOutline(): SilhouetteMask {
    const hull = projectedBoxHull(model, pose)!;
    const data = new Uint8Array(320 * 180);
    // Starts inside out, so the first drawn pixel sets all four bounds.
    const box = { x1: 320, y1: 180, x2: -1, y2: -1 };
    let area = 0;
    for (let y = 0; y < 180; y += 1) {
      // Sampled at the row's centre, as the cost does; a null span skips the row through the inner
      // loop's condition.
      const span = polygonRowSpan(hull, y + 0.5);
      for (let x = 0; span && x < 320; x += 1) {
        if (x + 0.5 < span.left || x + 0.5 > span.right) continue;
        data[y * 320 + x] = 1;
        area += 1;
        box.x1 = Math.min(box.x1, x);
        box.x2 = Math.max(box.x2, x);
        box.y1 = Math.min(box.y1, y);
        box.y2 = Math.max(box.y2, y);
      }
    }
    return { width: 320, height: 180, data, box, area, noise: 1 };
  }

  it('is near 0 for the box over its own outline, grows as the box moves off, and is 1 without a projection', () => {
    const profile = maskProfile(drawnOutline());
    const own = silhouetteBoxCost(model, profile, pose);
    // Slightly below 1 because the mask holds whole pixels, while the outline covers fractions of
    // them at its edges.
    expect(own.iou).toBeGreaterThan(0.98);
    // With theta 0 the length runs along y, so these shifts slide the box lengthwise.
    const moved = silhouetteBoxCost(model, profile, { ...pose, y: 0.5 });
    expect(moved.cost).toBeGreaterThan(own.cost + 0.05);
    const further = silhouetteBoxCost(model, profile, { ...pose, y: 1 });
    expect(further.cost).toBeGreaterThan(moved.cost);
    // A sub-pixel shift still moves the cost, so the minimiser sees a slope.
    expect(silhouetteBoxCost(model, profile, { ...pose, y: 0.01 }).cost).toBeGreaterThan(own.cost);
    // A box reaching behind the camera: a corner has no projection.
    expect(silhouetteBoxCost(model, profile, { ...pose, x: -6, w: 4 })).toEqual({ cost: 1, iou: 0 });
  });
});
