// "Đơn vị": the organisation units of pass holders by kind (companies,
// departments, groups, floors and the site's own kinds). Editing is for
// accounts that manage passes; others only list.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { OrgKind, OrgUnit } from '../../../contract/requests.ts';
import { orgKindLabels, orgKindName, useOrg } from '../../core/office-tables.tsx';
import { usePermission } from '../../core/session.tsx';
import { translate } from '../../core/translate/translate.ts';

/**
 * The unit dialog's fields, held as strings because inputs and selects work on strings. No id
 * means a new unit. An empty parentId means no parent and is turned into null on saving.
 */
interface UnitForm {
  id?: string;
  kindId: string;
  name: string;
  parentId: string;
  contact: string;
  phone: string;
  note: string;
}

/**
 * The kind dialog's fields. No id means a new kind. The builtinLabel is just the placeholder
 * behind the name field and is not sent when saving.
 */
interface KindForm {
  id?: string;
  name: string;
  hidden: boolean;
  builtinLabel: string;
}

/**
 * Null shows no message; good picks both the styling and the role, so failures are announced as
 * alerts.
 */
type Status = { text: string; good: boolean } | null;

/**
 * Lists the units of one kind at a time and opens the dialogs that edit them. Units and kinds come
 * from useOrg and are not copied into local state; every write goes through run, which asks for a
 * reload so that the list follows the service. With canEdit false the buttons that open dialogs or
 * delete are not drawn.
 */
export function OrgUnitsPanel({ canEdit }: { canEdit: boolean }) {
  const org = useOrg();
  // The id of the tab last picked. It may name a kind that isn't in the list, which the lookup of
  // kind below allows for.
  const [chosen, setChosen] = useState('company');
  const [search, setSearch] = useState('');
  const [unitForm, setUnitForm] = useState<UnitForm | null>(null);
  // The unit to be merged away, and the id of the one to keep; an empty id means none has been
  // chosen yet.
  const [merge, setMerge] = useState<{ unit: OrgUnit; into: string } | null>(null);
  const [kindForm, setKindForm] = useState<KindForm | null>(null);
  const [status, setStatus] = useState<Status>(null);
  // Falls back to the first kind when the chosen id is not in the list, so the panel still shows a
  // tab's content. With no kinds at all it is undefined, and the search field and table are left
  // out.
  const kind: OrgKind | undefined = org.kinds.find((k) => k.id === chosen) ?? org.kinds[0];
  // Covers units of all kinds, not just the listed ones, because the parent shown in the table
  // belongs to another kind than the unit itself.
  const byId = new Map(org.units.map((u) => [u.id, u]));
  // Blanks around the search text are dropped and case is ignored, so " ABC " finds "abc". Accents
  // still count: "cong" doesn't find "công".
  const term = search.trim().toLowerCase();
  // The search looks at names within the current kind and nothing else. The counts on the tabs are
  // taken from the full list, so they don't change while searching.
  const units = kind ? org.units.filter((u) => u.kind_id === kind.id && (term === '' || u.name.toLowerCase().includes(term))) : [];

  // The shared path of every write. The old message is cleared first, so it can't be taken for the
  // result of the new action. On success the message is set, a reload is asked for, the dialog
  // closes, and then receives the service's answer. On failure just the error is shown: the dialog
  // stays open with what was typed, ready for another try. Deleting has no dialog, so it passes a
  // close that does nothing.
  const run = (action: () => Promise<unknown>, success: string | null, close: () => void, then?: (answer: unknown) => void) => {
    setStatus(null);
    action().then(
      (answer) => {
        // The success text arrives untranslated and is translated here, so callers pass the
        // Vietnamese source text. Null would mean success without a message.
        if (success) setStatus({ text: translate(success), good: true });
        // The reload is started but not waited for, so the dialog can close while the table still
        // shows the former list.
        org.reload();
        close();
        then?.(answer);
      },
      (failure: unknown) => setStatus({ text: failureText(failure), good: false }),
    );
  };

  // Names the kind in front of each entry of the parent list. If the kind is not in the list, the
  // raw id is shown rather than an empty label.
  const kindName = (id: string) => {
    const k = org.kinds.find((x) => x.id === id);
    return k ? orgKindName(k) : id;
  };

  // Each of the three dialogs below is drawn while its own state is set, and closes when that
  // state goes back to null. Opening one copies the unit's or kind's values into the state, with
  // null fields turned into empty strings, so typing doesn't touch the list and cancelling just
  // drops the copy.
  return (
    <section className="org-units" data-testid="org-units" data-can-edit={canEdit ? 'yes' : 'no'}>
      <div className="row">
        <h3 className="grow">{translate('Đơn vị')}</h3>
        {canEdit && (
          <button type="button" onClick={() => setKindForm({ name: '', hidden: false, builtinLabel: '' })}>
            {translate('Thêm loại đơn vị')}
          </button>
        )}
      </div>
      <p className="muted">
        {translate('Công ty, phòng ban, nhóm, tầng của chủ xe vé tháng. Mỗi vé tháng gắn tối đa 1 đơn vị mỗi loại. Dùng để tìm kiếm, xuất danh sách thẻ theo đơn vị; nhập từ file tự tạo đơn vị chưa có.')}
      </p>
      {status && (
        <p className={status.good ? 'notice good' : 'alert bad'} role={status.good ? 'status' : 'alert'} data-org-status={status.good ? 'ok' : 'bad'}>
          {status.text}
        </p>
      )}
      <div role="tablist" aria-label={translate('Loại đơn vị')}>
        {org.kinds.map((k) => (
          <button
            key={k.id}
            type="button"
            role="tab"
            data-kind={k.id}
            aria-selected={k.id === kind?.id}
            style={k.hidden ? { opacity: 0.5 } : undefined}
            onClick={() => setChosen(k.id)}
          >
            {orgKindName(k)} <small className="muted">{org.units.filter((u) => u.kind_id === k.id).length}</small>
          </button>
        ))}
      </div>
      {kind && (
        <>
          <div className="row">
            <label className="grow">
              {translate('Tìm')}
              <input type="search" name="unitSearch" value={search} onChange={(e) => setSearch(e.target.value)} />
            </label>
            {canEdit && (
              <>
                <button
                  type="button"
                  onClick={() => setKindForm({ id: kind.id, name: kind.name ?? '', hidden: kind.hidden, builtinLabel: orgKindLabels[kind.id] ? translate(orgKindLabels[kind.id]!) : '' })}
                >
                  {translate('Đổi tên loại')}
                </button>
                <button
                  type="button"
                  className="primary"
                  onClick={() => setUnitForm({ kindId: kind.id, name: '', parentId: '', contact: '', phone: '', note: '' })}
                >
                  {translate('Thêm {kind}', { kind: orgKindName(kind).toLowerCase() })}
                </button>
              </>
            )}
          </div>
          <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
            <table className="table">
              <thead>
                <tr>
                  <th>{translate('Tên')}</th>
                  <th>{translate('Thuộc')}</th>
                  <th>{translate('Người liên hệ')}</th>
                  <th>{translate('Số thẻ')}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {units.length === 0 ? (
                  <tr>
                    <td colSpan={5} style={{ textAlign: 'center' }}>
                      {translate('Chưa có đơn vị.')}
                    </td>
                  </tr>
                ) : (
                  units.map((u) => (
                    <tr key={u.id} data-unit={u.id}>
                      <td>
                        <b>{u.name}</b>
                        {u.note && <div className="muted">{u.note}</div>}
                      </td>
                      <td>{(u.parent_id && byId.get(u.parent_id)?.name) || ''}</td>
                      <td>{[u.contact, u.phone].filter((x) => x).join(' · ')}</td>
                      <td>{u.count ?? 0}</td>
                      <td>
                        {canEdit && (
                          <>
                            <button
                              type="button"
                              className="link"
                              onClick={() =>
                                setUnitForm({ id: u.id, kindId: u.kind_id, name: u.name, parentId: u.parent_id ?? '', contact: u.contact ?? '', phone: u.phone ?? '', note: u.note ?? '' })
                              }
                            >
                              {translate('Sửa')}
                            </button>{' '}
                            <button type="button" className="link" onClick={() => setMerge({ unit: u, into: '' })}>
                              {translate('Gộp')}
                            </button>{' '}
                            <button
                              type="button"
                              className="link danger"
                              onClick={() => run(() => callApi('org.deleteUnit', { id: u.id }), 'Đã xóa đơn vị. Vé tháng vẫn giữ, chỉ bỏ gắn đơn vị này.', () => undefined)}
                            >
                              {translate('Xóa')}
                            </button>
                          </>
                        )}
                      </td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
        </>
      )}
      {unitForm && (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate(unitForm.id ? 'Sửa đơn vị' : 'Thêm đơn vị')} data-testid="unit-dialog">
          <form
            className="modal-box"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the panel's state.
              e.preventDefault();
              const f = unitForm;
              // The id is included just when an existing unit is edited; its absence marks a new
              // one. The kind comes from the form, where it was fixed when the dialog opened. The
              // parent list leaves out units of that same kind, so a unit can't be offered as its
              // own parent: for a department it offers companies or floors, say, but no
              // departments.
              run(
                () =>
                  callApi('org.saveUnit', {
                    ...(f.id ? { id: f.id } : {}),
                    kindId: f.kindId,
                    name: f.name,
                    parentId: f.parentId === '' ? null : f.parentId,
                    contact: f.contact,
                    phone: f.phone,
                    note: f.note,
                  }),
                'Đã lưu đơn vị.',
                () => setUnitForm(null),
              );
            }}
          >
            <h3>{translate(unitForm.id ? 'Sửa đơn vị' : 'Thêm đơn vị')}</h3>
            <label>
              {translate('Tên')}
              <input name="name" required autoFocus value={unitForm.name} onChange={(e) => setUnitForm({ ...unitForm, name: e.target.value })} />
            </label>
            <label>
              {translate('Thuộc đơn vị')}
              <select name="parentId" value={unitForm.parentId} onChange={(e) => setUnitForm({ ...unitForm, parentId: e.target.value })}>
                <option value="">{translate('Không')}</option>
                {org.units
                  .filter((u) => u.kind_id !== unitForm.kindId)
                  .map((u) => (
                    <option key={u.id} value={u.id}>
                      {`${kindName(u.kind_id)}: ${u.name}`}
                    </option>
                  ))}
              </select>
            </label>
            <label>
              {translate('Người liên hệ')}
              <input name="contact" value={unitForm.contact} onChange={(e) => setUnitForm({ ...unitForm, contact: e.target.value })} />
            </label>
            <label>
              {translate('Điện thoại')}
              <input name="phone" value={unitForm.phone} onChange={(e) => setUnitForm({ ...unitForm, phone: e.target.value })} />
            </label>
            <label>
              {translate('Ghi chú')}
              <input name="note" value={unitForm.note} onChange={(e) => setUnitForm({ ...unitForm, note: e.target.value })} />
            </label>
            <CancelSave onCancel={() => setUnitForm(null)} />
          </form>
        </div>
      )}
      {merge && (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Gộp {name} vào', { name: merge.unit.name })} data-testid="merge-dialog">
          <form
            className="modal-box"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form and reloading the page, as in the unit
              // dialog.
              e.preventDefault();
              // Backs up the required select and the disabled button: a merge without a target
              // must not be sent.
              if (merge.into === '') return;
              // The direction matters. The unit whose row opened the dialog is fromId, the one the
              // dialog says will be deleted; the chosen one is intoId and stays. Swapped, the
              // wrong unit would go. The choices are limited to other units of the same kind, so a
              // unit can't be merged into itself.
              run(() => callApi('org.merge', { fromId: merge.unit.id, intoId: merge.into }), 'Đã gộp đơn vị.', () => setMerge(null));
            }}
          >
            <h3>{translate('Gộp {name} vào', { name: merge.unit.name })}</h3>
            <p>{translate('Các vé tháng và đơn vị con của {name} chuyển sang đơn vị chọn dưới đây, rồi {name} bị xóa.', { name: merge.unit.name })}</p>
            <label>
              {translate('Đơn vị giữ lại')}
              <select name="into" required value={merge.into} onChange={(e) => setMerge({ ...merge, into: e.target.value })}>
                <option value="">{translate('Chọn đơn vị')}</option>
                {org.units
                  .filter((u) => u.kind_id === merge.unit.kind_id && u.id !== merge.unit.id)
                  .map((u) => (
                    <option key={u.id} value={u.id}>
                      {`${u.name} (${u.count ?? 0})`}
                    </option>
                  ))}
              </select>
            </label>
            <div className="row actions">
              <button type="button" onClick={() => setMerge(null)}>
                {translate('Hủy')}
              </button>
              <button type="submit" className="primary" disabled={merge.into === ''}>
                {translate('Gộp')}
              </button>
            </div>
          </form>
        </div>
      )}
      {kindForm && (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate(kindForm.id ? 'Đổi tên loại đơn vị' : 'Thêm loại đơn vị')} data-testid="kind-dialog">
          <form
            className="modal-box"
            onSubmit={(e) => {
              // As in the other dialogs, the page would otherwise reload on submit.
              e.preventDefault();
              const f = kindForm;
              // A new kind is sent without an id and with hidden false, since the checkbox for
              // hiding is drawn just for existing kinds. The name is required for a new kind but
              // may be left empty for an existing one, where the built-in label, if there is one,
              // shows through as the placeholder.
              run(
                () => callApi('org.saveKind', f.id ? { id: f.id, name: f.name, hidden: f.hidden } : { name: f.name, hidden: f.hidden }),
                'Đã lưu loại đơn vị.',
                () => setKindForm(null),
                (id) => {
                  // Moves to the tab of the kind just saved. The answer is untyped, so it is used
                  // only if it is a string. Until the reloaded list holds that id, the lookup of
                  // kind falls back to the first tab.
                  if (typeof id === 'string') setChosen(id);
                },
              );
            }}
          >
            <h3>{translate(kindForm.id ? 'Đổi tên loại đơn vị' : 'Thêm loại đơn vị')}</h3>
            <label>
              {translate('Tên loại, ví dụ Tòa, Khu, Dự án')}
              <input
                name="kindName"
                autoFocus
                required={!kindForm.id}
                placeholder={kindForm.builtinLabel}
                value={kindForm.name}
                onChange={(e) => setKindForm({ ...kindForm, name: e.target.value })}
              />
            </label>
            {kindForm.id && (
              <label>
                <input type="checkbox" name="hidden" checked={kindForm.hidden} onChange={(e) => setKindForm({ ...kindForm, hidden: e.target.checked })} />
                {translate('Ẩn loại này ở form vé tháng và khi xuất')}
              </label>
            )}
            <CancelSave onCancel={() => setKindForm(null)} />
          </form>
        </div>
      )}
    </section>
  );
}

/**
 * The button pair of the unit and kind dialogs. It must stand inside a form, because Save has no
 * handler of its own and works by triggering the form's onSubmit. Cancel is a plain button, so it
 * closes without submitting. The merge dialog draws its own pair, as its submit button has another
 * label and is disabled until a target is chosen.
 */
function CancelSave({ onCancel }: { onCancel(): void }) {
  return (
    <div className="row actions">
      <button type="button" onClick={onCancel}>
        {translate('Hủy')}
      </button>
      <button type="submit" className="primary">
        {translate('Lưu')}
      </button>
    </div>
  );
}

/** The panel as the settings page shows it: edits for accounts that manage passes, whose edits the service takes. */
export function OrgUnitsSection() {
  // The hook gives back a function that tests one permission by name. The test is made here and
  // handed down as a plain flag, so the panel itself knows nothing of permissions.
  const allows = usePermission();
  return <OrgUnitsPanel canEdit={allows('pass.manage')} />;
}
