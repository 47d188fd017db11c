// Consistent copies of the lot's SQLite file, for the backups and the standby
// machine's copy. The host runs it on the report worker's read-only
// connection: the copy reads one state of the database, from one read
// transaction, while the lanes go on writing. In central mode the database
// server makes the copies.
import { chmodSync } from 'node:fs';
import type { Lot } from '../lot.ts';
import { fail } from '../errors.ts';
import { centralRefusal } from './archive.ts';

/** Writes a compacted copy of the whole database into `file`, which must not hold data yet. */
export function snapshotTo(lot: Lot, file: string): void {
  if (lot.pg) fail('INVALID', centralRefusal);
  // A bound parameter: the path is never SQL text.
  lot.run('VACUUM INTO ?', [file]);
  // A copy of the whole lot, device passwords included: its owner's alone.
  chmodSync(file, 0o600);
}
