/*
 * Checks the silhouette steps on small synthetic pictures whose results can be counted by hand.
 * Flat grey pictures stand for the empty lane, painted rectangles and rings for vehicles and
 * shadows, and the expected value is the pixel area left after thresholding and cleaning, or null.
 * The shadow decision is also called directly on single pixels, so no later cleaning can hide its
 * result. A hand-drawn 5 × 4 mask covers halving and profiling.
 */
import { describe, expect, it } from 'vitest';
import { extractSilhouette, halfResMask, isShadow, maskProfile } from './silhouette.ts';
import type { Rect, RgbImage, SilhouetteMask } from './types.ts';

const W = 160;
const H = 160;

function picture(colour: readonly number[] = [100, 100, 100], width = W, height = H): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p += 1) data.set(colour, p * 3);
  return { width, height, data };
}

/** Paints the pixels (x, y) of `rect` (inclusive) for which `keep` holds. */
function paint(img: RgbImage, rect: Rect, colour: readonly number[], keep: (x: number, y: number) => boolean = () => true): RgbImage {
  // Both bounds are inclusive, so 50 to 79 paints 30 pixels a side, 900 in all. The given picture
  // itself is changed and returned, which lets calls nest to paint two blobs.
  for (let y = rect.y1; y <= rect.y2; y += 1) for (let x = rect.x1; x <= rect.x2; x += 1) if (keep(x, y)) img.data.set(colour, (y * img.width + x) * 3);
  return img;
}

/**
 * Against a background of 100 the luma ratio is about 0.88, inside the shadow range; only the
 * unequal channel ratios (1.98 against 0.40) make this colour count as vehicle.
 */
const car = [200, 40, 40];
const roi = { x1: 30, y1: 30, x2: 130, y2: 130 };

describe('silhouette extraction', () => {
  it.each<[string, () => SilhouetteMask | null, number | null]>([
    ['a background of another size gives none', () => extractSilhouette(paint(picture(), { x1: 50, y1: 50, x2: 80, y2: 80 }, car), picture([100, 100, 100], W, H - 1), roi), null],
    // Close erodes 2 px along the region's edges, so the blob is tall: 5 columns survive of the 8-px region.
    ['a roi from 100 to 106 grows to 99-107 and is processed', () => extractSilhouette(paint(picture(), { x1: 99, y1: 60, x2: 107, y2: 110 }, car), picture(), { x1: 100, y1: 62, x2: 106, y2: 108 }), 5 * 51],
    ['a roi from 100 to 105 grows to 99-106 (7 px) and gives none', () => extractSilhouette(paint(picture(), { x1: 99, y1: 60, x2: 107, y2: 110 }, car), picture(), { x1: 100, y1: 62, x2: 105, y2: 108 }), null],
    ['a cast shadow (0.7, colour and flat texture kept) gives none', () => extractSilhouette(paint(picture(), { x1: 50, y1: 50, x2: 80, y2: 80 }, [70, 70, 70]), picture(), roi), null],
    ['a patch at 0.3 of the background is vehicle', () => extractSilhouette(paint(picture(), { x1: 50, y1: 50, x2: 79, y2: 79 }, [30, 30, 30]), picture(), roi), 900],
    ['a ring comes out filled', () => extractSilhouette(paint(picture(), { x1: 50, y1: 50, x2: 61, y2: 61 }, car, (x, y) => x < 53 || x > 58 || y < 53 || y > 58), picture(), roi), 144],
    ['of blobs of 300 and 120 pixels the 300 one alone', () => extractSilhouette(paint(paint(picture(), { x1: 40, y1: 40, x2: 59, y2: 54 }, car), { x1: 80, y1: 80, x2: 91, y2: 89 }, car), picture(), roi), 300],
    ['a blob of 49 pixels gives none', () => extractSilhouette(paint(picture(), { x1: 60, y1: 60, x2: 66, y2: 66 }, car), picture(), roi), null],
    ['a blob of 50 pixels is kept', () => extractSilhouette(paint(picture(), { x1: 60, y1: 60, x2: 69, y2: 64 }, car), picture(), roi), 50],
    ['a frame identical to the background gives none', () => extractSilhouette(picture(), picture(), roi), null],
  ])('%s', (_name, run, area) => {
    const mask = run();
    if (area === null) expect(mask).toBeNull();
    else expect(mask?.area).toBe(area);
  });

  it('a ring keeps its filled middle and the box of the blob; the noise is the floor of 1', () => {
    // The walls are 3 px thick, so opening with radius 1 leaves them standing, and the 6 × 6
    // middle is too wide for closing with radius 2 to fill. Only the hole filling can set it.
    const ring = paint(picture(), { x1: 50, y1: 50, x2: 61, y2: 61 }, car, (x, y) => x < 53 || x > 58 || y < 53 || y > 58);
    const mask = extractSilhouette(ring, picture(), roi)!;
    expect(mask.data[55 * W + 55]).toBe(1);
    expect(mask.box).toEqual({ x1: 50, y1: 50, x2: 61, y2: 61 });
    // Frame and background are equal outside the region, so the median difference is 0 and the
    // floor decides.
    expect(mask.noise).toBe(1);
  });

  it.each<[string, readonly number[], boolean]>([
    ['luma ratio 0.7 with equal channel ratios', [70, 70, 70], true],
    ['luma ratio about 0.7 with channel ratios 0.6, 0.7, 0.75', [60, 70, 75], false],
    ['luma ratio 0.95', [95, 95, 95], false],
    ['luma ratio 0.3', [30, 30, 30], false],
  ])('a flat candidate pixel at %s: shadow %s', (_name, colour, shadow) => {
    // The right and lower neighbours of the tested pixel lie inside the patch as well, so both
    // gradients are 0 and only the luma and colour ratios decide.
    const frame = paint(picture(), { x1: 10, y1: 10, x2: 20, y2: 20 }, colour);
    expect(isShadow(frame, picture(), 15, 15)).toBe(shadow);
  });

  it('a shadow keeps its texture: a textured patch at 0.7 is shadow, the same patch flattened is not', () => {
    const bg = picture();
    // At the even pixel (20, 20) the value is 160 and both neighbours are 100, a gradient sum of
    // 120. Darkened, they are 112 and 70, which gives 84, the expected 0.7 × 120. Flattened to
    // 112, the sum is 0 and misses 84 by more than the tolerance of 48.
    paint(bg, { x1: 10, y1: 10, x2: 30, y2: 30 }, [160, 160, 160], (x, y) => (x + y) % 2 === 0);
    const shaded = picture();
    shaded.data.set(bg.data);
    for (let y = 10; y <= 30; y += 1) for (let x = 10; x <= 30; x += 1) for (let k = 0; k < 3; k += 1) shaded.data[(y * W + x) * 3 + k] = Math.round(bg.data[(y * W + x) * 3 + k]! * 0.7);
    expect(isShadow(shaded, bg, 20, 20)).toBe(true);
    const flat = paint(picture(), { x1: 10, y1: 10, x2: 30, y2: 30 }, [112, 112, 112]);
    expect(isShadow(flat, bg, 20, 20)).toBe(false);
  });
});

describe('mask at half resolution and profile', () => {
  // . . . . .
  // . X X . .
  // . X . X .
  // . . X X X
  const drawn: SilhouetteMask = {
    width: 5,
    height: 4,
    data: Uint8Array.from([0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 1, 1]),
    box: { x1: 1, y1: 1, x2: 4, y2: 3 },
    area: 7,
    noise: 3.5,
  };

  it('halves by mapping each set pixel onto (x div 2, y div 2)', () => {
    // Seven set pixels fall into five cells, because (3, 2), (2, 3) and (3, 3) all land on (1, 1).
    const half = halfResMask(drawn);
    expect({ ...half, data: [...half.data] }).toEqual({ width: 3, height: 2, data: [1, 1, 0, 1, 1, 1], box: { x1: 0, y1: 0, x2: 2, y2: 1 }, area: 5, noise: 3.5 });
  });

  it('profiles rows as running sums over the box and columns by their top row', () => {
    const profile = maskProfile(drawn);
    expect(profile.rows.map((r) => [...r])).toEqual([[0, 1, 2, 2, 2], [0, 1, 1, 2, 2], [0, 0, 1, 2, 3]]);
    expect([...profile.colTop]).toEqual([1, 1, 2, 3]);
    expect(profile.area).toBe(7);
    expect(profile.size).toEqual({ width: 5, height: 4 });
  });
});
