// The demo's lanes show moving pictures: each lane's camera record, driven by
// the camera driver against the same stand-in the demo starts, gives live
// frames on the main and the sub stream (an empty stream path was a 404).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraConfigOf } from '../config.ts';
import { Camera } from './camera.ts';
import { defaultTimeouts } from '../factory.ts';
import type { JpegFrame } from '../types.ts';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { demoCamera } from '../../sim/demo-lot.ts';

let sim: SimHandle;
beforeAll(async () => {
  sim = await launchSim('camera', { host: '127.0.0.27', h265: false });
});
afterAll(async () => {
  await sim?.stop();
});

describe('demo lot cameras', () => {
  it.each(['main', 'sub'] as const)('stream live pictures on the %s stream', async (stream) => {
    const config = cameraConfigOf(demoCamera(sim));
    expect(config).not.toBeNull();
    const cam = new Camera('demo-cam', config!, { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' });
    const frames: JpegFrame[] = [];
    const sub = cam.frames(stream, (f) => frames.push(f));
    try {
      await expect.poll(() => frames.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      expect(sub.status()).toEqual({ state: 'ok' });
      expect(frames[0]!.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      sub.stop();
      await cam.close();
    }
  });
});
