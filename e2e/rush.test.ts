// A minute of rush hour in CI: four hosts of one PostgreSQL schema, four
// lanes each, vehicles entering at one computer and leaving through any
// other's cashier. What must hold is checked, not how fast: one ticket per
// vehicle, one close per exit, one payment per close and none lost or
// doubled, the shifts' cash, the audit chain. The times and the table are
// printed either way (`npm run bench -- rush` is the full hour's figures).
import { describe, expect, it } from 'vitest';
import { findPgBin } from '../scripts/pg-cluster.ts';
import { rushHour, rushTable } from './rush/hour.ts';

describe.skipIf(!findPgBin() && process.env.CI !== 'true')('a minute of rush hour on one central schema', () => {
  it('keeps one ticket per vehicle, one close per exit and every payment', async () => {
    const report = await rushHour({ hosts: 4, lanes: 4, rate: 6, seconds: 60, stayMs: [2_000, 15_000], net: 170, lockWaits: true, stepMs: 60_000 });
    process.stdout.write(`\nrush hour (one minute)\n${rushTable(report)}\n`);
    expect(report.invariants.filter((i) => !i.held)).toEqual([]);
    expect([report.lostTickets, report.doubleTickets]).toEqual([0, 0]);
    // Most vehicles made it through both lanes on whatever machine runs this; the server counted its write lock.
    expect(report.left).toBeGreaterThan(report.vehicles / 2);
    expect(report.lockWaits?.acquisitions).toBeGreaterThan(report.left);
  }, 900_000);
});
