/*
 * Exercises rate plans from saving to choosing, on both database engines with a fresh database for
 * each test. Valid input comes from one car plan builder whose fields each test overrides, so a
 * case differs only in what it is about. Saves are checked in three places that must agree: the
 * plan row, the audit record and the outbox event. Refusals are checked by their message and by
 * row counts that stay at zero. The last test joins plans and holidays by passing both stored
 * lists to the plan choice.
 */
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { pickRatePlan } from '../shared/tariff.ts';
import type { BlockRule, TurnRule } from '../../contract/records/tariff.ts';
import { describeEngines } from '../testing/engines.ts';
import type { RatePlanInput } from './plans.ts';

/**
 * Has no perms list, so the role by itself must grant plan.manage.
 */
const manager: Actor = { id: 'u-boss', role: 'manager', name: 'Hùng' };
const cashier: Actor = { id: 'u-cash', role: 'cashier', name: 'Minh' };

const hourly: BlockRule = {
  kind: 'block',
  freeMinutes: 15,
  firstMinutes: 120,
  firstPrice: 20_000,
  nextMinutes: 60,
  nextPrice: 5_000,
  dailyCap: 100_000,
};
const turns: TurnRule = { kind: 'turn', freeMinutes: 10, dayPrice: 3_000, nightPrice: 5_000, nightStart: '18:00', nightEnd: '06:00' };

/**
 * The overrides are spread last, so they win over the defaults, and an override of an empty or
 * malformed value reaches the service unchanged.
 */
function carPlan(extra: Partial<RatePlanInput> = {}): RatePlanInput {
  return { name: 'Ô tô ngày thường', vehicleType: 'car', dayType: 'any', rule: hourly, effectiveFrom: '2025-01-01', active: true, ...extra };
}

/**
 * Row counts in the fixed order rate_plans, audit, outbox.
 */
function written(svc: Lot): number[] {
  return ['rate_plans', 'audit', 'outbox'].map((t) => Number(svc.get(`SELECT count(*) AS n FROM ${t}`)?.n));
}

describeEngines('rate plans', (h) => {
  it('saves a new plan with its audit record and outbox event in one go', () => {
    const { svc } = h.open();
    // The padded name must come back trimmed and the empty end date as null, meaning no end.
    const id = svc.savePlan(manager, carPlan({ name: '  Ô tô  ', effectiveTo: '' }));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const plan = { id, name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: hourly, effectiveFrom: '2025-01-01', effectiveTo: null, active: true };
    expect(svc.listPlans()).toEqual([plan]);

    const audit = svc.all('SELECT user_id AS user_id, action AS action, target AS target, detail AS detail FROM audit');
    expect(audit).toEqual([{ user_id: 'u-boss', action: 'plan.save', target: id, detail: JSON.stringify({ name: 'Ô tô' }) }]);
    const [event] = svc.pendingEvents();
    expect([event!.type, event!.entity_id]).toEqual(['rate_plan', id]);
    // The payload is read back from the row inside the saving transaction, so it carries the
    // stored form of the plan. The two times are equal because the test clock moves only when told
    // to.
    expect(JSON.parse(event!.payload)).toEqual({ ...plan, updatedAt: event!.created_at });
    expect(svc.planPayload(id)).toEqual({ ...plan, updatedAt: event!.created_at });
    expect(svc.planPayload('no-such-plan')).toBeNull();
  });

  it('saving an existing id replaces every field, the rule included; a plan without active is inactive', () => {
    const { svc, clock } = h.open();
    const id = svc.savePlan(manager, carPlan({ effectiveTo: '2025-12-31' }));
    // Moves the clock from 02:00 to 02:01, so the update time below can only come from the second
    // save.
    clock.advance(60_000);
    // Drops the key altogether instead of setting it to false, to show that a missing flag is
    // stored as 0.
    const { active: _active, ...withoutActive } = carPlan();
    expect(
      svc.savePlan(manager, { ...withoutActive, id, name: 'Xe máy', vehicleType: 'motorbike', dayType: 'dow:60', rule: turns, effectiveFrom: '2025-06-01', effectiveTo: null }),
    ).toBe(id);
    expect(svc.listPlans()).toEqual([
      { id, name: 'Xe máy', vehicleType: 'motorbike', dayType: 'dow:60', rule: turns, effectiveFrom: '2025-06-01', effectiveTo: null, active: false },
    ]);
    expect(svc.planPayload(id)?.updatedAt).toBe('2025-03-10T02:01:00.000Z');
    // Still one plan row, but each of the two saves left its own audit record and event.
    expect(written(svc)).toEqual([1, 2, 2]);
  });

  it('lists every plan by vehicle type, then newest start first', () => {
    const { svc } = h.open();
    svc.savePlan(manager, carPlan({ name: 'c-old', effectiveFrom: '2024-01-01' }));
    svc.savePlan(manager, carPlan({ name: 'm', vehicleType: 'motorbike' }));
    svc.savePlan(manager, carPlan({ name: 'c-new', effectiveFrom: '2025-02-01', active: false }));
    // Car sorts before motorbike, and within car the 2025 start comes before the 2024 one. The
    // inactive plan is listed too, since listing does not filter on the flag.
    expect(svc.listPlans().map((p) => p.name)).toEqual(['c-new', 'c-old', 'm']);
  });

  it('a plan whose stored rule cannot be read is left out with one alert; the others still price; saving it again clears the alert', () => {
    const { svc } = h.open();
    // Starts later than the other plan, so by the latest-start rule it would win the entry below
    // if it were not left out.
    const broken = svc.savePlan(manager, carPlan({ name: 'Hỏng', effectiveFrom: '2025-02-01' }));
    svc.savePlan(manager, carPlan({ name: 'Tốt' }));
    // Written straight to the table, because savePlan checks the rule and could not store this
    // text.
    svc.run("UPDATE rate_plans SET rule_json = '{not json' WHERE id = ?", [broken]);
    expect(svc.listPlans().map((p) => p.name)).toEqual(['Tốt']);
    // The second listing meets the broken row again but finds its alert still open, so no further
    // alert is recorded.
    expect(svc.listPlans().map((p) => p.name)).toEqual(['Tốt']);
    const alerts = () => svc.all("SELECT alert_key AS k, level AS l, message AS m, resolved_at AS r FROM alerts WHERE source = 'plans'");
    expect(alerts()).toEqual([{
      k: `rate-plan:${broken}`, l: 'bad', r: null,
      m: 'Bảng giá Hỏng có quy tắc giá không đọc được, tạm bỏ qua khi tính giá. Quản lý cần lưu lại bảng giá này.',
    }]);
    expect(svc.decideEntry({ plate: '51A-123.45', vehicleType: 'car' })).toMatchObject({ action: 'open', plan: { name: 'Tốt' } });
    // Reusing the id overwrites the broken rule text, and the same transaction resolves the alert
    // under that plan's key.
    svc.savePlan(manager, carPlan({ id: broken, name: 'Hỏng', effectiveFrom: '2025-02-01' }));
    expect(svc.listPlans().map((p) => p.name)).toEqual(['Hỏng', 'Tốt']);
    // The alert row stays; only its resolved time is filled in.
    expect(alerts()[0]!.r).not.toBeNull();
  });

  // Each case spoils one part of a valid plan, except the last, which spoils two to fix the order
  // of checks: rule, then plan details, then end date.
  it.each<[string, Partial<RatePlanInput>, string]>([
    ['a day type of dow:7', { dayType: 'dow:7' }, 'Thông tin bảng giá không hợp lệ'],
    ['a bare dow:', { dayType: 'dow:' }, 'Thông tin bảng giá không hợp lệ'],
    ['an unknown day type', { dayType: 'weekend' }, 'Thông tin bảng giá không hợp lệ'],
    ['a blank name', { name: '  ' }, 'Thông tin bảng giá không hợp lệ'],
    ['an unknown vehicle type', { vehicleType: 'Car' }, 'Thông tin bảng giá không hợp lệ'],
    ['a start that is not a date', { effectiveFrom: '2025-1-01' }, 'Thông tin bảng giá không hợp lệ'],
    ['an end before the start', { effectiveTo: '2024-12-31' }, 'Ngày hết hiệu lực phải sau ngày bắt đầu'],
    ['an end that is not a date', { effectiveTo: 'mãi mãi' }, 'Ngày hết hiệu lực phải sau ngày bắt đầu'],
    ['a start on a day that does not exist', { effectiveFrom: '2025-02-30' }, 'Thông tin bảng giá không hợp lệ'],
    ['an end on a day that does not exist', { effectiveTo: '2025-04-31' }, 'Ngày hết hiệu lực phải sau ngày bắt đầu'],
    ['a block rule without dailyCap', { rule: { ...hourly, dailyCap: undefined } as unknown as BlockRule }, 'Giá không hợp lệ'],
    ['a rule with a bad clock text', { rule: { ...turns, nightEnd: '6:0' } }, 'Giờ không hợp lệ: 6:0'],
    ['the rule checked before the plan', { rule: { ...turns, dayPrice: -1 }, dayType: 'dow:7' }, 'Giá không hợp lệ'],
  ])('refuses %s with INVALID and writes nothing', (_label, change, message) => {
    const { svc } = h.open();
    let error: unknown;
    try {
      svc.savePlan(manager, carPlan(change));
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, error is still undefined and this fails, so an accepted plan cannot
    // pass unnoticed.
    expect(error).toMatchObject({ code: 'INVALID', message });
    expect(written(svc)).toEqual([0, 0, 0]);
  });

  it('keeps the clock text unfilled in the key, for translation', () => {
    const { svc } = h.open();
    // The key keeps its placeholder and the value travels apart in vars; the cases above compare
    // the filled-in message instead.
    expect(() => svc.savePlan(manager, carPlan({ rule: { ...turns, nightStart: '25:00' } }))).toThrow(
      expect.objectContaining({ key: 'Giờ không hợp lệ: {value}', vars: { value: '25:00' } }),
    );
  });

  it('accepts a one-day plan and a dow plan for Saturday and Sunday', () => {
    const { svc } = h.open();
    // Digits after dow: are weekdays with 0 for Sunday and 6 for Saturday. An end equal to the
    // start is allowed, since the check only refuses an earlier one.
    svc.savePlan(manager, carPlan({ dayType: 'dow:06', effectiveFrom: '2025-04-30', effectiveTo: '2025-04-30' }));
    expect(svc.listPlans()[0]).toMatchObject({ dayType: 'dow:06', effectiveTo: '2025-04-30' });
  });

  it('needs plan.manage; nothing is written without it', () => {
    const { svc } = h.open();
    expect(() => svc.savePlan(cashier, carPlan())).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.savePlan(null, carPlan())).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(written(svc)).toEqual([0, 0, 0]);
  });

  it('upsertPlan stores exactly what it is given, with the given update time', () => {
    const { svc } = h.open();
    // Goes below savePlan: no actor, no rule check, no audit record and no event, and the update
    // time is the caller's. The name is still trimmed.
    svc.upsertPlan({ ...carPlan(), id: 'sample-car', name: ' Mẫu ', effectiveTo: '2025-12-31' }, '2025-01-02T03:04:05.678Z');
    expect(svc.planPayload('sample-car')).toMatchObject({ name: 'Mẫu', effectiveTo: '2025-12-31', active: true, updatedAt: '2025-01-02T03:04:05.678Z' });
    expect(written(svc)).toEqual([1, 0, 0]);
  });

  it('simulates a stay without storing anything', () => {
    const { svc } = h.open();
    // The stay is 121 minutes: the first 120 cost 20,000 and the one minute over starts a
    // 60-minute block at 5,000, giving 25,000, well under the daily cap.
    expect(svc.simulate(hourly, '2025-03-10T02:00:00.000Z', '2025-03-10T04:01:00.000Z')).toEqual({ minutes: 121, fee: 25_000 });
    // The rule is checked before any fee is computed, so a zero-length block is refused first.
    expect(() => svc.simulate({ ...hourly, firstMinutes: 0 }, '2025-03-10T02:00:00.000Z', '2025-03-10T03:00:00.000Z')).toThrow(
      expect.objectContaining({ code: 'INVALID', message: 'Thời lượng khối phải lớn hơn 0' }),
    );
    expect(() => svc.simulate(hourly, 'bây giờ', '2025-03-10T03:00:00.000Z')).toThrow('Thời điểm không hợp lệ');
    expect(written(svc)).toEqual([0, 0, 0]);
  });

  it('on a Wednesday holiday the weekend_holiday plan beats dow:3; a yearly holiday holds in another year', () => {
    const { svc } = h.open();
    // Saving plans and saving holidays need different permissions, so this account lists both.
    const admin: Actor = { ...manager, perms: ['plan.manage', 'settings'] };
    // All three plans share one start date, so the day type has to decide between them, not the
    // latest start.
    const dow3 = svc.savePlan(admin, carPlan({ name: 'Thứ tư', dayType: 'dow:3' }));
    const special = svc.savePlan(admin, carPlan({ name: 'Lễ', dayType: 'weekend_holiday' }));
    svc.savePlan(admin, carPlan({ name: 'Mọi ngày', dayType: 'any' }));
    // Stored under 2019 but yearly, so it must match 30 April 2025 by month and day.
    svc.saveHoliday(admin, { date: '2019-04-30', name: 'Giải phóng miền Nam', yearly: true });
    svc.saveHoliday(admin, { date: '2024-05-01', name: 'Lao động', yearly: false });

    // Reads both lists afresh on each call and gives undefined when no plan applies.
    const choose = (moment: string): string | undefined => pickRatePlan(svc.listPlans(), 'car', moment, svc.listHolidays())?.id;
    // 2025-04-30 is a Wednesday; 09:00 local.
    expect(choose('2025-04-30T02:00:00.000Z')).toBe(special);
    // The following Wednesday is an ordinary day.
    expect(choose('2025-05-07T02:00:00.000Z')).toBe(dow3);
    // A one-off holiday of 2024 does not recur: 2030-05-01 is a Wednesday too.
    expect(choose('2030-05-01T02:00:00.000Z')).toBe(dow3);
  });
});
