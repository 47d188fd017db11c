// The logged-in account changes its own password; a remembered password of
// this computer follows, so an automatic login keeps working.
import { useState } from 'react';
import { callApi } from '../api.ts';
import { isRemoteView } from '../bridge.ts';
import { PasswordInput } from '../components/PasswordInput.tsx';
import { translate } from '../translate/translate.ts';
import { userKey } from './LoginScreen.tsx';
import { TwoFactorPanel } from './TwoFactorPanel.tsx';

/**
 * Reads the session entry that LoginScreen's rememberUser writes after a login. A missing entry, a
 * missing store and a store that throws all give "", which save below takes as no name known.
 */
function storedUser(): string {
  try {
    return globalThis.sessionStorage?.getItem(userKey) ?? '';
  } catch {
    return '';
  }
}

export function ChangePasswordDialog({ onClose }: { onClose(): void }) {
  const remote = isRemoteView();
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // The account's own password changes first. If the host refuses, control jumps to the catch,
      // so the dialog stays open with the reason and login.passwordChanged is not sent.
      await callApi('auth.password', { oldPassword, password });
      const username = storedUser();
      // Its own catch keeps a failure here away from the outer one: the account password has
      // already changed by now, so the dialog must still close instead of showing an error for a
      // change that went through.
      if (!remote && username) await callApi('login.passwordChanged', { username, password }).catch(() => undefined);
      onClose();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-label={translate('Đổi mật khẩu')} className="dialog">
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the request started by save.
            e.preventDefault();
            void save();
          }}
        >
          <h2>{translate('Đổi mật khẩu')}</h2>
          <label>
            {translate('Mật khẩu hiện tại')}
            <PasswordInput autoFocus value={oldPassword} autoComplete="current-password" onChange={(e) => setOldPassword(e.target.value)} />
          </label>
          <label>
            {translate('Mật khẩu mới')}
            <PasswordInput value={password} autoComplete="new-password" onChange={(e) => setPassword(e.target.value)} />
          </label>
          {error && <div className="alert bad" role="alert">{error}</div>}
          <button type="button" onClick={onClose}>{translate('Hủy')}</button>
          <button type="submit" disabled={busy}>{translate('Lưu')}</button>
        </form>
        {!remote && <TwoFactorPanel />}
      </div>
    </div>
  );
}
