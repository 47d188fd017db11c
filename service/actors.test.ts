/*
 * Checks how an account row becomes an Actor and how the permission and lane checks read that
 * record. The permission table needs no database; the rest runs on the engines from
 * describeEngines and starts from lot(), which gives an owner and a cashier without a lane scope.
 * Tests change role, scope or lane rows and then build the actor again, because its permissions
 * and lane ids are worked out at that moment and do not follow later changes. Broken JSON is
 * written with SQL to show that building the actor throws.
 */
import { describe, expect, it } from 'vitest';
import { addAccount, expectRefusal, expectRefusedUnchanged, lastAudit, setUpOwner } from './testing/accounts.ts';
import { describeEngines } from './testing/engines.ts';
import type { Lot } from './lot.ts';
import { hasPermission, permissionIds } from './shared/permissions.ts';
import type { Actor } from '../contract/records/accounts.ts';

describe('permission test', () => {
  // Without a `perms` list the role decides by its defaults. Once a list is present it decides
  // alone, even when empty, so a manager with [] may not open settings.
  it.each([
    ['no actor', null, 'lane.entry', false],
    ['a cashier record without a list, a default permission', { id: 'c', role: 'cashier', name: 'C' }, 'history.export', true],
    ['a cashier record without a list, settings', { id: 'c', role: 'cashier', name: 'C' }, 'settings', false],
    ['a manager record without a list', { id: 'm', role: 'manager', name: 'M' }, 'settings', true],
    ['a manager record with a list goes by the list', { id: 'm', role: 'manager', name: 'M', perms: [] }, 'settings', false],
    ['a list holding the id', { id: 'c', role: 'cashier', name: 'C', perms: ['ticket.void'] }, 'ticket.void', true],
  ] as const)('%s', (_name, actor, perm, expected) => {
    expect(hasPermission(actor as Actor | null, perm)).toBe(expected);
  });
});

/**
 * Writes the row directly, so the zone can be null or empty text; scopeLanes treats both as no
 * zone.
 */
function addLane(svc: Lot, id: string, zone: string | null) {
  svc.run('INSERT INTO lanes (id, name, direction, zone) VALUES (?, ?, ?, ?)', [id, `Làn ${id}`, 'in', zone]);
}

/**
 * A null laneOut stands for a vehicle that has not left yet.
 */
function addTicket(svc: Lot, id: string, laneIn: string | null, laneOut: string | null) {
  svc.run("INSERT INTO tickets (id, ticket_no, status, lane_in, lane_out) VALUES (?, 1, 'open', ?, ?)", [id, laneIn, laneOut]);
}

describeEngines('actors and lane scope', (h) => {
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    const cashier = addAccount(t.svc, owner, 'thu.ngan');
    return { ...t, owner, cashier };
  }

  it('a role\'s actor carries its known permissions in catalogue order and the role name', () => {
    const { svc, owner } = lot();
    const role = svc.saveRole(owner, { name: 'Bảo vệ', perms: ['shift.own', 'lane.exit'] });
    // Puts an unknown id between two known ones. The actor must lose it and list 'lane.exit'
    // before 'shift.own', the reverse of the stored order.
    svc.run(`UPDATE roles SET perms_json = '["shift.own","khong.co","lane.exit"]' WHERE id = ?`, [role]);
    const guard = addAccount(svc, owner, 'bao.ve', role);
    // Comparing the whole record also shows that neither `lanes` nor `owner` is set. A custom role
    // has the coarse role 'cashier'.
    expect(svc.actorById(guard.id)).toEqual({ id: guard.id, role: 'cashier', name: 'Người bao.ve', perms: ['lane.exit', 'shift.own'], roleName: 'Bảo vệ' });
    // The manager role gets the full catalogue from permissionIds; its stored list is not read.
    expect(svc.actorById(owner.id)).toEqual({ id: owner.id, role: 'manager', name: 'Chủ bãi', perms: [...permissionIds], roleName: 'Quản lý', owner: true });
    expect(svc.actorById('khong-co')).toBeNull();
  });

  it('an account whose role row is gone has no permissions and an empty role name', () => {
    const { svc, owner, cashier } = lot();
    const role = svc.saveRole(owner, { name: 'Tạm', perms: ['lane.exit'] });
    svc.setUserRole(owner, cashier.id, role);
    // The account keeps pointing at the deleted role, so actorOf finds no row for it.
    svc.run('DELETE FROM roles WHERE id = ?', [role]);
    // The list has to be there and empty: without one, hasPermission would fall back on the
    // cashier defaults.
    expect(svc.actorById(cashier.id)).toMatchObject({ perms: [], roleName: '' });
  });

  it('a role whose stored list is not JSON makes its accounts\' actors fail', () => {
    const { svc, cashier } = lot();
    svc.run("UPDATE roles SET perms_json = '[oops' WHERE id = 'cashier'");
    expect(() => svc.actorById(cashier.id)).toThrow(SyntaxError);
  });

  it('a zone scope covers lanes of that zone added later; a lane without zone only by its id', () => {
    const { svc, owner, cashier } = lot();
    addLane(svc, 'a1', 'A');
    addLane(svc, 'b1', 'B');
    addLane(svc, 'n1', null);
    addLane(svc, 'n2', '');
    // ' A ' and 'A' become one zone and the empty entry is dropped. Lane n1 has no zone and gets
    // in by its id; n2, whose zone is empty text, stays out.
    svc.setUserScope(owner, cashier.id, { zones: [' A ', 'A', ''], lanes: ['n1'] });
    expect(lastAudit(svc)).toMatchObject({ action: 'user.scope', target: cashier.id, detail: { zones: ['A'], lanes: ['n1'] } });
    // Sorted here because scopeLanes goes by insertion order on SQLite and by id on PostgreSQL.
    expect(svc.scopeLanes(cashier.id)!.sort()).toEqual(['a1', 'n1']);
    // Added after the scope was saved and still covered, since zones are matched against the lane
    // table at each call.
    addLane(svc, 'a2', 'A');
    // An inactive lane must stay in scope, or tickets that used it would be refused.
    svc.run('UPDATE lanes SET active = 0 WHERE id = ?', ['a1']);
    expect(svc.scopeLanes(cashier.id)!.sort()).toEqual(['a1', 'a2', 'n1']);
    expect(svc.actorById(cashier.id)!.lanes!.sort()).toEqual(['a1', 'a2', 'n1']);
    // Null means all lanes; in the actor the same state is a missing `lanes` property.
    expect(svc.scopeLanes(owner.id)).toBeNull();
    expect(svc.actorById(owner.id)!.lanes).toBeUndefined();
  });

  it('lane checks: a scoped actor may use its lanes only; an unscoped actor and a missing lane pass', () => {
    const { svc, owner, cashier } = lot();
    addLane(svc, 'a1', 'A');
    addLane(svc, 'b1', 'B');
    svc.setUserScope(owner, cashier.id, { zones: ['A'], lanes: [] });
    // Built after the scope is saved: the lane ids are copied into the actor, so one made earlier
    // would not be limited.
    const scoped = svc.actorById(cashier.id)!;
    svc.requireLane(scoped, 'a1');
    // Without a lane id there is nothing to compare, so the check passes.
    svc.requireLane(scoped, null);
    svc.requireLane(owner, 'b1');
    expectRefusal(() => svc.requireLane(scoped, 'b1'), 'LANE_FORBIDDEN', 'Tài khoản không được cấp quyền làn này');
  });

  // One lane in scope is enough. Only a1 lies in zone A, so the rows cover entry, exit, neither,
  // and an open ticket whose entry lane is outside.
  it.each([
    ['entry lane in scope', 'a1', null, true],
    ['only the exit lane in scope', 'b1', 'a1', true],
    ['neither lane in scope', 'b1', 'b2', false],
    ['entry out of scope and no exit yet', 'b1', null, false],
  ])('ticket lane check, %s', (_name, laneIn, laneOut, passes) => {
    const { svc, owner, cashier } = lot();
    // The lane rows must exist, because a zone scope is turned into lane ids through them.
    for (const [id, zone] of [['a1', 'A'], ['b1', 'B'], ['b2', 'B']] as const) addLane(svc, id, zone);
    addTicket(svc, 't1', laneIn, laneOut);
    svc.setUserScope(owner, cashier.id, { zones: ['A'], lanes: [] });
    const scoped = svc.actorById(cashier.id)!;
    if (passes) svc.requireTicketLane(scoped, 't1');
    else expectRefusal(() => svc.requireTicketLane(scoped, 't1'), 'LANE_FORBIDDEN', 'Lượt xe này không thuộc các làn của tài khoản');
    // A ticket that does not exist passes this check; it only judges the lanes of a ticket it
    // finds.
    svc.requireTicketLane(scoped, 'khong-co');
    svc.requireTicketLane(owner, 't1');
  });

  describe('setting a scope', () => {
    // None of these values leaves a usable zone or lane: the blank zone is trimmed away, and
    // neither text nor an array is a record. They must be refused and not read as null, which
    // would open all lanes.
    it.each([
      ['two empty lists', { zones: [' '], lanes: [] }, 'INVALID', 'Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn'],
      ['a value that is not a record', 'A', 'INVALID', 'Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn'],
      ['a list for a record', ['A'], 'INVALID', 'Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn'],
    ])('%s is refused', (_name, scope, code, key) => {
      const { svc, owner, cashier } = lot();
      expectRefusedUnchanged(svc, () => svc.setUserScope(owner, cashier.id, scope), code, key);
    });

    it('one may not limit one\'s own lanes, and a cashier may not set scopes', () => {
      const { svc, owner, cashier } = lot();
      expectRefusedUnchanged(svc, () => svc.setUserScope(owner, owner.id, { lanes: ['a1'] }), 'INVALID', 'Không tự giới hạn làn của tài khoản đang dùng');
      // Here the caller lacks the right, while the line above fails because the target is the
      // caller.
      expectRefusedUnchanged(svc, () => svc.setUserScope(cashier, owner.id, { lanes: ['a1'] }), 'FORBIDDEN');
      expectRefusedUnchanged(svc, () => svc.setUserScope(owner, 'khong-co', { lanes: ['a1'] }), 'NOT_FOUND');
    });

    it('null gives all lanes back and audits all true; lists keep at most 200 entries', () => {
      const { svc, owner, cashier } = lot();
      // Only the first 200 of the 250 entries are kept, l0 to l199, so index 199 is the last one
      // stored. The zones left out of the call are stored as an empty list.
      svc.setUserScope(owner, cashier.id, { lanes: Array.from({ length: 250 }, (_, i) => `l${i}`) });
      const stored = JSON.parse(String(svc.get('SELECT lane_scope_json AS s FROM users WHERE id = ?', [cashier.id])!.s));
      expect([stored.zones, stored.lanes.length, stored.lanes[199]]).toEqual([[], 200, 'l199']);
      svc.setUserScope(owner, cashier.id, null);
      expect(lastAudit(svc)).toMatchObject({ action: 'user.scope', detail: { all: true } });
      expect(svc.scopeLanes(cashier.id)).toBeNull();
    });

    it('a stored scope that is not JSON fails the actor rather than opening every lane; one that is not a record is no scope', () => {
      const { svc, cashier } = lot();
      // Reading broken text as no scope would give the account all lanes, so building the actor
      // has to throw.
      svc.run("UPDATE users SET lane_scope_json = '{broken' WHERE id = ?", [cashier.id]);
      expect(() => svc.actorById(cashier.id)).toThrow(SyntaxError);
      svc.run("UPDATE users SET lane_scope_json = '5' WHERE id = ?", [cashier.id]);
      expect(svc.scopeLanes(cashier.id)).toBeNull();
    });
  });
});
