/*
 * Follows accounts and sessions through dispatch on a host that is new for each test. A window is
 * a session plus a call function bound to it, so what one request does to the session is seen by
 * the next one from the same window. Tests start with ownerWindow, since first-run setup makes the
 * account that the others depend on, and then open further windows to compare what their sessions
 * may do. Refusals are checked on the raw envelope, while steps that have to succeed go through
 * data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { Session } from '../sessions.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();
let t: TestContext;

beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * Two calls give two separate sessions on the same host, which is how the tests play two windows
 * side by side. The session is returned as well, so a test can look at the account id bound to it.
 */
function windowSession() {
  const session = t.host.sessions.resume(null);
  const call = (name: string, args: Record<string, unknown> = {}) => dispatch(registry, t.host, session, name, args) as Promise<ApiEnvelope>;
  return { session, call };
}

/**
 * Throws on a refused answer with its code and message, so a failed preparation step stops the
 * test there instead of showing up later as a puzzling mismatch.
 */
async function data<T>(envelope: Promise<ApiEnvelope>): Promise<T> {
  const answer = await envelope;
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.message ?? answer.key}`);
  return answer.data as T;
}

/**
 * Works once per host, while there are no accounts yet. Setup also binds the new account to this
 * session, so no login has to follow.
 */
async function ownerWindow(): Promise<{ session: Session; call: ReturnType<typeof windowSession>['call'] }> {
  const w = windowSession();
  await data(w.call('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' }));
  return w;
}

describe('sessions over the accounts', () => {
  it('first-run setup creates the owner and logs this window in; a second setup is refused', async () => {
    const owner = await ownerWindow();
    const state = await data<{ session: { name: string; owner: boolean }; hasUsers: boolean }>(owner.call('app.state'));
    expect(state).toMatchObject({ hasUsers: true, session: { name: 'Chủ bãi', owner: true } });
    const other = windowSession();
    // The name and password would do for a first setup; the refusal comes from the account that
    // already exists. The state request after it shows that the refused window was not logged in
    // either.
    expect(await other.call('auth.setup', { username: 'x', fullName: 'X', password: 'matkhau123' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await other.call('app.state')).toMatchObject({ ok: true, data: { session: null } });
  });

  it('logs in with the data service, keeps the account per window, and logs out', async () => {
    await ownerWindow();
    const w = windowSession();
    // A wrong password leaves the session without an account, so the list is refused next. One
    // failure does not yet throttle the window: the right password is accepted straight after.
    expect(await w.call('auth.login', { username: 'admin', password: 'wrong-pass1' })).toMatchObject({ ok: false, code: 'BAD_LOGIN' });
    expect(await w.call('users.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    await data(w.call('auth.login', { username: 'admin', password: 'matkhau123' }));
    expect(await data<unknown[]>(w.call('users.list'))).toHaveLength(1);
    // The account belongs to the session and not to the host, so a new window is still refused
    // while w is logged in.
    expect(await windowSession().call('users.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    await data(w.call('auth.logout'));
    expect(await w.call('users.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  it('applies a demotion at the next request and refuses a deactivated account at once', async () => {
    const owner = await ownerWindow();
    const { id } = await data<{ id: string }>(owner.call('users.create', { username: 'quanly2', fullName: 'Quản lý 2', password: 'matkhau123', roleId: 'manager' }));
    const second = windowSession();
    await data(second.call('auth.login', { username: 'quanly2', password: 'matkhau123' }));
    // Serves as the probe: a manager may list roles and a cashier may not.
    expect(await second.call('roles.list')).toMatchObject({ ok: true });
    await data(owner.call('users.setRole', { id, roleId: 'cashier' }));
    // No new login happens in between, so the rights must be looked up at the request and not kept
    // from the login.
    expect(await second.call('roles.list')).toMatchObject({ ok: false, code: 'FORBIDDEN', key: 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền' });
    await data(owner.call('users.active', { id, active: false }));
    // The key now asks for a login instead of naming a missing right: a deactivated account counts
    // as logged out, and the refused request also clears the account id from the session.
    expect(await second.call('plans.list')).toMatchObject({ ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập' });
    expect(second.session.accountId).toBeNull();
    expect(await data<{ session: unknown }>(second.call('app.state'))).toMatchObject({ session: null });
  });

  it('serves rate plans, the simulation and holidays through the data service checks', async () => {
    const owner = await ownerWindow();
    const rule = { kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 5000, nextMinutes: 60, nextPrice: 3000, dailyCap: null };
    const plan = { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule, effectiveFrom: '2025-01-01' };
    const saved = await owner.call('plans.save', plan);
    expect(saved).toMatchObject({ ok: true, data: { id: expect.any(String) } });
    expect(await data<unknown[]>(owner.call('plans.list'))).toHaveLength(1);
    // From 02:00 to 05:30 is three and a half hours, 210 minutes. That is the whole stay, with the
    // 15 free minutes not taken off.
    expect(await owner.call('plans.simulate', { rule, entry: '2025-03-10T02:00:00.000Z', exit: '2025-03-10T05:30:00.000Z' })).toMatchObject({ ok: true, data: { minutes: 210 } });
    // Same plan as the one saved above, so the empty name alone causes the refusal.
    expect(await owner.call('plans.save', { ...plan, name: '' })).toMatchObject({ ok: false, code: 'INVALID' });
    await data(owner.call('holidays.save', { date: '2025-09-02', name: 'Quốc khánh', yearly: true }));
    expect(await data(owner.call('holidays.list'))).toEqual([{ date: '2025-09-02', name: 'Quốc khánh', yearly: true }]);
    await data(owner.call('holidays.delete', { date: '2025-09-02' }));
    expect(await data(owner.call('holidays.list'))).toEqual([]);
  });

  it('lets only the owner switch a lane test run, and retires a lane', async () => {
    const owner = await ownerWindow();
    // The lane is saved on the service directly, which takes an actor, so the session's account id
    // is turned into one first.
    const ownerActor = t.host.svc.sessionActor(owner.session.accountId!)!;
    const laneId = t.host.svc.saveLane(ownerActor, { name: 'Vào 1', direction: 'in', mode: 'plate', vehicleType: 'car' });
    await data(owner.call('users.create', { username: 'quanly2', fullName: 'Quản lý 2', password: 'matkhau123', roleId: 'manager' }));
    const second = windowSession();
    await data(second.call('auth.login', { username: 'quanly2', password: 'matkhau123' }));
    // Both accounts have the manager role, since setup creates the owner with it too; the refusal
    // therefore rests on ownership, not on the role.
    expect(await second.call('lanes.setTest', { id: laneId, on: true })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    await data(owner.call('lanes.setTest', { id: laneId, on: true }));
    expect(Number(t.host.svc.lane(laneId).test_mode)).toBe(1);
    // Retiring needs no owner: the manager just refused the test switch may do it, even with the
    // test run on.
    await data(second.call('lanes.delete', { id: laneId }));
    expect(t.host.svc.listLanes()).toEqual([]);
    expect(await data(owner.call('lan.clients'))).toEqual([]);
  });
});
