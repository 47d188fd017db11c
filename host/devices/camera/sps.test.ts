// Picture sizes read from the parameter sets of clips that ffmpeg encodes,
// sizes that need the cropping window included (1080 is coded as 1088).
import { describe, expect, it } from 'vitest';
import { makeClip } from '../../sim/clip.ts';
import { pictureSize } from './sps.ts';

describe('pictureSize', () => {
  it.each([
    ['h264', '1920x1080'],
    ['h264', '320x240'],
    ['h265', '1920x1080'],
    ['h265', '640x360'],
  ] as const)('%s %s', async (codec, size) => {
    const units = await makeClip(codec, 5, 1, undefined, size);
    const [width, height] = size.split('x').map(Number);
    expect(pictureSize(units[0]!, codec)).toEqual({ width, height });
  }, 30_000);

  it('answers null without a parameter set, or with a damaged one', () => {
    expect(pictureSize([Buffer.from([0x65, 0x88, 0x84, 0x00])], 'h264')).toBeNull();
    expect(pictureSize([Buffer.from([0x67, 0x42])], 'h264')).toBeNull();
    expect(pictureSize([Buffer.from([0x42, 0x01, 0xff, 0xff, 0xff])], 'h265')).toBeNull();
  });
});
