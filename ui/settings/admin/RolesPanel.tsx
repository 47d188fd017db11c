// The tab "Vai trò và quyền": roles as sets of permissions, and the dialog
// that edits one. The role `manager` always holds everything and is only shown.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { Role } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import { managerRoleId, permissionCatalogue, permissionIds, presetRoles } from '../../../service/shared/permissions.ts';
import type { PermissionId } from '../../../contract/records/accounts.ts';
import type { Notice } from '../run-action.ts';
import { roleLabel } from './AccountsPanel.tsx';
import { DialogForm } from './DialogForm.tsx';

interface RoleDraft {
  /**
   * A missing id marks a role not yet saved. The title, the row of templates and the save request
   * all depend on it.
   */
  id?: string;
  name: string;
  /**
   * Not what the dialog shows for a locked role; see the list worked out in RoleDialog.
   */
  perms: PermissionId[];
  locked: boolean;
}

/** A template replaces the permissions, and names the role only while its name is empty. */
export function applyTemplate(draft: RoleDraft, template: { name: string; perms: readonly PermissionId[] }): RoleDraft {
  // The permissions are copied, so editing the draft can't change the shared template. A name of
  // spaces counts as empty. With 'Ca đêm' typed, choosing 'Bảo vệ' swaps the permissions and keeps
  // 'Ca đêm'; with no name typed, the translated template name is filled in and becomes the name
  // that is saved.
  return { ...draft, perms: [...template.perms], name: draft.name.trim() === '' ? translate(template.name) : draft.name };
}

/**
 * Works on its own draft, so cancelling drops the changes without touching the roles in the table.
 */
function RoleDialog({ start, close, saved }: { start: RoleDraft; close(): void; saved(name: string): void }) {
  // The start value is read once, at mount. The panel unmounts the dialog when it closes, so the
  // next role opened begins from its own draft.
  const [draft, setDraft] = useState(start);
  const [error, setError] = useState('');
  // A locked role is drawn with the full list of permission ids, whatever its record holds: a
  // manager record with no permissions still shows each box ticked.
  const perms = draft.locked ? permissionIds : draft.perms;
  // The locked role's name is a text of the program and goes through translation; other names are
  // shown just as they were entered.
  const title = draft.id === undefined ? translate('Thêm vai trò') : translate('Vai trò {name}', { name: draft.locked ? translate(draft.name) : draft.name });
  const save = async () => {
    try {
      // The id key is left out for a new role rather than sent as undefined.
      await callApi('roles.save', { ...(draft.id ? { id: draft.id } : {}), name: draft.name, perms: draft.perms });
      // Reached after the service has accepted the role; the trimmed name is for the notice.
      saved(draft.name.trim());
    } catch (failure) {
      // The dialog stays open with the draft intact, so the user can correct it and save again.
      setError(failureText(failure));
    }
  };
  return (
    <DialogForm
      label={translate('Vai trò')}
      title={title}
      error={error}
      onSubmit={() => void save()}
      onCancel={close}
      cancelText={draft.locked ? 'Đóng' : 'Hủy'}
      canSave={!draft.locked}
    >
      <label>
        {translate('Tên vai trò')}
        <input
          name="roleName"
          required
          maxLength={40}
          disabled={draft.locked}
          value={draft.locked ? translate(draft.name) : draft.name}
          onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
        />
      </label>
      {draft.locked && <p className="muted">{translate('Quản lý luôn có đủ quyền để không ai bị khóa khỏi phần mềm.')}</p>}
      {draft.id === undefined && (
        <p className="row">
          {translate('Dùng mẫu:')}{' '}
          {presetRoles.map((t) => (
            <button key={t.name} type="button" data-template={t.name} onClick={() => setDraft((d) => applyTemplate(d, t))}>
              {translate(t.name)}
            </button>
          ))}
        </p>
      )}
      {permissionCatalogue.map((group) => (
        <fieldset key={group.label}>
          <legend>{translate(group.label)}</legend>
          {group.perms.map((p) => (
            <label key={p.id}>
              <input
                type="checkbox"
                data-perm={p.id}
                disabled={draft.locked}
                checked={perms.includes(p.id)}
                onChange={(e) => {
                  const on = e.target.checked;
                  // The id is taken out before it is added, so it can't be in the list twice.
                  // Ticking 'a' in ['b'] gives ['b', 'a']; unticking 'b' then gives ['a'].
                  setDraft((d) => ({ ...d, perms: on ? [...d.perms.filter((x) => x !== p.id), p.id] : d.perms.filter((x) => x !== p.id) }));
                }}
              />
              {translate(p.label)}
            </label>
          ))}
        </fieldset>
      ))}
    </DialogForm>
  );
}

/**
 * The roles belong to the parent. After a save or a deletion this panel calls onChanged so that
 * the parent can bring the list up to date.
 */
export function RolesPanel({ roles, onChanged, setNotice }: { roles: Role[]; onChanged(): void; setNotice(notice: Notice | null): void }) {
  // Null means no dialog; otherwise it is the draft the dialog starts from, either an empty one or
  // a copy of a role.
  const [editing, setEditing] = useState<RoleDraft | null>(null);
  // Deletes without a question first. The notice and onChanged come after the awaited call, so a
  // refusal shows just its own message and the table stays as it was.
  const remove = async (role: Role) => {
    try {
      await callApi('roles.delete', { id: role.id });
      setNotice({ text: translate('Đã xóa vai trò {name}.', { name: roleLabel(role) }), ok: true });
      onChanged();
    } catch (failure) {
      setNotice({ text: failureText(failure), ok: false });
    }
  };
  return (
    <section className="settings-form" data-panel="roles">
      <div className="row">
        <h3>{translate('Vai trò và quyền')}</h3>
        <button type="button" className="primary" onClick={() => setEditing({ name: '', perms: [], locked: false })}>
          {translate('Thêm vai trò')}
        </button>
      </div>
      <p className="muted">{translate('Tự tạo vai trò và chọn từng quyền, rồi gán cho tài khoản ở mục Tài khoản. Đổi quyền có tác dụng ngay.')}</p>
      <table className="table" data-table="roles">
        <thead>
          <tr>
            <th>{translate('Vai trò')}</th>
            <th>{translate('Số quyền')}</th>
            <th>{translate('Tài khoản')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {roles.map((role) => {
            // The lock goes by the id, not by the builtin flag. A built-in role such as 'cashier'
            // can be edited but has no delete button, while a role of the user's own can be
            // deleted once no account holds it.
            const locked = role.id === managerRoleId;
            return (
              <tr key={role.id} data-role={role.id}>
                <td>
                  <b>{roleLabel(role)}</b>
                </td>
                <td>{role.perms.length}</td>
                <td>{role.users}</td>
                <td style={{ whiteSpace: 'nowrap', textAlign: 'right' }}>
                  <button type="button" className="link" onClick={() => setEditing({ id: role.id, name: role.name, perms: [...role.perms], locked })}>
                    {translate(locked ? 'Xem' : 'Sửa')}
                  </button>{' '}
                  {!role.builtin && (
                    <button
                      type="button"
                      className="link danger"
                      disabled={role.users > 0}
                      title={role.users > 0 ? translate('Đang có tài khoản dùng vai trò này') : undefined}
                      onClick={() => void remove(role)}
                    >
                      {translate('Xóa')}
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {editing && (
        <RoleDialog
          start={editing}
          close={() => setEditing(null)}
          saved={(name) => {
            // Closing comes first, so the notice is not left behind the dialog's backdrop.
            setEditing(null);
            setNotice({ text: translate('Đã lưu vai trò {name}.', { name }), ok: true });
            onChanged();
          }}
        />
      )}
    </section>
  );
}
