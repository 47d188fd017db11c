// Vision workers: (1) a 1280 x 720 JPEG detect job through the vision process
// (no detector model) beside decoding the same JPEG in-process; (2) a 1280 x
// 720 grey QR job through the QR worker beside decoding it in-process; goal
// for both: round-trip p99 minus in-process p99 under 2 ms, the two timed
// turn about. (3) the pure steps of a frame: letterboxes, head decoding with
// suppression over 300 cells, plate slots, quantisation; goal letterbox plus
// decode under 10 ms.
import { fileURLToPath } from 'node:url';
import { JobClient, processTransport } from '../host/workers/job-client.ts';
import { QrClient } from '../host/workers/qr.ts';
import { runtimeEntry } from '../host/workers/vision.ts';
import { setLogLevel } from '../service/log.ts';
import { decodeQrFrame } from '../workers/qr/decode.ts';
import { qrGreyFrame } from '../workers/qr/testing/frames.ts';
import { decodeVehicles, detectorSide, letterboxTopLeft } from '../workers/vision/detector.ts';
import { quantizeEmbedding } from '../workers/vision/embed.ts';
import { decodeJpeg, encodeJpeg } from '../workers/vision/image.ts';
import { decodePlateSlots, letterboxCentred } from '../workers/vision/plates.ts';
import { detectorHead, slotScores } from '../workers/vision/testing/models.ts';
import { picture, tempFolder } from '../workers/vision/testing/setup.ts';
import { mulberry32 } from './lib/random.ts';
import { percentile, printLine, round, timeSideBySide, timeSync } from './lib/stats.ts';

/**
 * Rounds before returning, so the overhead figures below subtract two rounded values and round
 * once more to drop the binary residue a subtraction can leave, as in 5.3 - 4.1 =
 * 1.2000000000000002.
 */
const p99 = (times: number[]) => round(percentile(times, 99));
const p50 = (times: number[]) => round(percentile(times, 50));

async function detectJob(): Promise<void> {
  const random = mulberry32(7);
  // The seeded noise keeps the blue channel between 100 and 139, while red and green wrap at 256:
  // at x = 200, y = 100 red is 300 % 256 = 44.
  const frame = picture(1280, 720, (x, y) => [(x + y) % 256, (x * 3) % 256, Math.floor(random() * 40) + 100]);
  const jpeg = encodeJpeg(frame, 85);
  const models = tempFolder();
  const client = new JobClient<'detect'>({
    name: 'vision',
    start: processTransport(fileURLToPath(new URL('../workers/vision/vision-process.js', import.meta.url)), { execArgv: [] }),
    timeoutsMs: { detect: 10_000 },
    cap: 4,
    onTimeout: 'silent',
    onStart: (post) => post({ init: { ortPath: runtimeEntry(), modelDir: models.dir } }),
  });
  try {
    const n = 200;
    // Both sides take the same encoded bytes. The inner await holds the timing open until the
    // worker has answered; without it only the sending would be measured.
    const [trips, decode] = await timeSideBySide(n, async () => void (await client.send('detect', { jpeg })), () => void decodeJpeg(jpeg), 20);
    // The overhead is the difference of two separate p99s, not the p99 of paired differences: 6.4
    // and 5.1 give 1.3. The goal is printed beside it and not enforced here.
    printLine({ bench: 'vision', step: 'detect-job-1280x720', n, p50_ms: p50(trips), p99_ms: p99(trips), decode_p50_ms: p50(decode), decode_p99_ms: p99(decode), overhead_p99_ms: round(p99(trips) - p99(decode)), goal_ms: 2 });
  } finally {
    // Closes the client before its model folder is removed, also when a job has failed.
    await client.close();
    models.remove();
  }
}

async function qrJob(): Promise<void> {
  // `channels` comes after the spread, so the value 1 wins over one the frame may already carry.
  const frame = { ...qrGreyFrame({ text: 'MV-TICKET-000123', module: 4 }), channels: 1 };
  const qr = new QrClient();
  try {
    const n = 60;
    // Both callbacks are async because the in-process decode returns a promise too, so each side
    // includes the cost of awaiting.
    const [trips, decode] = await timeSideBySide(n, async () => void (await qr.decode(frame)), async () => void (await decodeQrFrame(frame)), 5);
    printLine({ bench: 'vision', step: 'qr-job-1280x720-grey', n, p50_ms: p50(trips), p99_ms: p99(trips), decode_p50_ms: p50(decode), decode_p99_ms: p99(decode), overhead_p99_ms: round(p99(trips) - p99(decode)), goal_ms: 2 });
  } finally {
    await qr.close();
  }
}

function pureSteps(): void {
  const n = 300;
  const frame = picture(1280, 720, (x, y) => [x % 256, y % 256, 90]);
  // One generator feeds the cells and then the vector, so a change in the number of draws per cell
  // also changes the vector.
  const random = mulberry32(11);
  // Centres lie from 20 to 396 and sizes from 30 to 150. Even the lowest objectness times score,
  // 0.5 × 0.7 = 0.35, is above the 0.325 handed to `decodeVehicles`.
  const cells = Array.from({ length: 300 }, () => ({
    cx: 20 + random() * 376, cy: 20 + random() * 376, w: 30 + random() * 120, h: 30 + random() * 120,
    objectness: 0.5 + random() * 0.5, scores: { [[1, 2, 3, 5, 7][Math.floor(random() * 5)]]: 0.7 + random() * 0.3 },
  }));
  const head = detectorHead(cells);
  // Flattened once, outside the timing; the text has nine characters, matching the 9 given to
  // `decodePlateSlots`.
  const slots = slotScores('30A_12345').flat();
  const vector = Float32Array.from({ length: 384 }, () => random() - 0.5);
  // Into kept canvases, as the models' runs letterbox their frames.
  const detectorCanvas = new Float32Array(3 * detectorSide * detectorSide);
  // Room for 3 × 640 × 640 = 1,228,800 floats; the side must change together with the 640 passed
  // to `letterboxCentred`.
  const plateCanvas = new Float32Array(3 * 640 * 640);
  // The names are also the keys of `figures`. Renaming a step without its lookup below turns the
  // sum into NaN.
  const steps: [string, () => unknown][] = [
    ['letterboxTopLeft-1280x720', () => letterboxTopLeft(frame, detectorCanvas)],
    ['decodeVehicles-300-cells', () => decodeVehicles(head, 0.325, 0.3)],
    ['letterboxCentred-1280x720-640', () => letterboxCentred(frame, 640, plateCanvas)],
    ['decodePlateSlots', () => decodePlateSlots(slots, 9)],
    ['quantizeEmbedding', () => quantizeEmbedding(vector)],
  ];
  const figures: Record<string, number> = {};
  for (const [step, fn] of steps) {
    const times = timeSync(n, () => void fn(), 30);
    figures[step] = p99(times);
    printLine({ bench: 'vision', step, n, p50_ms: p50(times), p99_ms: figures[step] });
  }
  // A frame's letterbox plus decode, on each model's path.
  const detector = figures['letterboxTopLeft-1280x720'] + figures['decodeVehicles-300-cells'];
  // Adding two p99s does not give the p99 of the combined work, since the slow runs of both steps
  // need not coincide.
  const plates = figures['letterboxCentred-1280x720-640'] + figures.decodePlateSlots;
  printLine({ bench: 'vision', step: 'frame-letterbox-plus-decode', detector_p99_ms: round(detector), plate_p99_ms: round(plates), both_p99_ms: round(detector + plates), goal_ms: 10 });
}

export async function run(): Promise<void> {
  // Set before the first client is made, so lesser log messages are held back while the jobs run.
  setLogLevel('error');
  await detectJob();
  await qrJob();
  pureSteps();
}
