// Start-up of the host: opens the lot database (creating and migrating it when
// needed) and reports where it is and whether the audit chain verifies.
import { logger } from '../service/log.ts';
import { openLotDatabase } from '../service/open.ts';
import { describeTarget, lotTarget } from './lot-target.ts';

const log = logger('host');

function main(): number {
  let target;
  try {
    target = lotTarget();
  } catch (error) {
    log.error((error as Error).message);
    return 2;
  }
  const where = describeTarget(target);
  let lot;
  try {
    lot = openLotDatabase(target);
  } catch (error) {
    log.error(`cannot open the lot database at ${where}: ${(error as Error).message}`);
    return 1;
  }
  try {
    const check = lot.service.verifyAudit();
    log.info(`lot database: ${where}`);
    if (lot.migration.created.length) log.info(`created ${lot.migration.created.length} tables`);
    if (check.ok) log.info(`audit chain intact: ${check.checked} rows checked`);
    else log.warn(`audit chain broken at row ${check.brokenId} (${check.brokenAt}); ${check.checked} rows checked`);
    return check.ok ? 0 : 3;
  } finally {
    lot.close();
  }
}

process.exitCode = main();
