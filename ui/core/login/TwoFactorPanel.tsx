// Time-based two-factor codes of the logged-in account: switch on with a
// scanned picture and a first code, switch off with the password.
import { useEffect, useState } from 'react';
import { callApi } from '../api.ts';
import { PasswordInput } from '../components/PasswordInput.tsx';
import { translate } from '../translate/translate.ts';

/**
 * Two states choose what is shown. With enabled null nothing is drawn; false without enrol gives
 * the switch-on button; false with enrol gives the picture and code field; true gives the password
 * field for switching off. The host's answers move it from one to the next, and failures go
 * through warn.
 */
export function TwoFactorPanel() {
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [enrol, setEnrol] = useState<{ qr: string; secret: string } | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [result, setResult] = useState<{ good: boolean; text: string } | null>(null);

  useEffect(() => {
    let live = true;
    // A failed status request leaves enabled at null, so the panel stays hidden rather than
    // guessing on or off. The live flag drops an answer that comes after the panel has gone.
    callApi('auth.totpStatus').then((s) => live && setEnabled(s.enabled), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  if (enabled === null) return null;
  // Only the message changes on a failure. The picture, the code and the password stay, so a
  // mistyped code can be corrected without a new setup request.
  const warn = (e: unknown) => setResult({ good: false, text: e instanceof Error ? e.message : String(e) });
  // Called only after the host accepted the switch. Clearing enrol takes the picture and secret
  // out of the window, and it also matters later: if it were kept, switching off would bring the
  // old picture back instead of the switch-on button. The typed code and password are dropped for
  // the same reason.
  const switched = (on: boolean) => {
    setEnabled(on);
    setEnrol(null);
    setCode('');
    setPassword('');
    setResult({ good: true, text: on ? translate('Đã bật xác thực 2 lớp.') : translate('Đã tắt xác thực 2 lớp.') });
  };

  return (
    <section className="two-factor" data-two-factor={enabled ? 'on' : 'off'}>
      <h3>{translate('Xác thực 2 lớp')}</h3>
      {!enabled && !enrol && (
        <button type="button" onClick={() => callApi('auth.totpSetup').then(setEnrol, warn)}>
          {translate('Bật xác thực 2 lớp')}
        </button>
      )}
      {!enabled && enrol && (
        <div>
          <p>{translate('Quét mã bằng ứng dụng xác thực (Google Authenticator, Microsoft Authenticator...), rồi nhập mã 6 số đang hiện.')}</p>
          {enrol.qr && <img src={enrol.qr} width={180} height={180} alt={translate('Mã QR xác thực 2 lớp')} data-otp-qr />}
          <p style={{ wordBreak: 'break-all' }} data-otp-secret>{enrol.secret}</p>
          <label>
            {translate('Mã 6 số')}
            <input inputMode="numeric" maxLength={6} value={code} onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))} />
          </label>
          <button type="button" disabled={code.length !== 6} onClick={() => callApi('auth.totpEnable', { code }).then(() => switched(true), warn)}>
            {translate('Bật')}
          </button>
        </div>
      )}
      {enabled && (
        <div>
          <p>{translate('Đang bật: đăng nhập cần mật khẩu và mã 6 số trên điện thoại.')}</p>
          <label>
            {translate('Mật khẩu để tắt')}
            <PasswordInput value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" />
          </label>
          <button type="button" disabled={password === ''} onClick={() => callApi('auth.totpDisable', { password }).then(() => switched(false), warn)}>
            {translate('Tắt xác thực 2 lớp')}
          </button>
        </div>
      )}
      {result && <div className={`alert ${result.good ? 'good' : 'warn'}`} role="status">{result.text}</div>}
    </section>
  );
}
