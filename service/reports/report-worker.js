// @ts-check
// Worker entry of the report worker: TypeScript modules load through tsx.
// One job at a time: each message is answered before the next is read.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// Reports, exports, previews and copies give way to the lanes: the lowest
// priority for this thread (on Linux a nice value is the calling thread's,
// and the disk's scheduler follows it), never the host's own.
try {
  setPriority(19);
} catch {
  // Not allowed here: the work runs at the host's priority.
}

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
