/*
 * Runs the learning requests against a store of 1 500 seeded captures. The first test walks the
 * rights, then labels, skips, shares and forgets as an administrator, reading the status in
 * between to see the effect. The second starts the slow grouping and a vehicle entry together and
 * records which one answers first, then checks the groups themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith, cashier } from '../../service/testing/actors.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { direction, quantize, vecNear } from '../../service/testing/vectors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { LearnCluster, LearnStatus } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
});
afterEach(() => t.close());

/**
 * Needs both rights: `settings` for the learning requests and `lane.entry` for the entry sent
 * during grouping.
 */
const admin: Actor = { ...actorWith('settings', 'lane.entry'), id: 'u-admin' };

/** 1 500 captures: two groups of 5 and the rest unlike each other (the most seeds, the longest grouping). */
function seed(): void {
  const svc = t.host.svc;
  // One transaction around all the inserts, so the seeding is not committed 1 500 times.
  svc.inTransaction(() => {
    for (let i = 0; i < 1_500; i++) {
      // Captures 0 to 4 lie near direction 1 and captures 5 to 9 near direction 2. The rest each
      // get a direction of their own, numbered from 1 010 to 2 499, so they never reuse the two
      // group directions.
      const group = i < 5 ? 1 : i < 10 ? 2 : 0;
      const vec = group ? vecNear(direction(group), 0.97, i) : quantize(direction(1_000 + i));
      svc.learn.saveEmbed(`cap-${i}.jpg`, 'plate', vec, 'car');
    }
  });
}

describe('learning requests', () => {
  it('rights: the status for the settings tab, everything else only with settings; a label is a user label', async () => {
    seed();
    const guardCall = callAs(t, { ...cashier, id: 'u-cash' });
    for (const [name, args] of [
      ['learn.label', { images: ['cap-1.jpg'], make: 'Kia' }],
      ['learn.skip', { images: ['cap-1.jpg'] }],
      ['learn.forget', { make: 'Kia' }],
      ['learn.settings', { share: false, shareImages: false }],
      ['learn.clusters', {}],
      ['learn.status', {}],
    ] as const) {
      expect(await guardCall(name, args)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    // The refused calls named real captures, so a label or a skip mark found here would mean that
    // a handler ran before its right was checked.
    expect(t.host.svc.get("SELECT count(*) AS n FROM vehicle_embeds WHERE make IS NOT NULL OR skip = 1")!.n).toBe(0);
    expect(t.host.svc.setting('learn_share')).toBe('');

    // These two rights open the settings tab without `settings` itself: the status is readable, a
    // label is still refused.
    for (const perm of ['device.config', 'users.manage'] as const) {
      const status = await data<LearnStatus>(callAs(t, { ...actorWith(perm), id: `u-${perm}` })('learn.status', {}));
      expect(status).toMatchObject({ total: 1_500, labeled: 0 });
      expect(await callAs(t, { ...actorWith(perm), id: `u-${perm}` })('learn.label', { images: ['cap-1.jpg'], make: 'Kia' })).toMatchObject({ code: 'FORBIDDEN' });
    }

    const call = callAs(t, admin);
    expect(await call('learn.label', { images: ['cap-1.jpg'], make: ' ' })).toMatchObject({ ok: false, code: 'INVALID', key: 'Cần tên hãng xe' });
    await data(call('learn.label', { images: ['cap-1.jpg', 'cap-2.jpg'], make: 'Kia', model: null }));
    await data(call('learn.skip', { images: ['cap-3.jpg'] }));
    await data(call('learn.settings', { share: true, shareImages: true }));
    // Two captures are labelled; the skipped cap-3 does not count as labelled. The 'user' source
    // is set by the handler, not sent by the caller.
    const status = await data<LearnStatus>(call('learn.status', {}));
    expect(status).toMatchObject({ labeled: 2, labels: [{ make: 'Kia', model: null, n: 2, sources: 'user' }], share: true, shareImages: true });
    await data(call('learn.forget', { make: 'Kia', model: null }));
    expect((await data<LearnStatus>(call('learn.status', {}))).labeled).toBe(0);
  });

  it('an entry.open sent while learn.clusters groups 1 500 captures answers first', async () => {
    seed();
    const laneId = insertLane(t.host.svc, { name: 'Làn vào A' });
    addPlan(t.host.svc);
    const call = callAs(t, admin);
    const order: string[] = [];
    // Started first and not awaited, so both requests are under way together. If the grouping held
    // up the host's thread, 'clusters' would be noted before 'entry'.
    const grouping = call('learn.clusters', {}).then((e) => {
      order.push('clusters');
      return e;
    });
    const entry = call('entry.open', { laneId, plate: '30A-123.45', vehicleType: 'car' }).then((e) => {
      order.push('entry');
      return e;
    });
    const [groups, opened] = await Promise.all([grouping, entry]);
    expect(opened).toMatchObject({ ok: true });
    expect(order).toEqual(['entry', 'clusters']);
    const clusters = (groups as { ok: true; data: LearnCluster[] }).data;
    // Only the two planted groups may come back; the 1 490 captures unlike each other form none.
    expect(clusters.map((c) => [c.size, c.images.length, c.shots.length])).toEqual([[5, 5, 5], [5, 5, 5]]);
    // Both groups have five captures, so size alone cannot tell them apart: the first one returned
    // must be cap-5 to cap-9.
    expect(clusters[0]!.images.every((i) => /^cap-[5-9]\.jpg$/.test(i))).toBe(true);
  });
});
