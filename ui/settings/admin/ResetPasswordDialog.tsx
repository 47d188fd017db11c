// "Đặt lại mật khẩu": a local account's new password, through the page's
// action routine; a refusal is the page's notice and the dialog stays open.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import { PasswordInput } from '../../core/components/PasswordInput.tsx';
import { translate } from '../../core/translate/translate.ts';
import type { RunAction } from '../run-action.ts';
import { DialogForm } from './DialogForm.tsx';

export function ResetPasswordDialog({ user, runAction, close }: { user: { id: string; name: string }; runAction: RunAction; close(saved: boolean): void }) {
  const [password, setPassword] = useState('');
  return (
    <DialogForm
      label={translate('Đặt lại mật khẩu')}
      title={translate('Đặt lại mật khẩu {user}', { user: user.name })}
      onCancel={() => close(false)}
      onSubmit={() =>
        void runAction(() => callApi('users.password', { id: user.id, password }), 'Đã đặt lại mật khẩu.', () => {
          setPassword('');
          close(true);
        })
      }
    >
      <label>
        {translate('Mật khẩu mới')}
        <PasswordInput name="resetPassword" required autoFocus autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
    </DialogForm>
  );
}
