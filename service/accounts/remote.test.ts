/*
 * Follows building-server accounts through `ensureRemoteUser`: the mirror row it creates, later
 * refreshes and the refusals. Besides the returned actor, the tests watch the audit log and the
 * `user_name` events in the outbox, because a session that changes nothing must write neither.
 * Most start from `lot()`, since a remote session needs a local account to exist first.
 */
import { expect, it } from 'vitest';
import { auditActions, expectRefusedUnchanged, lastAudit, setUpOwner } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';

describeEngines('building-server accounts', (h) => {
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    return { ...t, owner };
  }

  // Read in `seq` order, so the list shows the names in the order they were emitted. Setting up
  // the owner emits the first one, which is why the expected lists start with "Chủ bãi".
  const userNameEvents = (svc: ReturnType<typeof h.open>['svc']) =>
    svc.all("SELECT payload AS p FROM outbox WHERE type = 'user_name' ORDER BY seq").map((r) => JSON.parse(String(r.p)).name);

  it('the first session makes a mirror row that can never log in', () => {
    const { svc } = lot();
    // The e-mail is trimmed and lower-cased before it is stored, and the username is built from
    // that form.
    const actor = svc.ensureRemoteUser({ email: '  An.Le@Toa.VN ', display: '  Lê An ', roleId: 'cashier' });
    expect(actor).toMatchObject({ role: 'cashier', name: 'Lê An (Hubra)', roleName: 'Thu ngân' });
    expect(actor.owner).toBeUndefined();
    expect(svc.get('SELECT username AS u, pass_hash AS p, remote_email AS e FROM users WHERE id = ?', [actor.id])).toEqual({
      u: 'hubra:an.le@toa.vn',
      p: '!',
      e: 'an.le@toa.vn',
    });
    expect(lastAudit(svc)).toMatchObject({ action: 'remote.user_create', user_id: null, target: actor.id, detail: { email: 'an.le@toa.vn', role: 'cashier' } });
    expect(userNameEvents(svc)).toEqual(['Chủ bãi', 'Lê An (Hubra)']);
  });

  it('an empty display name gives the e-mail; a long one is cut to 100 characters', () => {
    const { svc } = lot();
    expect(svc.ensureRemoteUser({ email: 'x@toa.vn', display: '', roleId: 'cashier' }).name).toBe('x@toa.vn (Hubra)');
    // The cut applies to the display name before the suffix is added, so 120 characters become 100
    // plus " (Hubra)".
    expect(svc.ensureRemoteUser({ email: 'y@toa.vn', display: 'ả'.repeat(120), roleId: 'cashier' }).name).toBe(`${'ả'.repeat(100)} (Hubra)`);
  });

  it('a later session updates name and role only when they changed', () => {
    const { svc } = lot();
    const first = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
    const audits = auditActions(svc).length;
    // The different letter case must find the same row, not create a second one.
    expect(svc.ensureRemoteUser({ email: 'AN@toa.vn', display: 'An', roleId: 'cashier' }).id).toBe(first.id);
    expect(auditActions(svc)).toHaveLength(audits);

    // Only the role differs here, so the row and the audit log change while the name event is left
    // out.
    const promoted = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'manager' });
    expect(promoted).toMatchObject({ id: first.id, role: 'manager' });
    expect(lastAudit(svc)).toMatchObject({ action: 'remote.user_update', detail: { email: 'an@toa.vn', role: 'manager' } });
    expect(userNameEvents(svc)).toHaveLength(2); // no rename, no event

    svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An Lê', roleId: 'manager' });
    expect(userNameEvents(svc)).toEqual(['Chủ bãi', 'An (Hubra)', 'An Lê (Hubra)']);
  });

  it.each([
    ['an empty e-mail', { email: '  ', roleId: 'cashier' }, 'INVALID', 'Thiếu tài khoản Hubra'],
    ['a role missing here', { email: 'a@toa.vn', roleId: 'khong-co' }, 'ROLE_MISSING', 'Vai trò đã gán không còn trên máy tại bãi. Hãy gán lại trên Hubra'],
  ])('%s is refused', (_name, record, code, key) => {
    const { svc } = lot();
    expectRefusedUnchanged(svc, () => svc.ensureRemoteUser(record), code, key);
  });

  it('before any local account exists, remote sessions are refused', () => {
    // Opens the service without `lot()`, which would already have created the owner.
    const { svc } = h.open();
    expectRefusedUnchanged(svc, () => svc.ensureRemoteUser({ email: 'a@toa.vn', roleId: 'manager' }), 'NO_LOCAL_USER');
  });

  it('an account deactivated here stays locked out', () => {
    const { svc, owner } = lot();
    const remote = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
    svc.setUserActive(owner, remote.id, false);
    // The session brings a new role, yet the refusal comes before the update, so the row keeps its
    // old role and stays inactive. Being assigned a role on the server does not reopen an account
    // locked at the lot.
    expectRefusedUnchanged(svc, () => svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'manager' }), 'REMOTE_LOCKED', 'Tài khoản này đã bị quản lý tại bãi khóa');
  });
});
