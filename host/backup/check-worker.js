// @ts-check
// Worker entry: `quick_check` of one SQLite file, read-only, off the host's
// thread (a large lot takes a while to read through).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

let db = null;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = /** @type {{ quick_check: string }[]} */ (db.pragma('quick_check'));
  const first = rows[0]?.quick_check ?? 'no answer';
  parentPort?.postMessage(first === 'ok' ? null : first);
} catch (error) {
  parentPort?.postMessage(error instanceof Error ? error.message : String(error));
} finally {
  db?.close();
}
