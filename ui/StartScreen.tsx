// The first screen of the window until the shell and login screens exist: it
// asks the host for its state and shows whether the lot awaits first-run
// setup or a login.
import { useEffect, useState } from 'react';
import { callApi } from './core/api.ts';
import type { AppState } from './core/contract/requests.ts';
import { LanguagePicker } from './core/LanguagePicker.tsx';
import { translate } from './core/translate/translate.ts';

export function StartScreen() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    callApi('app.state').then(
      (answer) => live && setState(answer),
      (failure: Error) => live && setError(failure.message),
    );
    return () => {
      live = false;
    };
  }, []);
  let line = translate('Đang khởi động.');
  if (state) {
    if (state.session) line = state.session.name;
    else if (!state.hasUsers) line = translate('Lần đầu sử dụng: tạo tài khoản quản lý. Tài khoản lưu trên máy này, không cần Internet.');
    else line = translate('Đăng nhập để vận hành bãi xe.');
  }
  return (
    <main data-testid="start-screen" data-ready={state ? 'yes' : 'no'}>
      <h1>Movra</h1>
      <p>{line}</p>
      {error ? <p role="alert">{error}</p> : null}
      <LanguagePicker />
    </main>
  );
}
