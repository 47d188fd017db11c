/*
 * Runs the settings, app state and machine requests against a fresh host context for each test.
 * Calls go through the registry's dispatch under a session tied to an actor, so permission checks,
 * argument parsing and handler run together. Results are checked in the answer and in the database
 * behind it, where audit rows are counted before and after a call. Refused saves must leave both
 * the settings and the audit count as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();
let t: TestContext;

beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * The actor has to be in the context's actor map and its id on the session before the first call,
 * because the session carries just the account id. A session resumed from null starts signed out,
 * which the app.state test below relies on.
 */
function as(actor = manager()) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return (name: string, args: Record<string, unknown> = {}) => dispatch(registry, t.host, session, name, args) as Promise<ApiEnvelope>;
}

/**
 * The table name goes straight into the SQL, so pass literals from the test itself. A count query
 * returns one row even for an empty table, which is why the result is asserted as present.
 */
function count(table: string): number {
  return Number(t.host.svc.get(`SELECT count(*) AS n FROM ${table}`)!.n);
}

describe('settings.get and settings.save', () => {
  it('reads the defaults as the form expects them', async () => {
    // Amounts come back as strings, ready for text inputs, while the two match thresholds are
    // numbers. On a new database the thresholds show the fallbacks 50 and 80.
    expect(await as()('settings.get')).toEqual({
      ok: true,
      data: expect.objectContaining({
        siteName: 'Bãi xe',
        capacity: '0',
        lostCardFee: '50000',
        graceMinutes: '15',
        imageRetentionDays: '90',
        fullPassOnly: true,
        passLockPlate: false,
        matchMode: 'hold',
        matchHold: 50,
        matchWarn: 80,
      }),
    });
  });

  it('writes the fields sent, one audit record, and the unit label through the data service', async () => {
    const call = as();
    const audits = count('audit');
    // The values are untidy on purpose: '1.500' must be read back as '1500', the outer spaces of
    // the name must go, and '100' is the highest threshold still accepted.
    const save = await call('settings.save', {
      siteName: '  Bãi Tây  ',
      capacity: '1.500',
      lostCardFee: 70000,
      fullPassOnly: false,
      unitLabel: '  Văn   phòng ',
      matchMode: 'warn',
      matchHold: '100',
    });
    expect(save).toEqual({ ok: true, data: null });
    const got = await call('settings.get');
    expect(got).toMatchObject({
      ok: true,
      data: { siteName: 'Bãi Tây', capacity: '1500', lostCardFee: '70000', fullPassOnly: false, unitLabel: 'Văn phòng', matchMode: 'warn', matchHold: 100 },
    });
    // Seven fields were sent, yet the audit grows by one, since a save collects its changes into a
    // single record.
    expect(count('audit')).toBe(audits + 1);
    expect(t.host.svc.pendingEvents().map((e) => e.entity_id)).toContain('unit_label');
  });

  it('refuses a match threshold above 100 and writes nothing', async () => {
    const call = as();
    const audits = count('audit');
    // The site name sent along is valid by itself. It must still not be stored, because the
    // threshold is checked before the transaction starts.
    expect(await call('settings.save', { siteName: 'Khác', matchWarn: 250 })).toMatchObject({ ok: false, code: 'INVALID', key: 'Ngưỡng điểm khớp phải là số từ 0 đến 100' });
    expect([t.host.svc.setting('site_name'), count('audit')]).toEqual(['Bãi xe', audits]);
  });

  it('refuses a bad field and writes nothing', async () => {
    const call = as();
    const audits = count('audit');
    expect(await call('settings.save', { siteName: 'Khác', matchMode: 'sometimes' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('settings.save', { siteName: 'Khác', capacity: { n: 1 } })).toMatchObject({ ok: false, code: 'INVALID' });
    expect((await call('settings.get')) as { data: { siteName: string } }).toMatchObject({ data: { siteName: 'Bãi xe' } });
    expect(count('audit')).toBe(audits);
  });

  it('needs the settings permission', async () => {
    expect(await as(cashier())('settings.save', { siteName: 'X' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await as(cashier('c2'))('audit.verify')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await as(manager('m2'))('audit.verify')).toMatchObject({ ok: true, data: { ok: true } });
  });
});

describe('app.state and machine.info', () => {
  it('report the session as re-read, the lot state and this machine', async () => {
    // No account is set on this session, so the answer has a null session instead of a refusal.
    const state = await dispatch(registry, t.host, t.host.sessions.resume(null), 'app.state', {});
    expect(state).toMatchObject({
      ok: true,
      data: { session: null, hasUsers: false, unitLabel: '', version: '1.2.3', sync: { paired: false }, clock: { behind: false, farAhead: false } },
    });
    expect(await as()('app.state')).toMatchObject({ ok: true, data: { session: { id: 'u-manager' } } });
    const info = await as()('machine.info');
    expect(info).toMatchObject({ ok: true, data: { id: 'main', role: 'main', mainDown: false, dataDir: t.dir } });
  });
});
