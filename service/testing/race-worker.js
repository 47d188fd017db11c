// One racer of a race test, in its own thread with its own database
// connection. TypeScript is loaded through tsx, as in the test run itself.
import { workerData, parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runRacer } = await import('./racer.ts');
parentPort.postMessage(runRacer(workerData));
