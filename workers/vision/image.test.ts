/*
 * Checks the picture operations against small hand-worked cases, then checks the two letterboxes
 * against resizeBilinear, which serves as the reference. Each letterbox case carries its own plane
 * order and byte scaling, so one test body covers both. The letterboxes are given canvases that
 * already hold an earlier frame as well as new ones, since a kept canvas must not let old pixels
 * through. Comparisons on canvases are exact; only the JPEG round trip has a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { detectorSide, letterboxTopLeft } from './detector.ts';
import { cropImage, decodeJpeg, encodeJpeg, rawImage, resizeBilinear, type RgbImage } from './image.ts';
import { letterboxCentred } from './plates.ts';
import { picture } from './testing/setup.ts';

/**
 * A grey picture one pixel high, so only the horizontal blend matters and any channel tells the
 * result.
 */
const row = (values: number[]) => ({ width: values.length, height: 1, data: Uint8Array.from(values.flatMap((v) => [v, v, v])) });
const reds = (img: { data: Uint8Array }) => Array.from(img.data.filter((_, i) => i % 3 === 0));

describe('image operations', () => {
  // Samples sit at pixel centres: for 2 to 4 columns, column 1 reads (1.5 x 0.5) - 0.5 = 0.25,
  // giving 25 from 0 and 100. The outer columns clamp to the end pixels.
  it.each([
    [[0, 100], 4, [0, 25, 75, 100]],
    [[0, 99], 4, [0, 24, 74, 99]], // 24.75 and 74.25 truncated
    [[10, 20, 30, 40], 2, [15, 35]],
  ])('resizes %j to %i columns as %j', (values, w, expected) => {
    expect(reds(resizeBilinear(row(values), w, 1))).toEqual(expected);
  });

  it('crops floor to ceil, clipped to the frame, at least 1 x 1', () => {
    const img = picture(10, 10, (x, y) => [x, y, 0]);
    // Columns 2.5 to 4.2 widen to 2..5, three pixels; rows -3 to 2 clip to 0..2. Red holds the
    // column and green the row, so the first two bytes name the crop's corner.
    const crop = cropImage(img, { x1: 2.5, y1: -3, x2: 4.2, y2: 2 });
    expect([crop.width, crop.height, crop.data[0], crop.data[1]]).toEqual([3, 2, 2, 0]);
    // A box beyond the frame falls back to the last pixel (left 9, right 10), and an empty box is
    // stretched to one pixel.
    expect([cropImage(img, { x1: 20, y1: 20, x2: 30, y2: 30 }).width, cropImage(img, { x1: 5, y1: 5, x2: 5, y2: 5 }).height]).toEqual([1, 1]);
  });

  it('decodes what it encodes to three bytes a pixel; refuses a raw frame shorter than its size', () => {
    // 33 x 17 is no multiple of the 8-pixel JPEG block, so padding added by the encoder must not
    // show in the decoded size.
    const back = decodeJpeg(encodeJpeg(picture(33, 17, () => [200, 100, 50]), 90));
    expect([back.width, back.height, back.data.length]).toEqual([33, 17, 33 * 17 * 3]);
    expect(Math.abs(back.data[0] - 200)).toBeLessThan(6);
    expect(() => decodeJpeg(new Uint8Array([1, 2, 3]))).toThrow();
    expect(() => rawImage(2, 2, new Uint8Array(11))).toThrow('khung hình không hợp lệ');
    // 30 bytes would be plenty for this size, so the refusal comes from the fractional width
    // alone.
    expect(() => rawImage(2.5, 2, new Uint8Array(30))).toThrow('khung hình không hợp lệ');
    expect(rawImage(2, 2, new Uint8Array(12)).width).toBe(2);
  });
});

describe('letterboxes into a kept canvas', () => {
  // Each case: the letterbox, the frame's scale and position on the canvas, the
  // plane each colour goes to, and how a byte is written.
  const cases = [
    { name: 'top-left, 416', side: detectorSide, box: (img: RgbImage, canvas?: Float32Array<ArrayBuffer>) => ({ ...letterboxTopLeft(img, canvas), padX: 0, padY: 0 }), planes: [2, 1, 0], value: (v: number) => v },
    { name: 'centred, 64', side: 64, box: (img: RgbImage, canvas?: Float32Array<ArrayBuffer>) => letterboxCentred(img, 64, canvas), planes: [0, 1, 2], value: (v: number) => Math.fround(v / 255) },
  ];

  it.each(cases)('$name: the scaled frame where it belongs, the background everywhere else, whatever the canvas held', ({ side, box, planes, value }) => {
    const wide = picture(90, 40, (x, y) => [x * 2, y * 5, (x + y) % 256]);
    const tall = picture(30, 70, (x, y) => [255 - x, 3 * y, 7]);
    const canvas = new Float32Array(3 * side * side);
    // Tall, wide, tall: each frame covers canvas areas that are background for the next, so a
    // missed fill would leave old pixels behind.
    for (const frame of [tall, wide, tall]) {
      const fresh = box(frame);
      const kept = box(frame, canvas);
      expect(kept.data).toBe(canvas);
      expect(Array.from(kept.data)).toEqual(Array.from(fresh.data));
      // Works out the scaled size apart from the letterbox. At side 64 the wide frame becomes 64 x
      // 28 and the tall one 27 x 64.
      const w = Math.max(1, Math.round(frame.width * Math.min(side / frame.width, side / frame.height)));
      const h = Math.max(1, Math.round(frame.height * Math.min(side / frame.width, side / frame.height)));
      const scaled = resizeBilinear(frame, w, h);
      const at = (plane: number, x: number, y: number) => kept.data[plane * side * side + y * side + x];
      for (const [x, y] of [[0, 0], [w - 1, h - 1], [Math.floor(w / 2), Math.floor(h / 3)]]) {
        for (let c = 0; c < 3; c++) expect(at(planes[c], x + kept.padX, y + kept.padY)).toBe(value(scaled.data[(y * w + x) * 3 + c]));
      }
      // Drops candidates that are off the canvas or not right of or below the picture. Background
      // on the left and above is compared only through the fresh canvas.
      const outside = [[side - 1, side - 1], [kept.padX + w, kept.padY], [0, side - 1]].filter(([x, y]) => x < side && (x >= kept.padX + w || y >= kept.padY + h));
      expect(outside.length).toBeGreaterThan(0);
      for (const [x, y] of outside) for (const plane of [0, 1, 2]) expect(at(plane, x, y)).toBe(value(114));
    }
  });

  // Frames a whole number of times the picture take the sampling path (one
  // pixel, or the mean of four); every pixel must equal the weighted blend.
  it.each([
    ['1 x', cases[1]!, 64, 32],
    ['2 x', cases[1]!, 128, 64],
    ['3 x', cases[1]!, 192, 96],
    ['4 x', cases[1]!, 256, 128],
    ['2 x, tall', cases[1]!, 64, 128],
    ['not whole', cases[1]!, 90, 40],
    ['2 x into 416', cases[0]!, 832, 468],
    ['3 x into 416', cases[0]!, 1248, 702],
  ])('%s the picture: every scaled pixel is the bilinear one', (_name, { side, box, planes, value }, width, height) => {
    // Scattered bytes, so that the four pixels of a mean fall on every remainder.
    const byte = (x: number, y: number, c: number) => {
      // Math.imul keeps the products to 32 bits, so the bytes are scattered but the same in every
      // run.
      let v = Math.imul(x * 7919 + y * 104_729 + c * 15_485_863, 0x9e3779b1);
      v = Math.imul(v ^ (v >>> 15), 0x85ebca6b);
      return (v ^ (v >>> 13)) & 255;
    };
    const frame = picture(width, height, (x, y) => [byte(x, y, 0), byte(x, y, 1), byte(x, y, 2)]);
    const kept = box(frame, new Float32Array(3 * side * side));
    // A 1248 x 702 frame in 416 gives a third, hence a 416 x 234 picture and a whole ratio of 3;
    // 90 x 40 in 64 gives 64 x 28 and no whole ratio.
    const s = Math.min(side / width, side / height);
    const w = Math.max(1, Math.round(width * s));
    const h = Math.max(1, Math.round(height * s));
    const scaled = resizeBilinear(frame, w, h);
    // Mismatches are collected instead of asserted one by one: the largest picture has 416 x 234 x
    // 3 = 292,032 values. The first five are enough to locate a fault.
    const wrong: string[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          const got = kept.data[planes[c]! * side * side + (y + kept.padY) * side + x + kept.padX];
          // Exact equality works because value() rounds to 32 bits as the canvas does. Truncation
          // must agree too: four bytes summing to 7 give 7 >> 2 = 1, as does 1.75 cut to a whole
          // number.
          if (got !== value(scaled.data[(y * w + x) * 3 + c]!)) wrong.push(`${x},${y},${c}`);
        }
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
