/*
 * Drives the `zoneLeds` requests against a fresh host context for each test. Lanes saved first
 * supply the zones to offer, then one save and one get show how the boards come back, and refused
 * saves must change neither the stored setting nor the audit count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

/**
 * The first board has an empty zone and capacity 0, so its free count rests on the `capacity`
 * setting. The second has padding round its zone, an 80-character line and no `line2`.
 */
const boards = [
  { zone: '', capacity: 0, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'http', url: 'http://10.0.0.50/?t={text}' } },
  { zone: ' Hầm B1 ', capacity: 40, line1: 'x'.repeat(80), led: { adapter: 'tcp', host: '10.0.0.51', port: 5005 } },
];

describe('zoneLeds.get and zoneLeds.save', () => {
  it('stores the boards as the data service normalises them and answers them with the lanes zones and the rendered lines', async () => {
    t.host.svc.setSetting('capacity', '200');
    const call = callAs(t, configurer);
    for (const [name, zone] of [['Làn vào B1', 'Hầm B1'], ['Làn vào A', 'Cổng A'], ['Làn ra A', 'Cổng A']] as const) {
      await data(call('lanes.save', { name, direction: 'in', mode: 'plate', vehicleType: 'car', zone }));
    }
    await data(call('zoneLeds.save', { list: boards }));
    const answer = await data<{ list: unknown[]; zones: string[]; preview: unknown[] }>(call('zoneLeds.get'));
    // Normalising trims the zone, cuts `line1` from 80 to 60 characters and fills the absent
    // `line2` with `{free}`.
    expect(answer.list).toEqual([
      { ...boards[0], capacity: 0 },
      { zone: 'Hầm B1', capacity: 40, line1: 'x'.repeat(60), line2: '{free}', led: boards[1]!.led },
    ]);
    // Two lanes share Cổng A and a board repeats Hầm B1, yet each appears once; the empty zone is
    // not offered.
    expect(answer.zones.toSorted()).toEqual(['Cổng A', 'Hầm B1']);
    expect(answer.preview).toEqual([
      { index: 0, zone: '', free: 200, lines: ['Toàn bãi', 'CÒN 200 CHỖ'] },
      { index: 1, zone: 'Hầm B1', free: 40, lines: ['x'.repeat(60), '40'] },
    ]);
  });

  it('refuses a list that is not a list, and a save without device.config, leaving the boards as they were', async () => {
    await data(callAs(t, configurer)('zoneLeds.save', { list: boards }));
    const stored = t.host.svc.setting('zone_leds');
    const before = auditCount(t);
    // A bare board object stands where an array is required.
    expect(await callAs(t, configurer)('zoneLeds.save', { list: boards[0] })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await callAs(t, manager())('zoneLeds.save', { list: [] })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.setting('zone_leds')).toBe(stored);
    expect(auditCount(t)).toBe(before);
  });
});
