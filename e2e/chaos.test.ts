// The short chaos day in CI: about 2,000 visits on two hosts of one
// PostgreSQL schema while every kind of fault is injected; every invariant of
// the day must hold. The table is printed either way.
import { describe, expect, it } from 'vitest';
import { findPgBin } from '../scripts/pg-cluster.ts';
import { chaosDay, chaosTable } from './chaos/day.ts';

describe.skipIf(!findPgBin() && process.env.CI !== 'true')('the chaos day, short', () => {
  it('keeps every invariant through the faults', async () => {
    // Its faults and progress go to the run's log as they happen, so that a slow or broken day shows where it was.
    const say = (line: string) => void process.stderr.write(`chaos: ${line}\n`);
    const report = await chaosDay({ visits: 2_000, seed: 20_261_230, perHost: 12, boardDeadMs: 8_000, faultGapMs: [6_000, 12_000], say });
    process.stdout.write(`\nchaos day (short)\n${chaosTable(report)}\n`);
    expect(report.invariants.filter((i) => !i.held)).toEqual([]);
    // Each kind of fault met the day at least once.
    expect(Object.entries(report.faults).filter(([, n]) => n === 0)).toEqual([]);
    expect(report.left).toBeGreaterThan(report.visits / 2);
    // A few minutes on an idle machine; a bound, not a goal: beside a CPU load of twice the cores it takes several times that.
  }, 1_800_000);
});
