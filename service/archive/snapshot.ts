// Consistent copies of the lot's SQLite file, for the backups and the standby
// machine's copy. The host runs it on the report worker's read-only
// connection: the copy reads one state of the database, from one read
// transaction, while the lanes go on writing. In central mode the database
// server makes the copies.
//
// The copy is written without a sync of its own: at the lanes' synchronous
// level SQLite would flush the whole copy at its end, and a flush of a
// lot-sized file holds up every lane's commit behind it. A copy that must
// survive a power cut as it stands is synced once here (`durable`); a backup
// takes its copy unsynced and writes it onto the disk in paced steps itself.
import { chmodSync, closeSync, fsyncSync, openSync } from 'node:fs';
import type { Lot } from '../lot.ts';
import { fail } from '../errors.ts';
import { centralRefusal } from './archive.ts';

/**
 * Writes a compacted copy of the whole database into `file`, which must not
 * hold data yet; `durable` syncs it to the disk. It reads this connection: the
 * host runs it on the report worker's read-only one.
 */
export function snapshotTo(lot: Lot, file: string, durable = true): void {
  if (lot.pg) fail('INVALID', centralRefusal);
  const level = lot.get('PRAGMA synchronous')?.synchronous ?? 2;
  lot.db.exec('PRAGMA synchronous = OFF');
  try {
    // A bound parameter: the path is never SQL text.
    lot.run('VACUUM INTO ?', [file]);
  } finally {
    lot.db.exec(`PRAGMA synchronous = ${Number(level)}`);
  }
  // A copy of the whole lot, device passwords included: its owner's alone.
  chmodSync(file, 0o600);
  if (durable) syncFile(file);
}

/** Puts a file already written (a copy of the lot) onto the disk. */
export function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
