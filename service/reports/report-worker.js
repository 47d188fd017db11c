// @ts-check
// Worker entry of the report worker: TypeScript modules load through tsx.
// One job at a time: each message is answered before the next is read.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { reportWorkerMain } = await import('./worker.ts');
const worker = reportWorkerMain(workerData.target);
parentPort?.on('message', (message) => {
  if (message && message.type === 'close') {
    worker.close();
    parentPort?.close();
    return;
  }
  parentPort?.postMessage(worker.handle(message));
});
