// A password field with a show/hide switch.
import { useState, type InputHTMLAttributes } from 'react';
import { translate } from '../translate/translate.ts';

export function PasswordInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  const [shown, setShown] = useState(false);
  const label = shown ? translate('Ẩn mật khẩu') : translate('Hiện mật khẩu');
  return (
    <span className="password-input">
      <input {...props} type={shown ? 'text' : 'password'} />
      <button type="button" tabIndex={-1} aria-pressed={shown} aria-label={label} title={label} onClick={() => setShown((s) => !s)}>
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M1 8s2.5-5 7-5 7 5 7 5-2.5 5-7 5-7-5-7-5z" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <circle cx="8" cy="8" r="2.2" fill="currentColor" />
          {shown && <path d="M2 14L14 2" stroke="currentColor" strokeWidth="1.6" />}
        </svg>
      </button>
    </span>
  );
}
