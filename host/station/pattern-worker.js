// @ts-check
// Runs an indicator's own pattern against one line, away from the host's
// thread: a pattern that backtracks without end stalls only this thread,
// which the host ends when the line's time is up.
import { parentPort } from 'node:worker_threads';

/** @type {Map<string, RegExp | null>} */
const compiled = new Map();

parentPort?.on('message', (/** @type {{ id: number; pattern: string; line: string }} */ job) => {
  let re = compiled.get(job.pattern);
  if (re === undefined) {
    try {
      re = new RegExp(job.pattern);
    } catch {
      re = null;
    }
    if (compiled.size > 16) compiled.clear();
    compiled.set(job.pattern, re);
  }
  const match = re ? re.exec(job.line) : null;
  parentPort?.postMessage({ id: job.id, group: match ? (match[1] ?? match[0] ?? null) : null });
});
