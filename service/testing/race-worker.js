// @ts-check
// Worker entry of an entry race: TypeScript modules load through tsx, as the
// test runner's own transform does not reach worker threads.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runRacer } = await import('./entry-racer.ts');
runRacer(workerData, (message) => parentPort?.postMessage(message));
