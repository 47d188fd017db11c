// The central database stopped for 30 s under a host in central mode with
// lane traffic: the host process stays up throughout, a request answers
// PG_DOWN, the database's alert is raised once and resolved when the server
// is back, and the next plate read after the restart opens a ticket and
// pulses the barrier once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pg-cluster.ts';
import { openLotDatabase } from '../service/open.ts';
import { alertPushes, entryOpens, prepareLot, startChildHost, startLaneSims, type ChildHost, type LaneSims } from './fault-kit.ts';

const downKey = 'Mất kết nối máy chủ cơ sở dữ liệu trung tâm';
const outageMs = 30_000;

describe.skipIf(!findPgBin() && process.env.CI !== 'true')('the central database stopped for 30 s', () => {
  let cluster: PgCluster;
  let sims: LaneSims;
  let host: ChildHost;
  const schema = `fault_pg_${process.pid}`;

  beforeAll(async () => {
    // A server of this test's own: stopping the suite's would stop every other test's.
    [cluster, sims] = await Promise.all([startPgCluster({ own: true }), startLaneSims('127.0.9')]);
    host = await startChildHost({ central: { url: cluster.url, schema }, prepare: (_dir, target) => prepareLot(target, sims) });
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await sims?.stop();
    cluster?.stop();
  });

  it('keeps the host up, answers PG_DOWN, alerts once, resolves, and the lanes carry on once the server is back', async () => {
    await entryOpens(host, sims, '51A-111.11');
    expect((await host.window.call('lanes.list')).ok).toBe(true);

    cluster.halt!();
    const haltedAt = Date.now();
    const down = await host.window.call('lanes.list');
    expect(down).toMatchObject({ ok: false, code: 'PG_DOWN', key: downKey });
    // Cars keep coming while the server is gone; each read fails on the database, none ends the host.
    await sims.entry.control('push', { url: host.pushUrl, plate: '51A-222.22', confidence: 94 });
    // The building-server link looks at the outbox every 2 s: it meets the lost database and raises the alert.
    await expect.poll(() => alertPushes(host.window, downKey).length, { timeout: 20_000 }).toBe(1);
    while (Date.now() - haltedAt < outageMs) {
      expect(host.alive()).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    expect(alertPushes(host.window, downKey)).toHaveLength(1);
    cluster.resume!();

    // Bounded: the next round of the host's jobs after the server is back resolves the alert.
    await expect.poll(() => host.lines.some((l) => l.includes('alert resolved: db:central-lost')), { timeout: 30_000 }).toBe(true);
    await entryOpens(host, sims, '51A-333.33');
    expect(host.alive()).toBe(true);
    expect(host.lines.filter((l) => l.includes('alert raised: db:central-lost'))).toHaveLength(1);

    const lot = openLotDatabase({ kind: 'pg', url: cluster.url, schema });
    try {
      const svc = lot.service;
      expect(svc.all("SELECT resolved_at IS NOT NULL AS done FROM alerts WHERE alert_key = 'db:central-lost'")).toEqual([{ done: 1 }]);
      const open = svc.all("SELECT plate AS plate FROM tickets WHERE status = 'open' ORDER BY entry_at").map((r) => r.plate);
      expect(open).toContain('51A-111.11');
      expect(open).toContain('51A-333.33');
    } finally {
      lot.close();
    }
    expect(host.alive()).toBe(true);
  }, 240_000);
});
