// Names the free-vehicle groups. Members are added in the pass dialog; a
// group is deleted only once it has none.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { VehicleGroup } from '../../../contract/requests.ts';
import { ErrorText } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { useDialogAction } from './dialog-action.ts';

/**
 * Lists the groups with an editable name, a member count and a delete button, and has a small form
 * below for adding one. The list itself belongs to the parent: after a successful request the
 * dialog calls onChanged and expects fresh groups back through its props. Locally it keeps just
 * the unsaved names and the new name. Renaming, deleting and adding share one dialog action, so
 * they also share one error line.
 */
export interface FreeGroupsDialogProps {
  groups: readonly VehicleGroup[];
  /** Passes and groups are reloaded; the dialog stays open. */
  onChanged(): void;
  onClose(): void;
}

export function FreeGroupsDialog({ groups, onChanged, onClose }: FreeGroupsDialogProps) {
  const [name, setName] = useState('');
  // Unsaved names by group id. A row has an entry once it is typed in; rows without one show the
  // name from the props, so a reload updates them and leaves other drafts alone.
  const [edited, setEdited] = useState<Record<string, string>>({});
  const action = useDialogAction();
  const error = action.error;
  // Wraps each request so that success first runs the caller's own cleanup and then asks the
  // parent to reload. On failure neither happens, and the typed text is still there for another
  // try.
  const run = (request: () => Promise<unknown>, after?: () => void) =>
    action.run(request, () => {
      after?.();
      onChanged();
    });
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Nhóm xe miễn phí')} data-testid="groups-dialog">
      <div className="modal-box">
        <h3>{translate('Nhóm xe miễn phí')}</h3>
        <p className="muted">
          {translate('Xe trong nhóm không thu tiền, không hết hạn, chỉ ghi lịch sử ra vào. Ví dụ: Xe tập đoàn, Xe ban quản lý, Khách VIP. Thêm xe vào nhóm ở nút Thêm vé tháng, mục Loại thẻ.')}
        </p>
        {groups.length === 0 ? (
          <p className="muted">{translate('Chưa có nhóm nào.')}</p>
        ) : (
          <ul className="plain-list">
            {groups.map((g) => {
              // Uses ?? and not ||, because a field emptied by the user is a draft too. With ||
              // the old name would jump back as soon as the last character was deleted.
              const typed = edited[g.id] ?? g.name;
              return (
                <li key={g.id} className="row" data-group={g.id}>
                  <input aria-label={translate('Tên nhóm')} maxLength={60} value={typed} onChange={(e) => setEdited((m) => ({ ...m, [g.id]: e.target.value }))} />
                  <span className="muted">{translate('{n} xe', { n: g.count })}</span>
                  <button
                    type="button"
                    disabled={typed.trim() === '' || typed === g.name}
                    onClick={() =>
                      run(
                        () => callApi('groups.save', { id: g.id, name: typed, note: g.note }),
                        () =>
                          setEdited((m) => {
                            // Dropping the draft lets the row follow the props again. With drafts
                            // { a: "North", b: "South" }, saving a leaves { b: "South" }. The copy
                            // is needed because React state must not be changed in place.
                            const next = { ...m };
                            delete next[g.id];
                            return next;
                          }),
                      )
                    }
                  >
                    {translate('Lưu tên')}
                  </button>
                  <button
                    type="button"
                    className="danger"
                    disabled={g.count > 0}
                    title={g.count > 0 ? translate('Nhóm còn xe. Chuyển hoặc xóa các xe trong nhóm trước.') : undefined}
                    onClick={() => run(() => callApi('groups.delete', { id: g.id }))}
                  >
                    {translate('Xóa')}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <form
          className="row"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // A name of spaces counts as empty. The trim serves this test; the request carries the
            // name as typed.
            if (name.trim() === '') return;
            // No id is sent here, unlike in the rename above. The field is cleared after success,
            // so a refused name can be corrected without typing it again.
            run(() => callApi('groups.save', { name }), () => setName(''));
          }}
        >
          <label className="grow">
            {translate('Tên nhóm mới')}
            <input name="groupName" maxLength={60} placeholder={translate('Ví dụ: Xe tập đoàn')} value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="submit" className="primary" disabled={name.trim() === ''}>
            {translate('Thêm nhóm')}
          </button>
        </form>
        <ErrorText text={error} />
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
