// Restores the data from a backup file; an encrypted backup asks for its password.
// The password dialog is drawn at the end of the page, never inside the form
// that holds the button (the first-run form), so that its own submit sends
// the password and no outer form is submitted with it.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { ApiError, callApi } from '../core/api.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import { translate } from '../core/translate/translate.ts';

export interface BackupRestoreButtonProps {
  label: string;
  className?: string;
  onError?: (message: string) => void;
}

export function BackupRestoreButton({ label, className, onError }: BackupRestoreButtonProps) {
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const restore = async (withPassword?: string) => {
    setBusy(true);
    try {
      await callApi('backup.restore', withPassword === undefined ? {} : { password: withPassword });
      setAsking(false);
      setPassword('');
      setError('');
    } catch (e) {
      const failure = e instanceof ApiError ? e : new ApiError('ERROR', String(e));
      // A wrong password asks again: the dialog stays, its error line cleared, the typed password kept.
      if (failure.code === 'NEED_PASSWORD') {
        setAsking(true);
        setError('');
      } else if (asking || withPassword !== undefined) {
        setError(failure.message);
      } else {
        onError?.(failure.message);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <button type="button" className={className} disabled={busy} onClick={() => void restore()}>
        {label}
      </button>
      {asking &&
        createPortal(
          <div className="dialog-backdrop">
            <form
              role="dialog"
              aria-modal="true"
              aria-label={translate('Mật khẩu sao lưu')}
              className="dialog"
              onSubmit={(e) => {
                e.preventDefault();
                // A portal's events still bubble to the components around the button.
                e.stopPropagation();
                void restore(password);
              }}
            >
              <h2>{translate('Mật khẩu sao lưu')}</h2>
              <p>{translate('Bản sao lưu này được mã hóa. Nhập mật khẩu sao lưu.')}</p>
              <label>
                {translate('Mật khẩu')} <PasswordInput value={password} onChange={(e) => setPassword(e.target.value)} autoFocus />
              </label>
              {error && <div className="alert bad" role="alert">{error}</div>}
              <button
                type="button"
                onClick={() => {
                  setAsking(false);
                  setPassword('');
                }}
              >
                {translate('Hủy')}
              </button>
              <button type="submit" disabled={password === '' || busy}>{translate('Khôi phục')}</button>
            </form>
          </div>,
          document.body,
        )}
    </>
  );
}
