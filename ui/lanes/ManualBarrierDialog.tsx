// Opening a lane's barrier by hand with a reason, which the host records as a
// manual opening in the shift report. Digits choose a quick reason; accounts
// with `settings` edit that list here.
import { useEffect, useMemo, useRef, useState } from 'react';
import { callApi } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import { usePermission } from '../core/session.tsx';
import { translate } from '../core/translate/translate.ts';
import { barrierText } from './lane-event.ts';

export interface ManualBarrierLane {
  id: string;
  name: string;
}

/**
 * Applied to the typed reason twice, by the input's maxLength and by cutting the value before it
 * is stored.
 */
const maxReason = 200;

/**
 * Digits typed into a field are part of its text, so the window's key listener uses this to leave
 * them alone.
 */
function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
}

/** A quick reason: the built-in ones are dictionary keys, a lot's own ones come back as written. */
function reasonText(reason: string): string {
  return translate(reason);
}

export function ManualBarrierDialog({ lane, onClose, onDone }: { lane: ManualBarrierLane; onClose: () => void; onDone: (text: string, ok: boolean) => void }) {
  const allows = usePermission();
  const remote = isRemoteView();
  const [reason, setReason] = useState('');
  // The list as the lot keeps it (edited as such), and as this window shows and records it.
  const [source, setSource] = useState<string[]>([]);
  // The memo keeps the same array between renders. The focus effect depends on it: with a new
  // array each time, typing a reason would move the focus back to the first button after every
  // letter.
  const reasons = useMemo(() => source.map(reasonText), [source]);
  // null means the list is not being edited, while an empty string is an open editor without
  // lines, so the checks compare with null. The editor starts from `source`, not from the
  // translated `reasons`, so that saving does not turn dictionary keys into one language's text.
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const firstReason = useRef<HTMLButtonElement>(null);
  // The window listener below is added once, so it reads the current list, editor state and close
  // callback through this ref instead of the ones from the first render.
  const latest = useRef({ reasons, editing, onClose });
  latest.current = { reasons, editing, onClose };

  useEffect(() => {
    // Turns false at unmount, so an answer that arrives after the dialog was closed is ignored.
    let live = true;
    callApi('barrier.reasons').then(
      (list) => {
        // Entries that are not text are dropped before the cut to nine, which is as many as the
        // keys 1 to 9 can reach.
        if (live && Array.isArray(list)) setSource(list.filter((r) => typeof r === 'string').slice(0, 9));
      },
      () => undefined, // no quick reasons then
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Runs when the reasons arrive and again when editing ends, so the keyboard can be used
    // without a click first.
    if (reasons.length > 0 && editing === null) firstReason.current?.focus();
  }, [reasons, editing]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      // Handled before the other checks, so Escape closes the dialog from inside a text field and
      // from the list editor too.
      if (event.key === 'Escape') {
        event.preventDefault();
        now.onClose();
        return;
      }
      // Shortcuts with Ctrl or Alt pass through, and a digit chooses nothing while the list is
      // edited or a field has the focus.
      if (event.ctrlKey || event.altKey || now.editing !== null || inTextField(event.target)) return;
      if (!/^[1-9]$/.test(event.key)) return;
      // Key 1 is index 0. With two reasons, key 3 finds nothing and the event goes on untouched.
      const chosen = now.reasons[Number(event.key) - 1];
      if (chosen === undefined) return;
      event.preventDefault();
      // A digit only fills in the reason; opening the barrier takes a further step, by Enter or
      // the button.
      setReason(chosen);
      setError('');
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);

  // The parameter exists for the Enter key on a quick reason: the state set just before is not
  // visible until the next render, so that handler passes the text itself. The form passes nothing
  // and gets the current state.
  const submit = (chosen: string = reason) => {
    if (busy) return;
    // A reason made of spaces counts as missing, and nothing is sent.
    if (!chosen.trim()) {
      setError(translate('Cần chọn hoặc ghi lý do'));
      return;
    }
    setBusy(true);
    setError('');
    callApi('barrier.manual', { laneId: lane.id, reason: chosen }).then(
      (answer) => {
        // An answered call can still mean a barrier that did not open. Both results go to onDone
        // and close the dialog; only a rejected call keeps it open, with the reason still filled
        // in for another try.
        if (answer?.ok) onDone(translate('Đã mở tay {lane}, đã ghi vào báo cáo ca.', { lane: lane.name }), true);
        else onDone(barrierText(answer) || translate('Không mở được barie'), false);
        onClose();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(failure instanceof Error ? failure.message : translate('Không mở được barie'));
      },
    );
  };

  const saveList = () => {
    if (editing === null) return;
    setError('');
    // The lines are sent as typed, empty ones included. The list shown afterwards is the one in
    // the answer, not the text of the editor.
    callApi('barrier.reasonsSave', { list: editing.split('\n') }).then(
      (list) => {
        setSource(Array.isArray(list) ? list : []);
        setEditing(null);
      },
      (failure: unknown) => setError(failure instanceof Error ? failure.message : translate('Có lỗi xảy ra')),
    );
  };

  // The remote view offers no editing, even to accounts that hold the permission.
  const canEdit = allows('settings') && !remote;
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Mở tay barie')} data-testid="manual-barrier">
      <form
        className="modal-box"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          submit();
        }}
      >
        <h3>{translate('Mở tay {lane}', { lane: lane.name })}</h3>
        <p className="muted">
          {remote
            ? translate('Barie tại bãi sẽ mở ngay. Lần mở này được ghi nhật ký trên Hubra và trong báo cáo ca, kèm tài khoản Hubra và lý do. Máy tại bãi được báo.')
            : translate('Lần mở này được ghi riêng trong báo cáo ca, kèm người mở và lý do.')}
        </p>
        {editing === null ? (
          <>
            {reasons.length > 0 ? (
              <div role="group" aria-label={translate('Lý do chọn nhanh')} className="quick-reasons">
                {reasons.map((text, i) => (
                  <button
                    key={`${i}-${text}`}
                    ref={i === 0 ? firstReason : undefined}
                    type="button"
                    className={reason === text ? 'chosen' : undefined}
                    aria-pressed={reason === text}
                    onClick={() => {
                      setReason(text);
                      setError('');
                    }}
                    onKeyDown={(event) => {
                      // The focus rests on a quick reason after opening and after a digit: Enter there
                      // opens with the reason shown (this one when none is), rather than choosing again.
                      if (event.key !== 'Enter' || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
                      // Stops the click that Enter would otherwise trigger on the focused button,
                      // which would only choose the reason.
                      event.preventDefault();
                      // With a reason typed in the field and the focus on the first button, Enter
                      // sends the typed one; with a blank field it sends that button's text.
                      const shown = reason.trim() ? reason : text;
                      setReason(shown);
                      submit(shown);
                    }}
                  >
                    <kbd>{i + 1}</kbd> {text}
                  </button>
                ))}
              </div>
            ) : null}
            <label>
              {translate('Lý do (bắt buộc)')}
              <input name="reason" value={reason} maxLength={maxReason} onChange={(event) => setReason(event.target.value.slice(0, maxReason))} />
            </label>
          </>
        ) : (
          <label>
            {translate('Lý do chọn nhanh, mỗi dòng một lý do (tối đa 9)')}
            <textarea name="reasons" rows={7} value={editing} onChange={(event) => setEditing(event.target.value)} />
          </label>
        )}
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        {canEdit ? (
          editing === null ? (
            <button type="button" className="link" onClick={() => setEditing(source.join('\n'))}>
              {translate('Sửa danh sách lý do')}
            </button>
          ) : (
            <div className="row">
              <button type="button" onClick={() => setEditing(null)}>
                {translate('Hủy sửa')}
              </button>
              <button type="button" onClick={saveList}>
                {translate('Lưu danh sách')}
              </button>
            </div>
          )
        ) : null}
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="submit" className="primary" disabled={busy}>
            {translate('Mở barie')}
          </button>
        </div>
      </form>
    </div>
  );
}
