/*
 * Runs the yearly archive requests against a host that is built before each test and closed after
 * it. Tickets are written straight into the live database, the requests go out through callAs
 * under a chosen actor, and the outcome is read from the answer, the archive folder and the audit
 * count. The opener test leaves that path and runs a family built around its own launcher.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { addPlan, count, insertLane } from '../../service/testing/lot.ts';
import type { ArchiveCounts, ArchiveFile } from '../../contract/requests.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { makeArchiveFamily } from './archive.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * Taken from the service's clock, so it is a past year for the host too: an iso text starting with
 * 2025 gives 2024.
 */
const lastYear = () => Number(t.host.svc.iso().slice(0, 4)) - 1;
const archiveDir = () => join(t.dir, 'archive');

/** A busy year: `n` closed visits of last year, one a minute from its first day. */
function seedYear(n: number): void {
  // The recursive query counts from 1 to n, and that number makes the id, ticket number, plate and
  // entry minute: ticket 3 enters at 00:03 on 1 January. 500 000 minutes are about 347 days, so
  // the largest seed here still ends inside the year; 525 600 would reach the next one in a
  // non-leap year.
  t.host.svc.run(
    `WITH RECURSIVE i(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM i WHERE n < ?)
     INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, entry_at, updated_at, fee, paid)
     SELECT 'seed-' || n, n, 'closed', 'visitor', 'car', '51A-' || n, '51A' || n,
            strftime('%Y-%m-%dT%H:%M:%fZ', ?, '+' || n || ' minutes'), ?, 10000, 10000 FROM i`,
    [n, `${lastYear()}-01-01 00:00:00`, `${lastYear()}-12-31T00:00:00.000Z`],
  );
}

describe('archive.make, archive.list and archive.open', () => {
  it('makes the year in the archive folder through the worker, lists it, and audits it on the live lot', async () => {
    seedYear(3);
    const call = callAs(t, manager());
    expect(await data<ArchiveFile[]>(call('archive.list'))).toEqual([]);
    const made = await data<ArchiveCounts>(call('archive.make', { year: lastYear() }));
    // Payments stay at 0 because seedYear writes tickets only.
    expect(made).toMatchObject({ tickets: 3, payments: 0, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const [file] = await data<ArchiveFile[]>(call('archive.list'));
    // An exact match, so an entry that also carried a path or file name would fail.
    expect(file).toEqual({ year: lastYear(), bytes: expect.any(Number) });
    expect(file!.bytes).toBeGreaterThan(0);
    expect(auditCount(t, 'archive.year')).toBe(1);
    // Archiving copies the year: the live rows are still there afterwards.
    expect(count(t.host.svc, 'tickets')).toBe(3);
  });

  it('a cashier\'s archive.make is FORBIDDEN and makes no file', async () => {
    const answer = await callAs(t, cashier())('archive.make', { year: lastYear() });
    expect(answer).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(existsSync(join(archiveDir(), `movra-${lastYear()}.db`))).toBe(false);
    expect(await callAs(t, cashier())('archive.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  // Zero stands for the current year and is resolved inside the test, because this table is
  // evaluated before beforeEach has made the host.
  it.each([['this year', 0], ['1999', 1999]])('refuses %s', async (_what, year) => {
    const answer = await callAs(t, manager())('archive.make', { year: year || lastYear() + 1 });
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', key: 'Chỉ lưu trữ được năm đã qua' });
    expect(auditCount(t, 'archive.year')).toBe(0);
  });

  it('opens the archive folder with the system opener', async () => {
    const opened: string[] = [];
    // The exported family is bound to the system launcher; this one only records the target it is
    // given.
    const family = makeArchiveFamily((target) => void opened.push(target));
    await family['archive.open'].run({}, { host: t.host, svc: t.host.svc, session: t.host.sessions.resume(null), actor: manager() });
    expect(opened).toEqual([archiveDir()]);
  });

  it('an entry.open sent while a 500 000-ticket year is copied answers before the copy', async () => {
    seedYear(500_000);
    const laneId = insertLane(t.host.svc, { name: 'Làn vào A' });
    addPlan(t.host.svc);
    let archived = false;
    // Not awaited here, so entry.open can go out while the copy runs; the flag turns true once the
    // archive has answered.
    const making = data<ArchiveCounts>(callAs(t, manager())('archive.make', { year: lastYear() })).then((result) => {
      archived = true;
      return result;
    });
    // Sent once the worker has begun writing the file.
    await expect.poll(() => existsSync(join(archiveDir(), `movra-${lastYear()}.db`)), { timeout: 90_000, interval: 5 }).toBe(true);
    const guard = { ...actorWith('lane.entry'), id: 'u-guard' };
    const entry = await callAs(t, guard)('entry.open', { laneId, plate: '30A-123.45', vehicleType: 'car' });
    expect(entry).toMatchObject({ ok: true });
    // Must be read before making is awaited, or it would be true whatever the order of the
    // answers.
    expect(archived).toBe(false);
    expect(await making).toMatchObject({ tickets: 500_000 });
  }, 240_000);
});
