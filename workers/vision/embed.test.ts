/*
 * Checks the appearance vector, the choice of main vehicle, the pixelation and the mask job that
 * joins them. The first groups call the functions of embed.ts directly or run the embedder on
 * small models written to a temporary folder. The mask group goes through VisionService: models
 * are written first, a JPEG goes in, and the crop in the reply is decoded to see what its pixels
 * became. Expected values are fixed numbers or come from a second, plainer computation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { embedInput, mainVehicle, pixelateRegions, quantizeEmbedding, VehicleEmbedder } from './embed.ts';
import { decodeJpeg, encodeJpeg } from './image.ts';
import type { VisionReply } from './protocol.ts';
import { VisionService } from './service.ts';
import {
  constantEmbedderModel,
  detectorHead,
  detectorModel,
  flatEmbedderModel,
  plateDetectorModel,
  plateOcrModel,
  slotScores,
  writeTestModels,
} from './testing/models.ts';
import { ortPath, picture, tempFolder, testRuntime } from './testing/setup.ts';

const rt = testRuntime();
const folders: { remove(): void }[] = [];
// splice(0) empties the shared list while handing back its folders, so a folder is not removed a
// second time after the next test.
afterEach(() => folders.splice(0).forEach((f) => f.remove()));
function folder(): string {
  const f = tempFolder();
  folders.push(f);
  return f.dir;
}

describe('appearance vector', () => {
  it('a gradient picture gives the vector worked out from its first 384 red inputs', async () => {
    const dir = writeTestModels(folder(), { embedder: flatEmbedderModel() });
    // At 224 x 224 the embedder's resize is one to one (every sample has fraction 0), so red stays
    // equal to the column and no interpolation enters the expected values.
    const gradient = picture(224, 224, (x, y) => [x, y, 0]);
    const vec = await new VehicleEmbedder(`${dir}/vehicle-embed.onnx`, rt).embed(gradient);
    // The flattened input starts with the red plane: row 0 (red 0..223), then 160 pixels of row 1.
    const red = Array.from({ length: 384 }, (_, i) => Math.fround(((i % 224) / 255 - 0.485) / 0.229));
    // Math.fround above matches the Float32Array that embedInput fills; the length is then taken
    // over the same 384 numbers that quantizeEmbedding sums.
    const length = Math.hypot(...red);
    expect(Array.from(vec)).toEqual(red.map((v) => Math.floor((v / length) * 127 + 0.5)));
    // Fixed numbers back up the formula. Entries 0 and 224 are both column 0, one row apart, hence
    // the same -12.
    expect([vec[0], vec[223], vec[224], vec[383]]).toEqual([-12, 10, -12, 4]);
  });

  it.each([
    ['an output shorter than 384', new Array<number>(383).fill(0.5), /383/],
    ['a non-finite output', [Number.NaN, ...new Array<number>(383).fill(0.5)], /không hợp lệ/],
  ])('%s fails the job instead of giving a padded vector', async (_name, values, message) => {
    const dir = writeTestModels(folder(), { embedder: constantEmbedderModel(values) });
    await expect(new VehicleEmbedder(`${dir}/vehicle-embed.onnx`, rt).embed(picture(64, 64))).rejects.toThrow(message);
  });

  it('all zeros give 384 zeros; values clamp to ±127 and halves round up', () => {
    // A zero vector has length 0, which quantizeEmbedding replaces by 1; without that, 0 / 0 would
    // give NaN.
    expect(Array.from(quantizeEmbedding(new Float32Array(384)))).toEqual(new Array<number>(384).fill(0));
    // Longer than 384 is accepted and the tail ignored. The only non-zero entry becomes -1 at unit
    // length: -127 + 0.5 floors to -127.
    const one = new Float32Array(400);
    one[5] = -3;
    expect(quantizeEmbedding(one)[5]).toBe(-127);
    const halves = new Float32Array(384);
    halves.set([3, 4]); // 0.6 and 0.8 of 127: 76.2 and 101.6
    expect(Array.from(quantizeEmbedding(halves).subarray(0, 2))).toEqual([76, 102]);
  });

  it('the embedder input is 224 x 224, planar, normalised per channel', () => {
    const input = embedInput(picture(10, 10, () => [255, 0, 128]));
    expect(input).toHaveLength(3 * 224 * 224);
    // Sample 0 is clamped to source pixel 0 with fraction 0, so its bytes are exact. The three
    // indexes read are the starts of the red, green and blue planes.
    expect(input[0]).toBeCloseTo((1 - 0.485) / 0.229, 5);
    expect(input[224 * 224]).toBeCloseTo(-0.456 / 0.224, 5);
    expect(input[2 * 224 * 224]).toBeCloseTo((128 / 255 - 0.406) / 0.225, 5);
  });
});

describe('main vehicle', () => {
  const size = { width: 640, height: 480 };
  it('is none for a box 47 x 200; the first of equal area x score wins; grown 4 % and clipped', () => {
    // Each side must reach 48 on its own: a height of 200 does not make up for a width of 47.
    expect(mainVehicle(size, [{ vehicle: 'car', score: 0.9, box: { x1: 10, y1: 10, x2: 57, y2: 210 } }])).toBeNull();
    // Both boxes score 5000: 100 x 100 x 0.5 here, 50 x 100 x 1 for the bus. Only a strictly
    // larger value replaces the best, so list order decides.
    const a = { vehicle: 'car' as const, score: 0.5, box: { x1: 0, y1: 100, x2: 100, y2: 200 } };
    const b = { vehicle: 'bus' as const, score: 1, box: { x1: 300, y1: 100, x2: 350, y2: 200 } };
    expect(mainVehicle(size, [a, b])).toEqual({ vehicle: 'car', box: { x1: 0, y1: 96, x2: 104, y2: 204 } });
    expect(mainVehicle(size, [b, a])?.vehicle).toBe('bus');
  });
});

describe('pixelated regions', () => {
  it('grows (200, 100)-(300, 130) by 0.25 to (175, 92)-(325, 138) and fills 13-pixel blocks with their rounded means', () => {
    const noisy = picture(416, 416, (x, y) => [(x * 37 + y * 11) % 256, (x * 5 + y * 29) % 256, (x * y) % 256]);
    const out = pixelateRegions(noisy, [{ x1: 200, y1: 100, x2: 300, y2: 130 }], 0.25);
    const px = (img: typeof noisy, x: number, y: number) => Array.from(img.data.subarray((y * 416 + x) * 3, (y * 416 + x) * 3 + 3));
    // The four pixels lie just outside each edge. 325 and 138 are far edges, which are exclusive,
    // so they must keep their old colour.
    for (const [x, y] of [[174, 100], [325, 100], [200, 91], [200, 138]]) expect(px(out, x, y)).toEqual(px(noisy, x, y));
    const blocks = (start: number, end: number) => {
      const edges: [number, number][] = [];
      for (let a = start; a < end; a += 13) edges.push([a, Math.min(end, a + 13)]);
      return edges;
    };
    // The 150-pixel width gives round(150 / 12) = 13. Eleven whole blocks reach 318, leaving a
    // last one 7 pixels wide.
    expect(blocks(175, 325).at(-1)).toEqual([318, 325]);
    for (const [bx, ex] of blocks(175, 325)) {
      for (const [by, ey] of blocks(92, 138)) {
        const sum = [0, 0, 0];
        // Sums come from the untouched picture. That equals what pixelateRegions reads from its
        // copy, as the blocks of one box do not overlap and each is summed before it is filled.
        for (let y = by; y < ey; y++) for (let x = bx; x < ex; x++) px(noisy, x, y).forEach((v, k) => (sum[k] += v));
        // The divisor is the clipped area, such as 7 x 7 = 49 in the bottom right corner; 169
        // there would darken the block.
        const mean = sum.map((s) => Math.round(s / ((ex - bx) * (ey - by))));
        for (let y = by; y < ey; y++) for (let x = bx; x < ex; x++) expect(px(out, x, y)).toEqual(mean);
      }
    }
  });
});

describe('mask job', () => {
  const CAR = 2;
  const BUS = 5;
  const PERSON = 0;
  /** A vision service over a folder with these models, and the replies it sends. */
  function service(dir: string): { handle(m: unknown): Promise<VisionReply> } {
    // Holds the newest reply only, so wait for one job before sending the next.
    let last: VisionReply | null = null;
    const s = new VisionService((r) => (last = r));
    // The init is not awaited here; the tests send their job straight after it and rely on the
    // service to have its models ready by then.
    void s.handle({ init: { ortPath, modelDir: dir } });
    return { handle: async (m) => (await s.handle(m), last!) };
  }
  // The plate at (200.2, 100.2)-(300.2, 130.2), as rows of the 640 detector input (the 416 frame scaled by 640/416):
  // grown by 0.25 it covers pixels 175..326 x 92..138, blocks of 13 from (175, 92).
  const plateRows = [[0, 200.2, 100.2, 300.2, 130.2, 0, 0.9]];
  // Only entries 1 to 4 of a row are coordinates; the others must pass unscaled. 200.2 becomes
  // 308.
  const scaled = (rows: number[][]) => rows.map((r) => r.map((v, i) => (i >= 1 && i <= 4 ? (v * 640) / 416 : v)));
  // Values run from 40 to 209 and change sharply between neighbours, so an unhidden patch would
  // spread far beyond the 12 allowed below. Equal channels make reading one of them enough.
  const grey = picture(416, 416, (x, y) => {
    const v = 40 + ((x * 37 + y * 11) % 170);
    return [v, v, v];
  });

  it('hides the plate in 13-pixel blocks that stay even in the decoded crop, and counts it', async () => {
    const dir = writeTestModels(folder(), {
      detector: detectorModel(detectorHead([
        { cx: 225.3, cy: 163.3, w: 249.8, h: 149.8, objectness: 0.9, scores: { [CAR]: 0.9 } },
        { cx: 330, cy: 150, w: 50, h: 180, objectness: 0.9, scores: { [PERSON]: 0.9 } },
      ])),
      plateDetector: plateDetectorModel(scaled(plateRows)),
      plateOcr: plateOcrModel(slotScores('30A12345')),
    });
    const reply = await service(dir).handle({ id: 4, mask: encodeJpeg(grey, 95) });
    // The frame also holds a person, yet the count stays at 1.
    expect(reply).toMatchObject({ id: 4, boxes: null, error: null, plates: 1 });
    const crop = decodeJpeg(reply.jpeg!);
    // Car (100.4, 88.4)-(350.2, 238.2) grown by 4 %: pixels 90..361 x 82..245.
    expect([crop.width, crop.height]).toEqual([271, 163]);
    // Takes frame coordinates, so block positions can be used as they are; the crop begins at (90,
    // 82) and is 271 pixels wide.
    const at = (x: number, y: number) => crop.data[((y - 82) * 271 + (x - 90)) * 3];
    // Blocks clear of the noisy border (the encoder's 8 x 8 cells there mix both):
    for (let bx = 188; bx + 13 <= 318; bx += 13) {
      // The middle two of the four block rows, which start at 92, 105, 118 and 131.
      for (const by of [105, 118]) {
        const values: number[] = [];
        // Skips two pixels at each block edge, where JPEG compression blends neighbouring blocks,
        // and keeps the inner 9 x 9.
        for (let y = by + 2; y < by + 11; y++) for (let x = bx + 2; x < bx + 11; x++) values.push(at(x, y));
        expect(Math.max(...values) - Math.min(...values)).toBeLessThanOrEqual(12);
      }
    }
  });

  it.each([
    ['a crop of 640 x 480 is scaled to 320 x 240', CAR, plateRows, [320, 240]],
    ['a bus gives no crop', BUS, plateRows, null],
    ['a plate outside the vehicle gives no crop', CAR, [[0, 5, 5, 40, 20, 0, 0.9]], null],
  ] as const)('%s', async (_name, vehicle, rows, size) => {
    // The detector shrinks this frame by 416 / 640 = 0.65. The 404 x 304 box then spans about 618
    // x 468 frame pixels, and growing by 4 % and clipping makes it the whole 640 x 480.
    const frame = picture(640, 480, (x, y) => [x % 256, y % 256, 100]);
    const dir = writeTestModels(folder(), {
      detector: detectorModel(detectorHead([{ cx: 200, cy: 160, w: 404, h: 304, objectness: 0.9, scores: { [vehicle]: 0.9 } }])),
      plateDetector: plateDetectorModel(rows.map((r) => [...r])),
      plateOcr: plateOcrModel(slotScores('30A12345')),
    });
    const reply = await service(dir).handle({ id: 9, mask: encodeJpeg(frame) });
    // Having no crop to give is a normal outcome: the reply carries a null jpeg without an error.
    expect(reply.error).toBeNull();
    if (size === null) expect(reply.jpeg).toBeNull();
    else {
      const crop = decodeJpeg(reply.jpeg!);
      expect([crop.width, crop.height]).toEqual(size);
    }
  });
});
