/*
 * Runs MaintenanceJob against a real lot database in a temporary folder, with time under the
 * test's control. The database reads the shared `now`, and `at` moves it while handing the same
 * instant to `tick`, so the service and the job agree on the time. Local time is UTC+7, so 20:00Z
 * is already 03:00 of the next local date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLotDatabase, type OpenedLot } from '../service/open.ts';
import { insertPass } from '../service/testing/lot.ts';
import { dailyTasks, MaintenanceJob } from './maintenance.ts';

let dir: string;
let lot: OpenedLot;
let now = Date.parse('2025-03-10T00:30:00.000Z'); // 07:30 local
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movra-upkeep-'));
  lot = openLotDatabase({ kind: 'sqlite', file: join(dir, 'lot.db') }, { now: () => now });
});
afterEach(() => {
  lot.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (iso: string) => {
  now = Date.parse(iso);
  return now;
};

describe('daily upkeep', () => {
  it('reminds at start-up and at 08:00 local once a day; optimises and prunes at 03:00 local', () => {
    const svc = lot.service;
    insertPass(svc, { valid_to: '2025-03-12' });
    const job = new MaintenanceJob(svc);
    // `start` does not mark the reminder as done, so the 08:00 tick below runs it again; the alert
    // key carries the date, which keeps it at one alert.
    job.start();
    const reminders = () => svc.all("SELECT alert_key AS k FROM alerts WHERE source = 'pass' ORDER BY at").map((r) => r.k);
    expect(reminders()).toEqual(['pass-expiring:2025-03-10']);
    expect(job.tick(at('2025-03-10T00:59:00.000Z'))).toEqual([]);
    expect(job.tick(at('2025-03-10T01:00:00.000Z'))).toEqual(['pass reminder']);
    expect(job.tick(at('2025-03-10T01:30:00.000Z'))).toEqual([]);
    expect(reminders()).toEqual(['pass-expiring:2025-03-10']);
    svc.emit('pass', 'p', {});
    svc.markSynced(svc.pendingEvents().map((e) => e.event_id));
    // This is 03:00 on 2025-09-11 local, six months after the event was marked as synced, so
    // pruning empties the outbox.
    expect(job.tick(at('2025-09-10T20:00:00.000Z'))).toEqual(['optimize', 'outbox pruning']);
    expect(svc.all('SELECT seq FROM outbox')).toEqual([]);
    expect(job.tick(at('2025-09-10T20:30:00.000Z'))).toEqual([]);
    expect(job.tick(at('2025-09-11T01:00:00.000Z'))).toEqual(['pass reminder']);
  });

  it('a task that fails is logged and the others still run', () => {
    const ran: string[] = [];
    // The failing task comes first, so the other two run only if its error is caught; `tick` names
    // it all the same.
    const job = new MaintenanceJob(lot.service, [
      { name: 'broken', hour: 3, run: () => { throw new Error('disk full'); } },
      ...dailyTasks.filter((t) => t.hour === 3).map((t) => ({ ...t, run: () => void ran.push(t.name) })),
    ]);
    expect(job.tick(at('2025-03-10T20:10:00.000Z'))).toEqual(['broken', 'optimize', 'outbox pruning']);
    expect(ran).toEqual(['optimize', 'outbox pruning']);
  });
});
