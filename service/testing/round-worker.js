// @ts-check
// Worker entry of a race run in rounds (see round-racer.ts); TypeScript loads through tsx.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runRounds } = await import('./round-racer.ts');
runRounds(workerData, (message) => parentPort?.postMessage(message));
