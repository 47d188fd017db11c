// @ts-check
// Worker entry of the report worker: TypeScript modules load through tsx.
// One job at a time: each message is answered before the next is read.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { reportWorkerMain } = await import('./worker.ts');

// Reports, exports, previews and copies give way to the lanes: the lowest
// priority for this thread (on Linux a nice value is the calling thread's,
// and the disk's scheduler follows it), never the host's own. Only once its
// code is loaded: loading it at the lowest priority on a busy computer would
// keep a new worker from its first job for minutes.
try {
  setPriority(19);
} catch {
  // Not allowed here: the work runs at the host's priority.
}
const worker = reportWorkerMain(workerData.target);
parentPort?.on('message', (message) => {
  if (message && message.type === 'close') {
    worker.close();
    parentPort?.close();
    return;
  }
  const reply = worker.handle(message);
  // JSON written here for the window goes over without a copy (see jsonBytes).
  parentPort?.postMessage(reply, reply.ok && reply.data instanceof Uint8Array ? [reply.data.buffer] : []);
});
