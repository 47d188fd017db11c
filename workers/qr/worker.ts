// The QR worker thread: one frame per message, answered in arrival order.
import { parentPort } from 'node:worker_threads';
import { answerQrJob, type QrDecodeJob } from './decode.ts';

export function serveQr(): void {
  // Decoding is asynchronous (the decoder loads once); the chain keeps the
  // replies in the order the frames came.
  let queue: Promise<void> = Promise.resolve();
  parentPort?.on('message', (job: QrDecodeJob) => {
    queue = queue.then(async () => parentPort?.postMessage(await answerQrJob(job)));
  });
}
