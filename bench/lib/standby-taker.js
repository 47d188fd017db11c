// @ts-check
// The lane computer's end of a standby copy, in a thread of its own: it asks
// the main computer for a copy each time it is told to and takes the bytes at
// the pace a lane computer writes them. That end runs on another computer; in
// the host's thread its decryption and reading would count against the main
// computer's lanes, which no lane computer's work ever does.
import { setTimeout as wait } from 'node:timers/promises';
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { pinnedRequest } = await import('../../host/lan/pinned.ts');
const { lanPaths } = await import('../../host/lan/protocol.ts');

/** @type {{ main: { host: string; port: number; cert: string }; token: string; bytesPerMs: number }} */
const { main, token, bytesPerMs } = workerData;

parentPort?.on('message', async (/** @type {string} */ message) => {
  if (message !== 'copy') return;
  try {
    const taken = new Writable({
      write: (chunk, _encoding, done) => void wait(chunk.length / bytesPerMs).then(() => done()),
    });
    const answer = await pinnedRequest(main, lanPaths.copy, { token, timeoutMs: 600_000, into: taken });
    parentPort?.postMessage({ status: answer.status });
  } catch (error) {
    parentPort?.postMessage({ status: 0, error: String(error) });
  }
});
parentPort?.postMessage({ ready: true });
