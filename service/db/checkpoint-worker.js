// @ts-check
// Checkpoints the lot database's WAL from a thread of its own, so that copying
// committed pages back into the database file, and that file's fsync, never
// run inside a committing call. PASSIVE: it neither waits for nor blocks the
// writer. Its connection syncs as the writer's does: the WAL may be rewound
// only once the copied pages are safely in the database file.
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @typedef {{ op: 'close' }} CheckpointerMessage */

/** @type {{ file: string, intervalMs: number, closed: Int32Array }} */
const { file, intervalMs, closed } = workerData;

const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // A busy or failing checkpoint is retried at the next tick; the writer's
    // own checkpoint stays as the backstop.
    parentPort?.postMessage({ op: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}, intervalMs);

parentPort?.on('message', (/** @type {CheckpointerMessage} */ message) => {
  if (message.op !== 'close') return;
  clearInterval(timer);
  try {
    db.close();
  } finally {
    // The closing thread waits on this flag, so that the database is no longer
    // open here once its own close returns.
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort?.close();
  }
});
