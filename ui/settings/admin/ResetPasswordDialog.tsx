// "Đặt lại mật khẩu": a local account's new password, through the page's
// action routine; a refusal is the page's notice and the dialog stays open.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import { PasswordInput } from '../../core/components/PasswordInput.tsx';
import { translate } from '../../core/translate/translate.ts';
import type { RunAction } from '../SettingsPage.tsx';

export function ResetPasswordDialog({ user, runAction, close }: { user: { id: string; name: string }; runAction: RunAction; close(saved: boolean): void }) {
  const [password, setPassword] = useState('');
  return (
    <div className="dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-label={translate('Đặt lại mật khẩu')} className="dialog">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void runAction(() => callApi('users.password', { id: user.id, password }), 'Đã đặt lại mật khẩu.', () => {
              setPassword('');
              close(true);
            });
          }}
        >
          <h2>{translate('Đặt lại mật khẩu {user}', { user: user.name })}</h2>
          <label>
            {translate('Mật khẩu mới')}
            <PasswordInput name="resetPassword" required autoFocus autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </label>
          <div className="dialog-buttons">
            <button type="button" onClick={() => close(false)}>
              {translate('Hủy')}
            </button>
            <button type="submit" className="primary">
              {translate('Lưu')}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
