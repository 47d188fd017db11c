/*
 * Follows one cashier account through promotion and deactivation, and expects sessionActor to
 * answer from the account's current state at each call.
 */
import { expect, it } from 'vitest';
import { addAccount, setUpOwner } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';

describeEngines('session actor', (h) => {
  it('is the account as it is now: a changed role shows at once, a deactivated or unknown account is none', () => {
    const { svc } = h.open();
    const owner = setUpOwner(svc);
    const cashier = addAccount(svc, owner, 'thungan');
    expect(svc.sessionActor(cashier.id)).toMatchObject({ id: cashier.id, role: 'cashier' });
    svc.setUserRole(owner, cashier.id, 'manager');
    expect(svc.sessionActor(cashier.id)).toMatchObject({ role: 'manager', roleName: 'Quản lý' });
    svc.setUserActive(owner, cashier.id, false);
    expect(svc.sessionActor(cashier.id)).toBeNull();
    expect(svc.sessionActor('no-such-account')).toBeNull();
    // This id is refused before any lookup, so the result is null whatever its row holds.
    expect(svc.sessionActor('system-camera')).toBeNull();
    expect(svc.sessionActor(owner.id)).toMatchObject({ id: owner.id, owner: true });
  });
});
