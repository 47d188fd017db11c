// Prints one plain closing line, "N passed, N failed, N skipped", after the run.
// Within one `npm test` (MOVRA_TEST_RUN names it) the unit run leaves its
// counts behind and the browser run, which comes last, adds them, so that the
// last line of `npm test` counts both.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

export function countsLine(c: Counts): string {
  return `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;
}

function carryFile(run: string): string {
  return join(tmpdir(), `movra-test-run-${run.replace(/[^A-Za-z0-9_-]/g, '')}.json`);
}

export class SummaryReporter implements Reporter {
  /** `leave`: keep the counts for a later run of the same `npm test`; `add`: add those of an earlier one. */
  constructor(private readonly carry: 'leave' | 'add' = 'leave') {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
    for (const mod of modules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') counts.passed += 1;
        else if (state === 'failed') counts.failed += 1;
        else counts.skipped += 1;
      }
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) counts.failed += 1;
    }
    const run = process.env.MOVRA_TEST_RUN;
    if (run && this.carry === 'leave') writeFileSync(carryFile(run), JSON.stringify(counts));
    let earlier: Counts | null = null;
    if (run && this.carry === 'add') {
      try {
        earlier = JSON.parse(readFileSync(carryFile(run), 'utf8')) as Counts;
        rmSync(carryFile(run), { force: true });
      } catch {
        earlier = null;
      }
    }
    if (!earlier) {
      process.stdout.write(`\n${countsLine(counts)}\n`);
      return;
    }
    const total: Counts = {
      passed: earlier.passed + counts.passed,
      failed: earlier.failed + counts.failed,
      skipped: earlier.skipped + counts.skipped,
    };
    process.stdout.write(`\nbrowser tests: ${countsLine(counts)}\n${countsLine(total)}\n`);
  }
}
