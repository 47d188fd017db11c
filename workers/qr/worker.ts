// The QR worker thread: one frame per message, answered in arrival order.
import { parentPort } from 'node:worker_threads';
import { answerQrJob, type QrDecodeJob } from './decode.ts';

export function serveQr(): void {
  parentPort?.on('message', (job: QrDecodeJob) => parentPort?.postMessage(answerQrJob(job)));
}
