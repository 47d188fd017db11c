// The upper half of the tab "Tài khoản": accounts with their role, lane scope
// and state, and the add form. Accounts from the building server get their
// role and password there: here they are only locked, unlocked and scoped.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { Lane, Role, User } from '../../../contract/requests.ts';
import { PasswordInput } from '../../core/components/PasswordInput.tsx';
import { translate } from '../../core/translate/translate.ts';
import { roleNameText } from '../../core/role-names.ts';
import type { RunAction } from '../run-action.ts';
import type { OpenSettingsDialog } from '../settings-dialogs.tsx';
import { laneScopeText } from './lane-scope.ts';

/** A built-in role's name is translated; a created one is shown as stored. */
export const roleLabel = (role: Pick<Role, 'name' | 'builtin'>) => (role.builtin ? roleNameText(role.name) : role.name);

/**
 * Serves as both the starting state and the reset value after an account is added. The role is an
 * id that has to match one of the role options for the select to show it.
 */
const emptyForm = { username: '', fullName: '', password: '', role: 'cashier' };

/**
 * The panel reads users, roles and lanes from its parent and keeps no copy, so a change shows only
 * when the parent passes new lists. openDialog is used for the edits that need more input: the
 * lane scope and a new password.
 */
export interface AccountsPanelProps {
  users: User[];
  roles: Role[];
  lanes: Lane[];
  runAction: RunAction;
  openDialog: OpenSettingsDialog;
}

/**
 * Local state covers only the add form. Each row action goes straight through runAction or
 * openDialog with the account's id, so rows have nothing unsaved to lose when the lists are
 * refreshed.
 */
export function AccountsPanel({ users, roles, lanes, runAction, openDialog }: AccountsPanelProps) {
  const [form, setForm] = useState(emptyForm);
  // Merges one field into the latest state and builds a new object, so the shared emptyForm is
  // never altered.
  const edit = (patch: Partial<typeof emptyForm>) => setForm((f) => ({ ...f, ...patch }));
  // Built once per render and reused by the role select of each local account and by the add form,
  // so they offer the same roles in the same order.
  const roleOptions = roles.map((r) => (
    <option key={r.id} value={r.id}>
      {roleLabel(r)}
    </option>
  ));
  return (
    <section className="settings-form" data-panel="accounts">
      <h3>{translate('Tài khoản')}</h3>
      <table className="table" data-table="accounts">
        <thead>
          <tr>
            <th>{translate('Tên đăng nhập')}</th>
            <th>{translate('Họ tên')}</th>
            <th>{translate('Vai trò')}</th>
            <th>{translate('Làn được vận hành')}</th>
            <th>{translate('Trạng thái')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {users.map((u) => {
            // The flag is compared with the number 1, so any other value, including a missing one,
            // makes the account local with all its controls.
            const remote = u.remote === 1;
            // May find nothing when the account's role is not in the list. A remote account then
            // shows the raw role id instead of a label.
            const role = roles.find((r) => r.id === u.role_id);
            // Remote accounts lose the role select, the password reset and the sign-in unlock, but
            // keep the scope and lock buttons. The two unlocks differ: users.active flips whether
            // the account may be used at all, sending the opposite of the current state, while
            // users.unlock lifts a lockout after wrong passwords and, through resetTotp, also
            // switches off the second sign-in step.
            return (
              <tr key={u.id} data-user={u.username}>
                <td>
                  {u.username}{' '}
                  {u.owner && (
                    <span className="tag" title={translate('Tài khoản tạo đầu tiên khi cài phần mềm: đủ quyền, bật, tắt chạy thử')}>
                      {translate('Admin')}
                    </span>
                  )}
                </td>
                <td>{u.full_name}</td>
                <td data-cell="role">
                  {remote ? (
                    <span title={translate('Vai trò gán trên Hubra')}>
                      {translate('{role}, gán trên Hubra', { role: role ? roleLabel(role) : u.role_id })}
                    </span>
                  ) : (
                    // Controlled by the stored role: a refused change goes on showing it.
                    <select
                      aria-label={translate('Vai trò của {user}', { user: u.username })}
                      value={u.role_id}
                      onChange={(e) => {
                        // Reads the choice while handling the event, so the callback given to
                        // runAction carries a fixed value however late it is called.
                        const roleId = e.target.value;
                        void runAction(() => callApi('users.setRole', { id: u.id, roleId }), 'Đã đổi vai trò.');
                      }}
                    >
                      {roleOptions}
                    </select>
                  )}
                </td>
                <td>
                  <button
                    type="button"
                    className="link"
                    data-scope
                    onClick={() => openDialog({ kind: 'laneScope', userId: u.id, username: u.username, scope: u.scope })}
                  >
                    {laneScopeText(u.scope, lanes)}
                  </button>
                </td>
                <td data-cell="state">{translate(u.active ? 'Hoạt động' : 'Đã khóa')}</td>
                <td data-cell="actions" style={{ whiteSpace: 'nowrap', textAlign: 'right' }}>
                  {!remote && (
                    <button type="button" className="link" onClick={() => openDialog({ kind: 'resetPassword', userId: u.id, username: u.username })}>
                      {translate('Đặt lại mật khẩu')}
                    </button>
                  )}{' '}
                  <button type="button" className="link" onClick={() => void runAction(() => callApi('users.active', { id: u.id, active: !u.active }))}>
                    {translate(u.active ? 'Khóa' : 'Mở khóa')}
                  </button>{' '}
                  {!remote && (
                    <button
                      type="button"
                      className="link"
                      title={translate('Mở khóa do nhập sai nhiều lần và tắt xác thực 2 lớp (nhân viên mất điện thoại)')}
                      onClick={() => void runAction(() => callApi('users.unlock', { id: u.id, resetTotp: true }), 'Đã mở khóa đăng nhập, tắt xác thực 2 lớp.')}
                    >
                      {translate('Mở khóa đăng nhập')}
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <form
        className="row"
        data-form="new-user"
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page. The required fields have
          // already been checked by the browser when this handler runs.
          e.preventDefault();
          // Clearing the form, password included, is handed over as the third argument and not
          // done here, so submitting does not by itself wipe what was typed. The request's roleId
          // comes from the form's role field, which holds the id and not the displayed name.
          void runAction(
            () => callApi('users.create', { username: form.username, fullName: form.fullName, password: form.password, roleId: form.role }),
            'Đã thêm tài khoản.',
            () => setForm(emptyForm),
          );
        }}
      >
        <label>
          {translate('Tên đăng nhập')}
          <input name="newUsername" required autoComplete="off" value={form.username} onChange={(e) => edit({ username: e.target.value })} />
        </label>
        <label>
          {translate('Họ tên')}
          <input name="newFullName" required value={form.fullName} onChange={(e) => edit({ fullName: e.target.value })} />
        </label>
        <label>
          {translate('Mật khẩu')}
          <PasswordInput name="newPassword" required autoComplete="new-password" value={form.password} onChange={(e) => edit({ password: e.target.value })} />
        </label>
        <label>
          {translate('Vai trò')}
          <select name="newRole" value={form.role} onChange={(e) => edit({ role: e.target.value })}>
            {roleOptions}
          </select>
        </label>
        <button type="submit">{translate('Thêm tài khoản')}</button>
      </form>
    </section>
  );
}
