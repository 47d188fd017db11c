/*
 * Exercises account creation, the owner rule, password change and the account list through the lot
 * service, on the database engines that describeEngines supplies. The first-run tests open a bare
 * service, because creation follows other rules while no local account exists; the others start
 * from lot(), whose owner is the actor that later calls need. Refusals are checked by error code
 * and, where given, message key. Some rows are written with plain SQL to reach states that the
 * service calls used here do not produce.
 */
import { describe, expect, it } from 'vitest';
import {
  addAccount,
  expectRefusal,
  expectRefusedUnchanged,
  goodPassword,
  lastAudit,
  setUpOwner,
  withCameraRow,
} from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';

describeEngines('accounts', (h) => {
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    return { ...t, owner };
  }

  describe('first run and creation', () => {
    it('the first account must be a manager and needs no actor; it is the owner', () => {
      const { svc } = h.open();
      expect(svc.hasUsers()).toBe(false);
      // With no local account yet, checkCreator looks at the role and not at the actor, so a null
      // actor gets FIRST_USER here and not FORBIDDEN.
      expectRefusedUnchanged(
        svc,
        () => svc.createUser(null, { username: 'admin', fullName: 'A', password: goodPassword, roleId: 'cashier' }),
        'FIRST_USER',
        'Tài khoản đầu tiên phải là quản lý',
      );
      // With neither roleId nor role given, createUser falls back to 'cashier', so an omitted role
      // is refused just like a named cashier.
      expectRefusedUnchanged(
        svc,
        () => svc.createUser(null, { username: 'admin', fullName: 'A', password: goodPassword }),
        'FIRST_USER',
      );
      // The role comes in through `role` this time, which createUser reads when roleId is empty.
      // The padded full name must be stored trimmed, as the actor's name and the outbox payload
      // below show.
      const id = svc.createUser(null, { username: 'admin', fullName: ' Chủ bãi ', password: goodPassword, role: 'manager' });
      expect(svc.hasUsers()).toBe(true);
      expect(svc.ownerId()).toBe(id);
      expect(svc.actorById(id)).toMatchObject({ id, role: 'manager', name: 'Chủ bãi', owner: true });
      // user_id is null because nobody was logged in; the new account itself is the target.
      expect(lastAudit(svc)).toMatchObject({ action: 'user.create', user_id: null, target: id, detail: { username: 'admin', role: 'manager' } });
      expect(svc.get("SELECT entity_id AS id, payload AS p FROM outbox WHERE type = 'user_name'")).toEqual({
        id,
        p: JSON.stringify({ id, name: 'Chủ bãi' }),
      });
    });

    it('the camera account and building-server accounts do not count as users', () => {
      const { svc } = h.open();
      withCameraRow(svc);
      // A manager row with a remote_email must neither end first-run setup nor count as the owner.
      svc.run("INSERT INTO users (id, username, full_name, pass_hash, role, role_id, remote_email) VALUES ('r1', 'hubra:a@toa.vn', 'A', '!', 'manager', 'manager', 'a@toa.vn')");
      expect(svc.hasUsers()).toBe(false);
      expect(svc.ownerId()).toBeNull();
      // A null actor is still accepted here, which shows that the two rows above left first-run
      // mode in force.
      svc.createUser(null, { username: 'admin', fullName: 'A', password: goodPassword, roleId: 'manager' });
      expect(svc.hasUsers()).toBe(true);
    });

    it('a second account needs a logged-in manager', () => {
      const { svc, owner } = lot();
      const record = { username: 'an.le', fullName: 'An', password: goodPassword, roleId: 'manager' };
      expectRefusedUnchanged(svc, () => svc.createUser(null, record), 'FORBIDDEN', 'Cần đăng nhập');
      const cashier = addAccount(svc, owner, 'thu.ngan');
      expectRefusedUnchanged(svc, () => svc.createUser(cashier, record), 'FORBIDDEN');
      const id = svc.createUser(owner, record);
      expect(lastAudit(svc)).toMatchObject({ action: 'user.create', user_id: owner.id, target: id });
      // A second manager is not an owner. The property is absent, not false, because actorOf sets
      // it only when the ids match.
      expect(svc.actorById(id)!.owner).toBeUndefined();
    });
  });

  // Each row replaces one field of an otherwise valid record, so the refusal can only come from
  // that field. The name with 'hubra:' fails on characters outside the pattern, before any lookup
  // for a taken name.
  it.each([
    ['a name of two characters', { username: 'ab' }, 'INVALID', 'Tên đăng nhập 3 đến 32 ký tự, không dấu, không cách'],
    ['a name with a blank', { username: 'an le' }, 'INVALID', 'Tên đăng nhập 3 đến 32 ký tự, không dấu, không cách'],
    ['a name with a diacritic', { username: 'đức' }, 'INVALID', 'Tên đăng nhập 3 đến 32 ký tự, không dấu, không cách'],
    ['a name of 33 characters', { username: 'a'.repeat(33) }, 'INVALID', 'Tên đăng nhập 3 đến 32 ký tự, không dấu, không cách'],
    ['a weak password', { password: 'abcdefgh' }, 'INVALID', 'Mật khẩu tối thiểu 8 ký tự, có cả chữ và số'],
    ['a blank full name', { fullName: '   ' }, 'INVALID', 'Cần nhập họ tên'],
    ['an unknown role', { roleId: 'khong-co' }, 'INVALID', 'Vai trò không tồn tại'],
    ['a taken user name', { username: 'admin' }, 'TAKEN', 'Tên đăng nhập đã có'],
    ['the user name of a building-server account', { username: 'hubra:an@toa.vn' }, 'INVALID', undefined],
  ])('creating an account with %s is refused', (_name, change, code, key) => {
    const { svc, owner } = lot();
    const record = { username: 'an_le.2', fullName: 'An', password: goodPassword, roleId: 'cashier', ...change };
    expectRefusedUnchanged(svc, () => svc.createUser(owner, record), code, key);
  });

  it('a user name of letters, a dot, an underscore and a digit is accepted, trimmed', () => {
    const { svc, owner } = lot();
    const id = svc.createUser(owner, { username: '  an_le.2 ', fullName: 'An', password: goodPassword });
    // The call names no role, so both role columns show the cashier fallback.
    expect(svc.get('SELECT username AS u, role AS r, role_id AS ri FROM users WHERE id = ?', [id])).toEqual({ u: 'an_le.2', r: 'cashier', ri: 'cashier' });
  });

  describe('the owner', () => {
    it('an account created after the clock mark was moved back does not become the owner', () => {
      const { svc, clock, owner } = lot();
      // With the clock one hour back (3,600,000 ms) and that time confirmed, the next account gets
      // a created_at before the owner's.
      clock.advance(-3_600_000);
      svc.confirmClock(owner);
      const later = addAccount(svc, owner, 'quan.ly', 'manager');
      // Holds account ids, oldest created_at first, despite its name.
      const stamps = svc.all('SELECT id AS id, created_at AS at FROM users ORDER BY created_at').map((r) => r.id);
      expect(stamps[0]).toBe(later.id); // it looks older ...
      expect(svc.ownerId()).toBe(owner.id); // ... but the recorded owner holds
      expect(svc.actorById(later.id)!.owner).toBeUndefined();
    });

    it('without a recorded owner, the oldest local account is the owner, ties broken by id, and is recorded at the next creation', () => {
      const { svc, owner } = lot();
      svc.run("DELETE FROM settings WHERE key = 'owner_id'");
      // Copies the owner's created_at, so the tie has to be settled by id.
      svc.run("INSERT INTO users (id, username, full_name, role, role_id, created_at) VALUES ('0-same-time', 'cu', 'Cũ', 'manager', 'manager', (SELECT created_at FROM users WHERE id = ?))", [owner.id]);
      // Oldest of the three by date, yet it must lose because it has a remote_email.
      svc.run("INSERT INTO users (id, username, full_name, role, role_id, created_at, remote_email) VALUES ('00-remote', 'hubra:x@y.vn', 'X', 'manager', 'manager', '2000-01-01T00:00:00.000Z', 'x@y.vn')");
      expect(svc.ownerId()).toBe('0-same-time');
      // Asking for the owner does not store the answer; the next creation does, through
      // recordOwnerBeforeCreate.
      expect(svc.setting('owner_id')).toBe('');
      addAccount(svc, owner, 'moi');
      expect(svc.setting('owner_id')).toBe('0-same-time');
    });
  });

  it('changing one\'s own password needs the current one and keeps the rule', () => {
    const { svc, owner } = lot();
    // A wrong current password with a valid new one, then the right one with a new one that is too
    // short, so each check is seen alone.
    expectRefusedUnchanged(svc, () => svc.changeOwnPassword(owner, 'saimatkhau1', 'matkhaumoi1'), 'BAD_LOGIN', 'Mật khẩu hiện tại không đúng');
    expectRefusedUnchanged(svc, () => svc.changeOwnPassword(owner, goodPassword, 'ngan'), 'INVALID');
    svc.changeOwnPassword(owner, goodPassword, 'matkhaumoi1');
    expect(lastAudit(svc)).toMatchObject({ action: 'user.own_password', user_id: owner.id, target: owner.id });
    expectRefusal(() => svc.login('admin', goodPassword), 'BAD_LOGIN');
    expect(svc.login('admin', 'matkhaumoi1').id).toBe(owner.id);
  });

  it('lists local accounts first, then by user name, with role, scope and owner', () => {
    const { svc, owner } = lot();
    // The remote account is made first and zed before bao, so the expected order can only come
    // from the sorting in listUsers.
    svc.ensureRemoteUser({ email: 'a@toa.vn', display: 'A', roleId: 'cashier' });
    const zed = addAccount(svc, owner, 'zed');
    addAccount(svc, owner, 'bao');
    svc.setUserScope(owner, zed.id, { zones: ['A'], lanes: [] });
    // The list must still report role_id 'cashier' for a row whose own role_id is null.
    svc.run("UPDATE users SET role_id = NULL WHERE id = ?", [zed.id]);
    const list = svc.listUsers(owner);
    expect(list.map((u) => [u.username, u.remote, u.owner])).toEqual([
      ['admin', 0, true],
      ['bao', 0, false],
      ['zed', 0, false],
      ['hubra:a@toa.vn', 1, false],
    ]);
    expect(list[2]).toMatchObject({ role: 'cashier', role_id: 'cashier', active: 1, scope: { zones: ['A'], lanes: [] } });
    expect(list[0]!.scope).toBeNull();
  });
});
