// The lanes an account may work on (checked by requireLane and requireTicketLane).
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import { normalizeLaneScope } from '../shared/lane-scope.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { requireAccount, requireUserManager } from './guards.ts';
import { writeAccounts } from './store.ts';

const emptyScope = markMessage('Chọn ít nhất 1 khu hoặc 1 làn, hoặc chọn Tất cả làn');
const notOwnScope = markMessage('Không tự giới hạn làn của tài khoản đang dùng');

/** A null scope means all lanes. */
export function setUserScope(lot: Lot, actor: Actor | null | undefined, accountId: string, scope: unknown): void {
  requireUserManager(actor, accountId);
  const normal = scope === null || scope === undefined ? null : normalizeLaneScope(scope);
  // Anything but a record or null is refused, never read as "all lanes".
  if (scope !== null && scope !== undefined && !normal) fail('INVALID', emptyScope);
  if (normal && normal.zones.length === 0 && normal.lanes.length === 0) fail('INVALID', emptyScope);
  if (normal && accountId === actor?.id) fail('INVALID', notOwnScope);
  const account = requireAccount(lot, accountId);
  writeAccounts(lot, () => {
    lot.run('UPDATE users SET lane_scope_json = ? WHERE id = ?', [normal ? JSON.stringify(normal) : null, account.id]);
    lot.audit(actor, 'user.scope', account.id, normal ?? { all: true });
  });
}
