// A password field with a show/hide switch.
import { Eye, EyeOff } from 'lucide-react';
import { useState, type InputHTMLAttributes } from 'react';
import { translate } from '../translate/translate.ts';

/**
 * The caller's props are spread before `type`, which the switch alone decides. The button is left
 * out of the Tab order, so Tab goes from the field to the next control, and its own type keeps it
 * from submitting a form.
 */
export function PasswordInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  const [shown, setShown] = useState(false);
  const label = shown ? translate('Ẩn mật khẩu') : translate('Hiện mật khẩu');
  return (
    <span className="password-input">
      <input {...props} type={shown ? 'text' : 'password'} />
      <button type="button" tabIndex={-1} aria-pressed={shown} aria-label={label} title={label} onClick={() => setShown((s) => !s)}>
        {shown ? <EyeOff className="icon" size={16} aria-hidden="true" /> : <Eye className="icon" size={16} aria-hidden="true" />}
      </button>
    </span>
  );
}
