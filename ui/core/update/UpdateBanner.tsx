// Tells an account that may change settings that a newer version exists,
// downloads it on request and installs it after a warning about the restart.
import { useEffect, useState } from 'react';
import { callApi } from '../api.ts';
import { isRemoteView } from '../bridge.ts';
import { onChannel } from '../channels.ts';
import type { UpdateStatus } from '../../../contract/requests.ts';
import { translate } from '../translate/translate.ts';
import { downloadProgressText, shouldShowUpdateBanner } from '../window-prefs.ts';

/**
 * Shows the state of an available update and leads the user from download to install. The status
 * comes from one read on mount and then from pushed records, and shouldShowUpdateBanner decides
 * from it whether anything is drawn. The main button downloads first unless the phase is already
 * ready, then opens the dialog; only the dialog's second button calls update.install. One busy
 * flag and one error text serve both steps, so the two calls share their disabled buttons and
 * their place for failures.
 */
export function UpdateBanner({ canSettings }: { canSettings: boolean }) {
  const remote = isRemoteView();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // Holds the checkedAt of the status that was put off, not a yes or no, so a status from another
  // check can bring the banner back. It lives in component state and is lost on unmount.
  const [putOff, setPutOff] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!canSettings || remote) return undefined;
    let live = true;
    // A failed read is swallowed and leaves status null, which keeps the banner hidden until a
    // record is pushed. The live flag drops an answer that arrives after cleanup.
    callApi('update.status').then((s) => live && setStatus(s), () => undefined);
    const cancel = onChannel('update-status', (record) => setStatus(record as UpdateStatus));
    return () => {
      live = false;
      cancel();
    };
  }, [canSettings, remote]);

  // Must stay below the hooks, which have to run in the same order on each render. The extra
  // status test narrows the type for the code that follows.
  if (!shouldShowUpdateBanner(status, { canSettings, remote, dismissedAt: putOff }) || !status) return null;
  const downloading = status.phase === 'downloading';
  // A failure of this window's own call takes precedence over the error in the status.
  const shownError = error || (status.phase === 'error' ? status.error : '');
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

  const main = async () => {
    setError('');
    if (status.phase === 'ready') {
      setDialog(true);
      return;
    }
    setBusy(true);
    try {
      await callApi('update.download');
      // Reached only when the download call resolves; a rejection goes to the catch and leaves the
      // dialog closed.
      setDialog(true);
    } catch (e) {
      setError(message(e));
    } finally {
      setBusy(false);
    }
  };
  const install = async () => {
    setError('');
    setBusy(true);
    try {
      // On success busy stays true, so the buttons remain disabled until the restart. Only a
      // failure releases them, and it closes the dialog so that the error in the banner can be
      // read.
      await callApi('update.install');
      // The host restarts now; the window reloads when it comes back.
    } catch (e) {
      setError(message(e));
      setDialog(false);
      setBusy(false);
    }
  };

  // The order matters: ready wins over busy, and busy over an error. After a failed download the
  // button offers a retry, and during the retry it reads as loading.
  let label = translate('Cập nhật ngay');
  if (status.phase === 'ready') label = translate('Cài ngay');
  else if (busy) label = translate('Đang tải');
  else if (shownError) label = translate('Thử lại');

  return (
    <div className="alert info update-banner" role="status" data-banner="update" data-phase={status.phase}>
      <b>{translate('Có bản Movra {version}', { version: status.latest })}</b>
      {status.notes && (
        <span className="notes" title={status.notes} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {' '}
          {status.notes.split('\n')[0]}
        </span>
      )}
      {downloading && (
        <span>
          {' '}
          {downloadProgressText(status.progress)}
          {status.progress !== null && <progress max={1} value={Math.min(1, Math.max(0, status.progress))} />}
        </span>
      )}
      {status.phase === 'ready' && <span className="good"> {translate('Đã tải và kiểm tra chữ ký')}</span>}
      {shownError && <span className="bad" data-update-error> {shownError}</span>}
      {!downloading && (
        <span>
          {' '}
          <button type="button" disabled={busy} onClick={() => void main()}>{label}</button>{' '}
          <button type="button" disabled={busy} onClick={() => setPutOff(status.checkedAt)}>{translate('Để sau')}</button>
        </span>
      )}
      {dialog && (
        <div className="dialog-backdrop">
          <div role="dialog" aria-modal="true" aria-label={translate('Cài bản cập nhật')} className="dialog">
            <h2>{translate('Cài Movra {version}', { version: status.latest })}</h2>
            <p>
              {translate('Bản cài đã tải và kiểm tra chữ ký.')} <b>{translate('Phần mềm sẽ khởi động lại')}</b>
              {translate(', camera và barie ngừng trong lúc cài, thường dưới 1 phút. Dữ liệu giữ nguyên.')}
            </p>
            <p className="alert warn">{translate('Chỉ cài khi không có xe đang qua làn và không đang thu tiền.')}</p>
            <button type="button" disabled={busy} onClick={() => setDialog(false)}>{translate('Để sau')}</button>{' '}
            <button type="button" disabled={busy} onClick={() => void install()}>
              {busy ? translate('Đang cài') : translate('Cài và khởi động lại')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
