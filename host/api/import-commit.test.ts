import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actorWith, manager } from '../../service/testing/actors.ts';
import { bigImport } from '../../service/testing/big-import.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { importSessions } from './import.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeAll(() => {
  t = testContext();
});
afterAll(() => t.close());

const guard: Actor = { ...actorWith('lane.entry'), id: 'u-guard' };

describe('a large import commit', () => {
  it('50,000 passes and 2,000 vehicles in the yard: the lane is served between chunks the whole time', async () => {
    const svc = t.host.svc;
    insertLane(svc, { id: 'gate', name: 'Cổng 1', direction: 'in' });
    const laneId = insertLane(svc, { name: 'Làn vào A' });
    addPlan(svc);
    const { sheets, options } = bigImport(50_000, 2_000, 'Cổng 1');
    const token = importSessions.put(manager.id, ['khach.xlsx', 'xe.xlsx'], sheets);
    const office = callAs(t, manager);
    const lane = callAs(t, guard);

    // An entry every 100 ms while the commit runs, numbered as they go out.
    let sent = 0;
    let committedAfter = Number.POSITIVE_INFINITY;
    const entries: { n: number; ms: number; answeredBeforeCommit: boolean; ok: boolean }[] = [];
    const pending: Promise<void>[] = [];
    const timer = setInterval(() => {
      const n = ++sent;
      const started = performance.now();
      pending.push(lane('entry.open', { laneId, plate: `29C-${String(n).padStart(5, '0')}`, vehicleType: 'car' }).then((answer) => {
        entries.push({ n, ms: performance.now() - started, answeredBeforeCommit: committedAfter === Number.POSITIVE_INFINITY, ok: answer.ok });
      }));
    }, 100);
    const committed = await data<{ counts: { passes: { new: number }; inyard: { new: number } } }>(office('import.commit', { token, opts: options }));
    committedAfter = sent;
    clearInterval(timer);
    await Promise.all(pending);

    expect(committed.counts.passes.new).toBe(50_000);
    expect(committed.counts.inyard.new).toBe(2_000);
    expect(svc.get("SELECT count(*) AS n FROM passes WHERE import_id IS NOT NULL")).toEqual({ n: 50_000 });
    expect(entries.every((e) => e.ok)).toBe(true);
    // The lane was not stopped: entries went out all through the commit, and
    // each one sent while it ran was answered before it ended (the one sent
    // during the last chunk may be answered just after).
    const during = entries.filter((e) => e.n <= committedAfter);
    expect(during.length).toBeGreaterThanOrEqual(10);
    expect(during.filter((e) => !e.answeredBeforeCommit).length).toBeLessThanOrEqual(1);
    const worst = Math.max(...during.map((e) => e.ms));
    // Figures for the log; the speed goal itself is the benchmark's (bench/admin commit-50k).
    process.stdout.write(`import commit: ${during.length} entries during it, slowest ${worst.toFixed(0)} ms\n`);
    // Nothing of it reached the outbox's sent queue before it was whole; all of it is queued now.
    expect(svc.get('SELECT count(*) AS n FROM outbox WHERE hold IS NOT NULL')).toEqual({ n: 0 });
  }, 300_000);
});
