// Login, first-run setup and the way to the lane-computer join form. A saved
// login never brings its password into the window: the host logs in with the
// one it keeps. An automatic login is tried once in a window's life, so a
// logout never logs straight back in.
import { useEffect, useRef, useState } from 'react';
import { BackupRestoreButton } from '../../settings/BackupRestoreButton.tsx';
import { ApiError, callApi } from '../api.ts';
import { isRemoteView } from '../bridge.ts';
import type { SavedLogin } from '../../../contract/requests.ts';
import { PasswordInput } from '../components/PasswordInput.tsx';
import { LanguagePicker } from '../LanguagePicker.tsx';
import { translate } from '../translate/translate.ts';
import { appIcon } from '../window-art.tsx';
import { JoinMainForm } from './JoinMainForm.tsx';

/**
 * Exported because ChangePasswordDialog reads the same entry to learn whose remembered password
 * has to follow a change.
 */
export const userKey = 'movra.user';
/**
 * Holds '1' once this window has used its automatic login, or has logged in by any other way.
 */
export const autoLoginKey = 'movra.autoLogin';

export interface LoginScreenProps {
  setup: boolean;
  onDone(): void;
  canJoin: boolean;
}

/** Marks the automatic login as tried; true when it had been tried already (or the store fails). */
function takeAutoLoginTurn(): boolean {
  try {
    const store = globalThis.sessionStorage;
    // With nowhere to record the turn, a later login screen could not know that one was used, so a
    // missing store counts as already tried.
    if (!store) return true;
    const before = store.getItem(autoLoginKey);
    store.setItem(autoLoginKey, '1');
    // The value is read back because a store may drop a write without throwing. First call: before
    // is null and the read gives '1', so the result is false and the login may go ahead. Second
    // call: before is '1', so the result is true.
    return before === '1' || store.getItem(autoLoginKey) !== '1';
  } catch {
    return true;
  }
}

/**
 * A failed write does not disturb the login. The only effect is that the password dialog later
 * finds no name and skips updating the remembered password.
 */
function rememberUser(name: string): void {
  try {
    globalThis.sessionStorage?.setItem(userKey, name);
  } catch {
    // ignored
  }
}

/**
 * What the screen keeps from the host's login.saved answer. The starting value has everything off,
 * so until the answer arrives no automatic tick is offered and the password field stays required.
 */
interface Saved {
  allowAuto: boolean;
  canStorePassword: boolean;
  /** The name whose password the host keeps, or "" when none. */
  savedName: string;
}

export function LoginScreen({ setup, onDone, canJoin }: LoginScreenProps) {
  const remote = isRemoteView();
  const [face, setFace] = useState<'form' | 'join'>('form');
  const [username, setUsername] = useState('');
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [askOtp, setAskOtp] = useState(false);
  const [remember, setRemember] = useState(false);
  const [auto, setAuto] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [autoRunning, setAutoRunning] = useState(false);
  const [saved, setSaved] = useState<Saved>({ allowAuto: false, canStorePassword: false, savedName: '' });
  // The remote view does not ask login.saved, so it is ready at once. On the desktop this turns
  // true when the answer arrives or the request fails. It only feeds data-ready and does not block
  // the form.
  const [ready, setReady] = useState(remote);
  const otpField = useRef<HTMLInputElement>(null);
  const savedAsk = useRef<Promise<SavedLogin> | null>(null);

  useEffect(() => {
    // The code field is rendered only once askOtp is true, so it can take the focus only in an
    // effect after that render, not in submit where the flag is set.
    if (askOtp) otpField.current?.focus();
  }, [askOtp]);

  /** One routine for the form, the automatic login and first-run setup. */
  const logIn = async (values: { username: string; password: string; remember: boolean; auto: boolean; savedName: string }) => {
    const name = values.username.trim();
    if (setup) {
      await callApi('auth.setup', { username: name, fullName: fullName.trim(), password: values.password });
    } else {
      const code = otp.trim();
      // The host's kept password is used only when the field is empty and the name matches. With
      // savedName 'chu', typing ' chu ' and no password sends { saved: true }. Any typed password,
      // or another name, sends the password field instead.
      const useSaved = values.password === '' && values.savedName !== '' && name === values.savedName;
      await callApi('auth.login', {
        username: name,
        ...(useSaved ? { saved: true } : { password: values.password }),
        ...(askOtp && code ? { otp: code } : {}),
      });
    }
    // Reached only after the host accepted the login, so wrong credentials are not remembered. A
    // failure is swallowed because the user is already logged in. After a login with the kept
    // password, the password passed here is the empty string.
    if (!remote) {
      await callApi('login.remember', { username: name, password: values.password, remember: values.remember, auto: values.auto }).catch(
        () => undefined,
      );
    }
    rememberUser(name);
    // This window has logged in: the next login screen it shows (after a logout) never logs in by itself.
    takeAutoLoginTurn();
    onDone();
  };

  useEffect(() => {
    if (remote) return;
    let live = true;
    // One question per screen, even when the effect runs twice: the host hands an automatic login out once.
    const ask = (savedAsk.current ??= callApi('login.saved'));
    ask.then(
      async (s) => {
        // If the effect runs twice, both runs wait on the same promise, but the cleanup has set
        // the first run's flag to false. Only the run still live goes on, so one answer starts at
        // most one automatic login.
        if (!live) return;
        // savedName is filled only when the host really keeps a password. A remembered name
        // without one still fills the name field below, but leaves savedName "" so that a password
        // must be typed.
        const next: Saved = { allowAuto: s.allowAuto, canStorePassword: s.canStorePassword, savedName: s.hasPassword ? s.username : '' };
        setSaved(next);
        setReady(true);
        if (setup || !s.remember) return;
        setUsername(s.username);
        setRemember(true);
        // The tick and the login look at different flags: autoSet alone shows the box ticked, but
        // only auto lets the login below start.
        setAuto(s.auto || s.autoSet);
        // The turn is taken before the other conditions are checked, so it is used up even when
        // auto is off or no password is kept.
        const tried = takeAutoLoginTurn();
        if (!s.auto || !s.hasPassword || tried) return;
        setAutoRunning(true);
        try {
          // The values are passed in rather than read from state: this closure belongs to an early
          // render, where username and saved still hold their empty starting values. The empty
          // password together with savedName is what makes logIn ask for the kept one.
          await logIn({ username: s.username, password: '', remember: true, auto: true, savedName: next.savedName });
        } catch (e) {
          if (!live) return;
          setAuto(false);
          setPassword('');
          // The kept password no longer works: the next submit needs one typed.
          setSaved({ ...next, savedName: '' });
          setError(translate('Tự động đăng nhập không được: {reason}', { reason: e instanceof Error ? e.message : String(e) }));
          // Sent without waiting, and its own failure is ignored: the user already sees the reason
          // and can log in by hand.
          callApi('login.autoFailed').catch(() => undefined);
        } finally {
          if (live) setAutoRunning(false);
        }
      },
      () => live && setReady(true),
    );
    return () => {
      live = false;
    };
    // Once per screen: the saved options are asked when the screen opens.
  }, []);

  const submit = async () => {
    setBusy(true);
    try {
      await logIn({ username, password, remember, auto, savedName: saved.savedName });
    } catch (e) {
      // Treated as the next step, not as an error: the alert is cleared and the code field
      // appears. Name and password stay in state, so the next submit sends them again together
      // with the code.
      if (e instanceof ApiError && e.code === 'OTP_REQUIRED') {
        setError('');
        setAskOtp(true);
      } else {
        setError(e instanceof Error ? e.message : String(e));
      }
    } finally {
      setBusy(false);
    }
  };

  // Stays below all the hooks, since React needs the same hooks to run on each render. The
  // component itself stays mounted, so what was typed is still there after going back.
  if (face === 'join') return <JoinMainForm onBack={() => setFace('form')} />;

  const offerAuto = saved.allowAuto && saved.canStorePassword;
  // Must match the useSaved test in logIn. It lifts `required` from the password field; without
  // that the browser would refuse to submit the empty field a kept login relies on.
  const keptPassword = saved.savedName !== '' && username.trim() === saved.savedName && password === '';
  return (
    <main className="login-screen" data-testid="start-screen" data-ready={ready ? 'yes' : 'no'} data-face={setup ? 'setup' : 'login'}>
      <form
        className="login-card"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <img src={appIcon} width={64} height={64} alt="" />
        <h1>Movra</h1>
        <p>
          {setup
            ? translate('Lần đầu sử dụng: tạo tài khoản quản lý. Tài khoản lưu trên máy này, không cần Internet.')
            : translate('Đăng nhập để vận hành bãi xe.')}
        </p>
        {setup && (
          <label>
            {translate('Họ tên')}
            <input name="fullName" required value={fullName} onChange={(e) => setFullName(e.target.value)} />
          </label>
        )}
        <label>
          {translate('Tên đăng nhập')}
          <input name="username" required autoFocus value={username} autoComplete="username" onChange={(e) => setUsername(e.target.value)} />
        </label>
        <label>
          {translate('Mật khẩu')}
          <PasswordInput
            name="password"
            required={setup || !keptPassword}
            value={password}
            autoComplete={setup ? 'new-password' : 'current-password'}
            placeholder={keptPassword ? translate('Đã lưu mật khẩu') : undefined}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {setup && <p className="hint">{translate('Mật khẩu tối thiểu 8 ký tự, có cả chữ và số.')}</p>}
        {askOtp && !setup && (
          <label>
            {translate('Mã xác thực (6 số trên ứng dụng xác thực)')}
            <input
              ref={otpField}
              name="otp"
              inputMode="numeric"
              maxLength={6}
              autoComplete="one-time-code"
              value={otp}
              onChange={(e) => setOtp(e.target.value.replace(/\D/g, '').slice(0, 6))}
            />
          </label>
        )}
        {!remote && (
          <label className="tick">
            <input
              type="checkbox"
              name="remember"
              checked={remember}
              onChange={(e) => {
                setRemember(e.target.checked);
                // Together with the other tick's handler this keeps one rule: auto is never ticked
                // without remember. Unticking remember drops auto, and ticking auto turns remember
                // on.
                if (!e.target.checked) setAuto(false);
              }}
            />
            {translate('Nhớ thông tin đăng nhập')}
          </label>
        )}
        {!remote && offerAuto && (
          <label className="tick">
            <input
              type="checkbox"
              name="auto"
              checked={auto}
              onChange={(e) => {
                setAuto(e.target.checked);
                if (e.target.checked) setRemember(true);
              }}
            />
            {translate('Tự động đăng nhập khi mở phần mềm')}
          </label>
        )}
        {error && <div className="alert bad" role="alert">{error}</div>}
        <button type="submit" disabled={busy || autoRunning}>
          {autoRunning ? translate('Đang tự động đăng nhập...') : setup ? translate('Tạo tài khoản') : translate('Đăng nhập')}
        </button>
        <LanguagePicker />
        {setup && canJoin && (
          <div className="row">
            <button type="button" onClick={() => setFace('join')}>{translate('Đây là máy làn')}</button>
            <BackupRestoreButton label={translate('Khôi phục từ sao lưu')} onError={setError} />
          </div>
        )}
      </form>
    </main>
  );
}
