// Database upkeep the host asks for from time to time.
import type { Lot } from '../lot.ts';
import { logger } from '../log.ts';

const log = logger('db');

/** The optimiser and a passive WAL checkpoint; never fails (a busy lot just waits for the next run). */
export function optimize(lot: Lot): void {
  if (lot.pg || lot.ro) return;
  try {
    lot.db.exec('PRAGMA optimize');
    lot.db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch (error) {
    log.warn('optimize failed', error);
  }
}
