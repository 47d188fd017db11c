/*
 * Runs the plate reader over model files written to temporary folders. Each test picks the
 * detector's rows and the slot scores, so the expected boxes and texts follow from those numbers,
 * not from what the picture shows. One runtime serves all the tests, while model folders are
 * collected as they are made and removed after each test. The polygon, decoding and edge rules are
 * also called directly, without a model.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodePlateSlots, edgePenalty, PlateReader, pointInPolygon } from './plates.ts';
import { plateDetectorModel, plateOcrModel, slotScores, writeTestModels } from './testing/models.ts';
import { picture, tempFolder, testRuntime } from './testing/setup.ts';

const rt = testRuntime();
const folders: { remove(): void }[] = [];
// Splice empties the shared list while handing over its entries, so no folder is removed twice.
afterEach(() => folders.splice(0).forEach((f) => f.remove()));

type Row = readonly [number, number, number, number, number];
/** A plate detector row: box in detector-input pixels and score. */
const row = ([x1, y1, x2, y2, score]: Row) => [0, x1, y1, x2, y2, 0, score];

function reader(rows: Row[], slots: number[][], plateFirst = true): PlateReader {
  const folder = tempFolder();
  folders.push(folder);
  writeTestModels(folder.dir, { plateDetector: plateDetectorModel(rows.map(row)), plateOcr: plateOcrModel(slots, plateFirst) });
  return new PlateReader({ modelDir: folder.dir }, rt);
}

/**
 * The frame matches the default detector size, so the scale is 1, the padding 0, and row
 * coordinates come back as frame pixels.
 */
const frame = picture(640, 640, (x, y) => [x % 256, y % 256, 90]);
const leftHalf = [{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, { x: 0, y: 1 }];

describe('plate detector', () => {
  const rows: Row[] = [
    [418, 300, 478, 320, 0.8], // centred at 0.7 of the width
    [162, 300, 222, 320, 0.9], // centred at 0.3
    [300, 500, 360, 520, 0.3], // under minDetect
    [Number.NaN, 500, 360, 520, 0.9],
    [300, 500, 360, 520, Number.NaN],
  ];

  it('keeps every row above minDetect in a region without a polygon, best first; a polygon over the left half drops the plate at 0.7', async () => {
    const r = reader(rows, slotScores('30A12345'));
    const whole = { x1: 0, y1: 0, x2: 1, y2: 1 };
    expect((await r.detect(frame, whole)).map((d) => [d.score, d.box.x1])).toEqual([[0.8999999761581421, 162], [0.800000011920929, 418]]);
    expect((await r.detect(frame, { ...whole, poly: leftHalf })).map((d) => d.box.x1)).toEqual([162]);
    expect(await r.detect(frame)).toHaveLength(2);
  });

  it('maps rows back from the region: the region is cut out, and boxes shift by its corner', async () => {
    const r = reader(rows, slotScores('30A12345'));
    const wide = picture(1280, 640);
    // The region starts at pixel 640 and its crop is 640 x 640, so 162 becomes 802 and 418 becomes
    // 1058. Uncropped, the picture would be scaled by 0.5.
    const found = await r.detect(wide, { x1: 0.5, y1: 0, x2: 1, y2: 1 });
    expect(found.map((d) => d.box)).toEqual([
      { x1: 802, y1: 300, x2: 862, y2: 320 },
      { x1: 1058, y1: 300, x2: 1118, y2: 320 },
    ]);
  });

  it('even-odd polygon test', () => {
    expect(pointInPolygon({ x: 0.3, y: 0.5 }, leftHalf)).toBe(true);
    expect(pointInPolygon({ x: 0.7, y: 0.5 }, leftHalf)).toBe(false);
  });
});

describe('plate reader', () => {
  // Confidence lies halfway between the mean and the lowest score of the kept symbols: 0.9, 0.9,
  // 0.6 give (0.8 + 0.6) / 2 = 0.7. An underscore adds neither text nor score.
  it.each([
    ['3 0 A _ 1 2 3 4 5', slotScores('30A_12345'), '30A12345', 0.9],
    ['0.9, 0.9, 0.6', slotScores('30A', [0.9, 0.9, 0.6]), '30A', 0.7],
    ['all empty', slotScores('_____'), '', 0],
  ])('slots %s', async (_name, slots, text, confidence) => {
    const reading = await reader([], slots).read(frame);
    expect(reading.text).toBe(text);
    expect(reading.confidence).toBeCloseTo(confidence, 6);
  });

  it('reads the output named "plate" when it is not the first', async () => {
    expect((await reader([], slotScores('51G12345'), false).read(frame)).text).toBe('51G12345');
  });

  it('counts a slot score that is not a finite number as 0', () => {
    const slots = slotScores('30A');
    slots[1][0] = Number.NaN; // a NaN where the '0' was best...
    slots[1][1] = 0.5; // ...leaves '1' the best of that slot
    slots[2][plateAlphabetIndex('B')] = Number.POSITIVE_INFINITY;
    // Half the mean of 0.9, 0.5 and 0.9 plus half the minimum 0.5 is about 0.633. The infinity
    // counts 0, so 'A' keeps its slot.
    expect(decodePlateSlots(slots.flat(), 3)).toEqual({ text: '31A', confidence: expect.closeTo((0.9 + 0.5 + 0.9) / 3 / 2 + 0.25, 6) });
  });
});

function plateAlphabetIndex(symbol: string): number {
  return '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_'.indexOf(symbol);
}

describe('recognize', () => {
  it.each([
    ['A12345', 0.3],
    ['30A12345', 1],
  ])('a box touching the right 0.6 %% of the frame reading %s keeps %s of its confidence', async (text, factor) => {
    // The right edge 638 lies past 0.994 * 640 = 636.16, so the text alone decides whether the
    // factor is 0.3 or 1.
    const r = reader([[580, 300, 638, 320, 0.9]], slotScores(text));
    const [plate] = await r.recognize(frame);
    expect(plate.text).toBe(text);
    expect(plate.confidence).toBeCloseTo(0.9 * factor, 6);
    expect(plate).toMatchObject({ box: { x1: 580, x2: 638 }, detectScore: expect.closeTo(0.9, 6) });
    expect(edgePenalty(plate.box, 640, text)).toBe(factor);
  });

  it('a box 12 px wide still counts towards the limit of two', async () => {
    const r = reader([[100, 100, 200, 130, 0.9], [300, 100, 312, 130, 0.8], [400, 100, 500, 130, 0.7]], slotScores('30A12345'));
    // The limit cuts the sorted detections before the size check: with 2, the narrow box takes the
    // second place and is skipped, and the 0.7 box is not reached.
    const plates = await r.recognize(frame, null, 2);
    expect(plates.map((p) => p.box.x1)).toEqual([100]);
    expect(await r.recognize(frame, null, 3)).toHaveLength(2);
  });

  it('a missing model fails with the name of the file that is missing and is tried again at the next call', async () => {
    const folder = tempFolder();
    folders.push(folder);
    const r = new PlateReader({ modelDir: folder.dir }, rt);
    // The detector loads first, so its absence is reported first. A failed load keeps neither
    // session and clears the pending promise, so the next call checks the folder again.
    await expect(r.recognize(frame)).rejects.toThrow(/^thiếu plate-detector\.onnx$/);
    writeTestModels(folder.dir, { plateDetector: plateDetectorModel([row([100, 100, 200, 130, 0.9])]) });
    await expect(r.recognize(frame)).rejects.toThrow(/^thiếu plate-ocr\.onnx$/);
    writeTestModels(folder.dir, { plateOcr: plateOcrModel(slotScores('30A12345')) });
    expect((await r.recognize(frame)).map((p) => p.text)).toEqual(['30A12345']);
  });
});
