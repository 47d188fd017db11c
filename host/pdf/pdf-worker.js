// @ts-check
// Worker entry of the PDF module: pages are laid out off the host's thread.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { buildPdf } = await import('./build.ts');
parentPort?.on('message', async (message) => {
  try {
    const bytes = await buildPdf(message.job, message.font);
    parentPort?.postMessage({ id: message.id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
