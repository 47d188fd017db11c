// A CPU load of our own for the stress run: worker threads that spin until
// the process ends. `tsx scripts/cpu-load.ts [threads]` (default twice the
// cores) runs it alone; `startCpuLoad` starts it beside something else.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

// Short bursts of arithmetic with a rare yield, so that a worker can still be told to stop.
const spinner = `
  const { parentPort } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  let x = 0;
  function burst() {
    const end = Date.now() + 50;
    while (Date.now() < end) x = (x * 1103515245 + 12345) % 2147483648;
    if (!stop) setImmediate(burst);
    else process.exit(0);
  }
  burst();
`;

export interface CpuLoad {
  threads: number;
  stop(): Promise<void>;
}

export function startCpuLoad(threads = availableParallelism() * 2): CpuLoad {
  const workers = Array.from({ length: threads }, () => new Worker(spinner, { eval: true }));
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((w) => (w.postMessage('stop'), w.terminate())));
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const given = Number(process.argv[2]);
  const load = startCpuLoad(Number.isInteger(given) && given > 0 ? given : undefined);
  process.stdout.write(`cpu-load: ${load.threads} spinning threads; Ctrl-C ends them\n`);
  const end = () => void load.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
