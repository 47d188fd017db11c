// The dimension measurement of one rendered 6-frame 1280x720 passage: in this
// process and through the worker thread with its frames in the client's shared
// picture buffers (as the lane's cameras fill them), the
// round trip of a full-size job that the worker refuses at once (the
// messaging and transfer alone), and one silhouetteBoxCost call at full and at
// half resolution. Goals: job p99 under 1 500 ms (half the 3 000 ms a held
// barrier waits); round-trip overhead under 5 ms p99.
import { DimsClient, copyImage } from '../host/workers/dims.ts';
import { setLogLevel } from '../service/log.ts';
import { silhouetteBoxCost } from '../workers/dims/box-fit.ts';
import { runDimsJob } from '../workers/dims/job.ts';
import { extractSilhouette, halfResMask, maskProfile } from '../workers/dims/silhouette.ts';
import { renderPassage, stationCameras } from '../workers/dims/testing/render.ts';
import type { DimsJob, RgbImage } from '../workers/dims/types.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const JOBS = 15;

function line(step: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  printLine({ bench: 'dims', step, n: sorted.length, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)) });
}

export async function run(): Promise<void> {
  setLogLevel('error');
  const model = stationCameras.overview;
  const passage = renderPassage({ model, w: 1.8, l: 4.5, h: 1.5, laneDir: [0, 1], start: [0, -0.5], speed: 2, frames: 6, intervalMs: 100 });
  const fresh = (over: Partial<DimsJob> = {}, copy: (img: RgbImage) => RgbImage = copyImage): DimsJob => ({
    frames: passage.frames.map((f) => ({ ...f, img: copy(f.img) })),
    bg: copy(passage.bg),
    model,
    laneDir: [0, 1],
    prior: 'car',
    ...over,
  });

  const local: number[] = [];
  for (let i = 0; i < JOBS + 2; i += 1) {
    const job = fresh();
    const started = performance.now();
    runDimsJob(job);
    if (i >= 2) local.push(performance.now() - started);
  }
  line('job-in-process', local);

  const client = new DimsClient();
  try {
    const remote: number[] = [];
    for (let i = 0; i < JOBS + 2; i += 1) {
      const job = fresh({}, (img) => client.copyImage(img));
      const started = performance.now();
      await client.measure(job);
      if (i >= 2) remote.push(performance.now() - started);
    }
    line('job-worker', remote);
    // Copies are made ahead in batches, so that their allocation stays out of the timing.
    const trip: number[] = [];
    for (let batch = 0; batch < 22; batch += 1) {
      const jobs = Array.from({ length: 10 }, () => fresh({ prior: 'bicycle' as never }, (img) => client.copyImage(img)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      for (const job of jobs) {
        const started = performance.now();
        await client.measure(job);
        if (batch >= 2) trip.push(performance.now() - started);
      }
    }
    line('round-trip-overhead', trip);
  } finally {
    await client.close();
  }

  const frame = passage.frames[3]!;
  const mask = extractSilhouette(frame.img, passage.bg, frame.roi)!;
  const pose = { x: 0, y: 0.1, theta: 0, w: 1.8, l: 4.5, h: 1.5 };
  const full = maskProfile(mask);
  const half = maskProfile(halfResMask(mask));
  line('cost-full', timeSync(2000, () => void silhouetteBoxCost(model, full, pose)));
  line('cost-half', timeSync(2000, () => void silhouetteBoxCost(model, half, pose)));
}
