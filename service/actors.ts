// Permission checks on the acting account.
import { fail, markMessage } from './errors.ts';
import { hasPermission, type Actor, type PermissionId } from './shared/permissions.ts';

export const forbiddenMessage = markMessage('Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền');

export function requirePerm(actor: Actor | null | undefined, id: PermissionId): void {
  if (!hasPermission(actor, id)) fail('FORBIDDEN', forbiddenMessage);
}
