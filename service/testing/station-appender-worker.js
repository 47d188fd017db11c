// @ts-check
// Worker entry of a station appender: TypeScript modules load through tsx, as
// the test runner's own transform does not reach worker threads.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runAppender } = await import('./station-appender.ts');
runAppender(workerData, (message) => parentPort?.postMessage(message));
