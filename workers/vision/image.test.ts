import { describe, expect, it } from 'vitest';
import { cropImage, decodeJpeg, encodeJpeg, rawImage, resizeBilinear } from './image.ts';
import { picture } from './testing/setup.ts';

const row = (values: number[]) => ({ width: values.length, height: 1, data: Uint8Array.from(values.flatMap((v) => [v, v, v])) });
const reds = (img: { data: Uint8Array }) => Array.from(img.data.filter((_, i) => i % 3 === 0));

describe('image operations', () => {
  it.each([
    [[0, 100], 4, [0, 25, 75, 100]],
    [[0, 99], 4, [0, 24, 74, 99]], // 24.75 and 74.25 truncated
    [[10, 20, 30, 40], 2, [15, 35]],
  ])('resizes %j to %i columns as %j', (values, w, expected) => {
    expect(reds(resizeBilinear(row(values), w, 1))).toEqual(expected);
  });

  it('crops floor to ceil, clipped to the frame, at least 1 x 1', () => {
    const img = picture(10, 10, (x, y) => [x, y, 0]);
    const crop = cropImage(img, { x1: 2.5, y1: -3, x2: 4.2, y2: 2 });
    expect([crop.width, crop.height, crop.data[0], crop.data[1]]).toEqual([3, 2, 2, 0]);
    expect([cropImage(img, { x1: 20, y1: 20, x2: 30, y2: 30 }).width, cropImage(img, { x1: 5, y1: 5, x2: 5, y2: 5 }).height]).toEqual([1, 1]);
  });

  it('decodes what it encodes to three bytes a pixel; refuses a raw frame shorter than its size', () => {
    const back = decodeJpeg(encodeJpeg(picture(33, 17, () => [200, 100, 50]), 90));
    expect([back.width, back.height, back.data.length]).toEqual([33, 17, 33 * 17 * 3]);
    expect(Math.abs(back.data[0] - 200)).toBeLessThan(6);
    expect(() => decodeJpeg(new Uint8Array([1, 2, 3]))).toThrow();
    expect(() => rawImage(2, 2, new Uint8Array(11))).toThrow('khung hình không hợp lệ');
    expect(() => rawImage(2.5, 2, new Uint8Array(30))).toThrow('khung hình không hợp lệ');
    expect(rawImage(2, 2, new Uint8Array(12)).width).toBe(2);
  });
});
