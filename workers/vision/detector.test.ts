/*
 * Checks the detector from written model file to final answer, then its pure helpers alone. Most
 * tests build a small model whose head output is fixed by hand-placed cells, load it from a folder
 * of its own and compare the decoded boxes and scores with figures worked out beforehand. A
 * detector keeps its first load outcome, so each test makes its own. Rider removal, the choice of
 * a vehicle and the plate hint need no model and run on plain boxes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropRiders, pickVehicleNear, VehicleDetector, vehicleFromPlateHint, type DetectionBox } from './detector.ts';
import type { Box } from './image.ts';
import { detectorHead, detectorModel, writeTestModels, type HeadCell } from './testing/models.ts';
import { picture, tempFolder, testRuntime } from './testing/setup.ts';

const rt = testRuntime();
const folders: { remove(): void }[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so the next test's clean-up
// does not remove them again.
afterEach(() => folders.splice(0).forEach((f) => f.remove()));

/** A detector over a folder holding a model with these head cells. */
function detectorWith(cells: HeadCell[]): VehicleDetector {
  // The folder is registered before the model is written, so it is removed even when writing
  // fails.
  const folder = tempFolder();
  folders.push(folder);
  writeTestModels(folder.dir, { detector: detectorModel(detectorHead(cells)) });
  return new VehicleDetector(folder.dir, rt);
}

/** A cell for a box in canvas pixels. */
const cell = (box: Box, objectness: number, scores: Record<number, number>): HeadCell => ({
  cx: (box.x1 + box.x2) / 2, cy: (box.y1 + box.y2) / 2, w: box.x2 - box.x1, h: box.y2 - box.y1, objectness, scores,
});
/**
 * These must equal the class indices `decodeVehicles` and `decodePersons` read, counted from the
 * cell's sixth value.
 */
const CAR = 2;
const MOTORBIKE = 3;
const TRUCK = 7;
const PERSON = 0;
/**
 * At exactly the canvas size the scale is 1, so boxes given in canvas pixels come back unchanged
 * as frame pixels.
 */
const square = picture(416, 416);

/**
 * Boxes pass through a logarithm, an exponential and 32-bit floats, so they are compared to three
 * decimals, not exactly.
 */
function closeBox(actual: Box, expected: Box): void {
  for (const k of ['x1', 'y1', 'x2', 'y2'] as const) expect(actual[k]).toBeCloseTo(expected[k], 3);
}

describe('vehicle detector on the real runtime', () => {
  it('keeps the higher of a car and a truck whose boxes overlap with IoU 0.6', async () => {
    const car = { x1: 100, y1: 100, x2: 200, y2: 200 };
    const truck = { x1: 125, y1: 100, x2: 225, y2: 200 }; // 75 x 100 shared, 125 x 100 together: 0.6
    const far = { x1: 300, y1: 300, x2: 380, y2: 360 };
    // The weaker truck comes first in the call: 0.9 × 0.8 = 0.72 against the car's 0.81. The far
    // truck, at 0.8 × 0.5 = 0.4, overlaps neither and clears the default threshold of 0.3.
    const d = detectorWith([cell(truck, 0.9, { [TRUCK]: 0.8 }), cell(car, 0.9, { [CAR]: 0.9 }), cell(far, 0.8, { [TRUCK]: 0.5 })]);
    const found = await d.detect(square);
    expect(found.map((f) => f.vehicle)).toEqual(['car', 'truck']);
    expect(found[0].score).toBeCloseTo(0.81, 5);
    closeBox(found[0].box, car);
    closeBox(found[1].box, far);
  });

  it('an objectness of 0.5 with a car score of 0.5 is a car at 0.25: dropped by detect, kept by the persons vehicle list', async () => {
    const d = detectorWith([cell({ x1: 50, y1: 50, x2: 150, y2: 120 }, 0.5, { [CAR]: 0.5 })]);
    expect(await d.detect(square)).toEqual([]);
    const { vehicles } = await d.detectAll(square, 0.15, 0.4);
    expect(vehicles).toHaveLength(1);
    expect(vehicles[0].score).toBeCloseTo(0.25, 6);
  });

  it('skips cells whose objectness, class score or box is not a finite number', async () => {
    const car = { x1: 100, y1: 100, x2: 200, y2: 200 };
    // Overlaps the car by 95 / 105, an IoU of about 0.9. The two cells at 0.95 × 0.95 = 0.9 would
    // outrank the car's 0.81 and suppress it if their broken boxes got through.
    const over = { x1: 105, y1: 100, x2: 205, y2: 200 };
    const d = detectorWith([
      cell(car, 0.9, { [CAR]: 0.9 }),
      cell(over, Number.NaN, { [TRUCK]: 0.9 }),
      cell(over, 0.9, { [TRUCK]: Number.NaN }),
      cell(over, Number.POSITIVE_INFINITY, { [TRUCK]: 0.9 }),
      cell(over, 0.9, { [TRUCK]: Number.POSITIVE_INFINITY }),
      { ...cell(over, 0.95, { [TRUCK]: 0.95 }), raw: [Number.NaN, 0, 0, 0] },
      { ...cell(over, 0.95, { [TRUCK]: 0.95 }), raw: [0, 0, 1000, 0] }, // e^1000 is infinite
      cell({ x1: 300, y1: 300, x2: 360, y2: 350 }, 0.8, { [MOTORBIKE]: 0.6 }),
    ]);
    const found = await d.detect(square);
    expect(found.map((f) => [f.vehicle, Math.round(f.score * 100)])).toEqual([['car', 81], ['motorbike', 48]]);
  });

  it('scales an 832 x 416 frame by 0.5 into the top of the canvas: B, G, R planes of byte values, the lower half 114', async () => {
    const d = detectorWith([cell({ x1: 80, y1: 40, x2: 120, y2: 60 }, 0.9, { [CAR]: 0.9 })]);
    // The scale is min(416 / 832, 416 / 416) = 0.5, so the picture fills 416 x 208 and rows 208 to
    // 415 are padding.
    const frame = picture(832, 416, () => [10, 20, 30]);
    const run = await d.infer(frame);
    expect(run!.r).toBe(0.5);
    // The test model's second output carries the canvas it was given; detection itself reads only
    // the first.
    const canvas = run!.outputs[1].data as Float32Array;
    const plane = 416 * 416;
    const at = (p: number, row: number, col: number) => canvas[p * plane + row * 416 + col];
    for (const [row, col] of [[0, 0], [207, 415], [100, 200]]) expect([at(0, row, col), at(1, row, col), at(2, row, col)]).toEqual([30, 20, 10]);
    for (const p of [0, 1, 2]) expect(canvas.subarray(p * plane + 208 * 416, (p + 1) * plane).every((v) => v === 114)).toBe(true);
    // Dividing by the scale brings the box back to frame pixels: 80 / 0.5 = 160.
    closeBox((await d.detect(frame))[0].box, { x1: 160, y1: 80, x2: 240, y2: 120 });
  });

  it('drops the rider of a detected motorbike from the persons found by the same inference', async () => {
    const bike = { x1: 100, y1: 100, x2: 200, y2: 200 };
    const rider = { x1: 120, y1: 20, x2: 180, y2: 195 };
    const walker = { x1: 300, y1: 100, x2: 340, y2: 220 };
    const d = detectorWith([cell(bike, 0.9, { [MOTORBIKE]: 0.9 }), cell(rider, 0.9, { [PERSON]: 0.9 }), cell(walker, 0.8, { [PERSON]: 0.8 })]);
    const { vehicles, persons } = await d.detectAll(square, 0.15, 0.4);
    // The rider survives decoding although he overlaps the motorbike, because vehicles and persons
    // are suppressed in separate lists.
    expect(persons).toHaveLength(2);
    const kept = dropRiders(persons, vehicles);
    expect(kept).toHaveLength(1);
    closeBox(kept[0], walker);
  });

  it('classify: a plate of a motorbike series over a detected car answers motorbike at 0.7 from the plate', async () => {
    const car = { x1: 100, y1: 100, x2: 300, y2: 250 };
    const d = detectorWith([cell(car, 0.9, { [CAR]: 0.9 })]);
    // The region's centre (200, 207.5) lies in the car's box, so the car is picked first; the
    // plate then changes its class and score but keeps its box.
    const guess = await d.classify(square, { x1: 180, y1: 200, x2: 220, y2: 215 }, '29B1-123.45');
    expect(guess).toMatchObject({ vehicle: 'motorbike', score: 0.7, source: 'plate' });
    closeBox(guess!.box!, car);
    expect(await d.classify(square, null, '51G12345')).toMatchObject({ vehicle: 'car', source: 'image' });
  });

  it('without a model file detects nothing and records no error; a file added afterwards is not used by this detector', async () => {
    const folder = tempFolder();
    folders.push(folder);
    const d = new VehicleDetector(folder.dir, rt);
    expect(d.available()).toBe(false);
    expect(await d.detect(square)).toEqual([]);
    writeTestModels(folder.dir, { detector: detectorModel(detectorHead([cell({ x1: 10, y1: 10, x2: 100, y2: 100 }, 0.9, { [CAR]: 0.9 })])) });
    // `available` looks at the disk on each call, while the detector has already kept its "not
    // loaded" outcome. Only a new instance picks the file up.
    expect(d.available()).toBe(true);
    expect(await d.detectPersons(square)).toEqual([]);
    expect(await d.detect(square)).toEqual([]);
    expect(d.lastError).toBeNull();
    expect(await new VehicleDetector(folder.dir, rt).detect(square)).toHaveLength(1);
  });

  it('a model that fails to load is recorded once and never retried', async () => {
    const folder = tempFolder();
    folders.push(folder);
    writeFileSync(join(folder.dir, 'vehicle-detector.onnx'), 'not a model');
    const d = new VehicleDetector(folder.dir, rt);
    // Both calls start before the load ends and share its one promise.
    const [a, b] = await Promise.all([d.detect(square), d.detect(square)]);
    expect([a, b]).toEqual([[], []]);
    const first = d.lastError;
    expect(first).toBeTruthy();
    await d.detect(square);
    expect(d.lastError).toBe(first);
  });
});

describe('riders and the vehicle of a plate', () => {
  const bike: DetectionBox = { vehicle: 'motorbike', score: 0.9, box: { x1: 100, y1: 100, x2: 200, y2: 200 } };
  const car: DetectionBox = { vehicle: 'car', score: 0.9, box: { x1: 100, y1: 100, x2: 200, y2: 200 } };
  // The bike's box grown by a tenth runs from 90 to 210, edges included, so feet at (210, 210)
  // still count. In the third row 20 x 50 of the person's 50 x 100 is shared, 0.2; in the fourth
  // 35 x 50, which is exactly the 0.35 limit.
  it.each([
    ['feet inside the grown box', { x1: 120, y1: 20, x2: 180, y2: 195 }, [bike], false],
    ['feet on the grown edge', { x1: 180, y1: 60, x2: 240, y2: 210 }, [bike], false],
    ['feet outside, 20 % over the bike', { x1: 180, y1: 150, x2: 230, y2: 250 }, [bike], true],
    ['feet outside, 35 % over the bike', { x1: 165, y1: 150, x2: 215, y2: 250 }, [bike], false],
    ['feet inside a car box', { x1: 120, y1: 20, x2: 180, y2: 195 }, [car], true],
  ] as const)('%s: kept %s', (_name, person, vehicles, kept) => {
    expect(dropRiders([person], vehicles)).toEqual(kept ? [person] : []);
  });

  it('picks the vehicle whose box holds the region centre, or the big one near the middle', () => {
    const small: DetectionBox = { vehicle: 'motorbike', score: 0.5, box: { x1: 0, y1: 0, x2: 50, y2: 50 } };
    const big: DetectionBox = { vehicle: 'car', score: 0.9, box: { x1: 100, y1: 100, x2: 300, y2: 300 } };
    const size = { width: 400, height: 400 };
    expect(pickVehicleNear([big, small], size, { x1: 20, y1: 20, x2: 30, y2: 30 })).toBe(small);
    // A region held by no box gives null; there is no falling back to the vehicle near the middle.
    expect(pickVehicleNear([big, small], size, { x1: 350, y1: 350, x2: 360, y2: 360 })).toBeNull();
    // The big car sits at the exact centre and keeps its full 40000 × 0.9 = 36000. The small one
    // is 0.875 of the half diagonal away, so its 1250 shrinks by the factor 0.475 to about 594.
    expect(pickVehicleNear([small, big], size, null)).toBe(big);
  });

  // A hint that contradicts the picture wins with a fixed score; without one the detection keeps
  // its own 0.9. With nothing seen, a car hint alone gives no answer, unlike motorbike and
  // trailer.
  it.each([
    ['car', 'motorbike', { vehicle: 'car', score: 0.6, source: 'plate' }],
    [null, 'motorbike', { vehicle: 'motorbike', score: 0.9, source: 'image' }],
    ['motorbike', null, { vehicle: 'motorbike', score: 0.6, box: null, source: 'plate' }],
    ['trailer', null, { vehicle: 'truck', score: 0.6, box: null, source: 'plate' }],
    ['car', null, null],
  ] as const)('plate hint %s over %s', (hint, seen, expected) => {
    const vehicle = seen ? { ...bike, vehicle: seen } : null;
    const guess = vehicleFromPlateHint(vehicle, hint);
    if (expected === null) expect(guess).toBeNull();
    else expect(guess).toMatchObject(expected);
  });
});
