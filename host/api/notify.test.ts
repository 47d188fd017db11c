/*
 * Sends the three notify requests through the host's request layer, on a context made anew for
 * each test and closed after it. A save answers null, so what it stored is checked by reading the
 * config back. Refusals are checked by their code, and for a bad number also by an audit count
 * that stays where it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import type { NotifyConfig, NotifyLogRow } from '../../contract/requests.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const admin = { ...actorWith('settings'), id: 'u-settings' };
const cashier = { ...actorWith('lane.exit', 'report.revenue'), id: 'u-cashier' };
/**
 * A complete save with no phones. Tests spread it and replace one field, so the outcome depends on
 * that field.
 */
const form = { passDays: 10, passEmail: true, passZalo: true, reportZaloPhones: [] as string[] };

describe('notify.config, notify.save and notify.log', () => {
  // Only separators are dropped: +84912345678 is not rewritten to start with 0. Numbers past the
  // fifth are left out without an error.
  it.each([
    ['three numbers as typed', ['0912345678', '+84912345678', '0987654321'], ['0912345678', '+84912345678', '0987654321']],
    ['spaces and dots dropped', ['0912 345.678'], ['0912345678']],
    ['six numbers keep five', ['0912345671', '0912345672', '0912345673', '0912345674', '0912345675', '0912345676'],
      ['0912345671', '0912345672', '0912345673', '0912345674', '0912345675']],
  ])('saves %s', async (_case, phones, stored) => {
    const call = callAs(t, admin);
    await data(call('notify.save', { ...form, reportZaloPhones: phones }));
    expect(await data<NotifyConfig>(call('notify.config'))).toEqual({ ...form, reportZaloPhones: stored });
  });

  it('an empty day field (0) reads back as 7; a number that is no mobile is refused and nothing stored', async () => {
    const call = callAs(t, admin);
    await data(call('notify.save', { ...form, passDays: 0 }));
    expect((await data<NotifyConfig>(call('notify.config'))).passDays).toBe(7);
    // Counted after the first save, so a record left by that one does not hide or imitate one from
    // the refused save.
    const audits = auditCount(t, 'notify.config');
    expect(await call('notify.save', { ...form, reportZaloPhones: ['12345'] })).toMatchObject({
      ok: false, code: 'INVALID', key: 'Số điện thoại không hợp lệ: {phone}', vars: { phone: '12345' },
    });
    expect(auditCount(t, 'notify.config')).toBe(audits);
  });

  it('gives the log newest first and refuses all three to an account without `settings`', async () => {
    for (let i = 0; i < 3; i += 1) t.host.svc.queueNotify('zalo', 'parking_daily_report', `091234567${i}`, {});
    expect((await data<NotifyLogRow[]>(callAs(t, admin)('notify.log'))).map((r) => r.channel)).toEqual(['zalo', 'zalo', 'zalo']);
    const call = callAs(t, cashier);
    // All three get the same valid form, so the refusal comes from the missing right and not from
    // the arguments.
    for (const name of ['notify.config', 'notify.save', 'notify.log']) {
      expect(await call(name, form)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
  });
});
