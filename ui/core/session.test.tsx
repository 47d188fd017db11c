// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cashierDefaultPermissions, legacyDefaultPermissions, permissionCatalogue, presetRoles } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { SessionContext, sessionAllows, usePermission, type Session } from './session.tsx';

/**
 * The perms key is added only when a list is passed. So manager() has no list at all and
 * manager([]) has an empty one, two cases that the rows below expect to differ.
 */
const manager = (perms?: string[]): Actor => ({ id: 'm', role: 'manager', name: 'Quản lý', ...(perms ? { perms } : {}) });
const cashier = (perms?: string[]): Actor => ({ id: 'c', role: 'cashier', name: 'Thu ngân', ...(perms ? { perms } : {}) });

// Unmounts what a test rendered; a tree left behind would give a later getByTestId two matches.
afterEach(cleanup);

describe('sessionAllows', () => {
  // A list, once present, decides alone, even for a manager and even when empty. Without one the
  // role decides: the manager may use "users.manage", and the cashier may export but not void. An
  // id outside the catalogue passes only when it is listed.
  it.each<[string, Session, string, boolean]>([
    ['no session', null, 'lane.entry', false],
    ['manager with an empty list', manager([]), 'lane.entry', false],
    ['manager with an empty list, settings', manager([]), 'settings', false],
    ['manager without a list', manager(), 'users.manage', true],
    ['legacy cashier may export', cashier(), 'history.export', true],
    ['legacy cashier may not void', cashier(), 'ticket.void', false],
    ['listed id outside the catalogue', cashier(['lane.secret']), 'lane.secret', true],
    ['unlisted id outside the catalogue', manager(), 'lane.secret', false],
    ['listed catalogue id', cashier(['ticket.void']), 'ticket.void', true],
    ['list without the id', cashier(['ticket.void']), 'lane.entry', false],
  ])('%s', (_name, session, perm, expected) => {
    expect(sessionAllows(session, perm)).toBe(expected);
  });

  it('refuses an empty-listed manager every catalogue permission', () => {
    const all = permissionCatalogue.flatMap((g) => g.perms.map((p) => p.id));
    // Has to change with the catalogue. It also keeps the next check from passing on an empty list
    // of ids.
    expect(all).toHaveLength(20);
    expect(all.filter((id) => sessionAllows(manager([]), id))).toEqual([]);
  });
});

describe('the one catalogue', () => {
  it('gives the window and the service the same built-in lists', () => {
    // Identity again: two separate lists with the same ids would fail.
    expect(legacyDefaultPermissions).toBe(cashierDefaultPermissions);
    // toEqual respects order, so moving a role or a permission within its list fails as well as
    // changing one.
    expect(presetRoles.map((r) => [r.name, [...r.perms]])).toEqual([
      ['Bảo vệ', ['lane.exit', 'barrier.manual', 'fee.manual', 'shift.own']],
      ['Kế toán', ['report.revenue', 'qr.review', 'money.view', 'history.view', 'history.export']],
    ]);
  });
});

describe('usePermission', () => {
  // A hook runs only inside a component, so this one turns the answer into text that the test can
  // read.
  function Probe({ perm }: { perm: string }) {
    const allows = usePermission();
    return <span data-testid="answer">{allows(perm) ? 'yes' : 'no'}</span>;
  }

  it('tests against the session that the context carries', () => {
    const { rerender } = render(
      <SessionContext.Provider value={cashier(['history.view'])}>
        <Probe perm="history.view" />
      </SessionContext.Provider>,
    );
    expect(screen.getByTestId('answer').textContent).toBe('yes');
    // Same tree, new session. The answer changes only if usePermission builds its test from the
    // current context value; a callback that kept the first session would still say "yes".
    rerender(
      <SessionContext.Provider value={null}>
        <Probe perm="history.view" />
      </SessionContext.Provider>,
    );
    expect(screen.getByTestId('answer').textContent).toBe('no');
  });
});
