// Turns a fresh computer into a lane computer of an existing main computer.
import { useState } from 'react';
import { callApi } from '../api.ts';
import { translate } from '../translate/translate.ts';

/**
 * Serves twice: as the number the form starts with and as the fallback of joinPort.
 */
export const lanePort = 47300;

/** The port typed, or the lane-machine port when it is not a number or is 0. */
export function joinPort(typed: string): number {
  // Number('') is 0, so an empty field fails n > 0, while 'abc' becomes NaN and fails isInteger;
  // both give 47300. ' 47301 ' is trimmed and kept. Negative numbers, fractions and anything from
  // 65536 up, such as '70000', fall back as well.
  const n = Number(typed.trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : lanePort;
}

export function JoinMainForm({ onBack }: { onBack(): void }) {
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(lanePort));
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      // An unusable port is replaced on the way out only: the field goes on showing what was
      // typed, say 'x', while 47300 is sent.
      await callApi('lan.joinMain', { host: host.trim(), port: joinPort(port), code: code.trim().toUpperCase() });
      // The host takes the window over from here: the button stays disabled.
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // Reset here and not in a finally, because a finally would also run after a successful join
      // and make the button clickable again.
      setBusy(false);
    }
  };
  return (
    <form
      className="login-card"
      data-face="join"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h1>{translate('Nối vào máy chính')}</h1>
      <p>{translate('Lấy mã ở Cài đặt của máy chính, mục Nhiều máy trong bãi. Hai máy phải cùng mạng nội bộ.')}</p>
      <label>
        {translate('Địa chỉ máy chính')}
        <input required autoFocus placeholder="192.168.1.10" value={host} onChange={(e) => setHost(e.target.value)} />
      </label>
      <label>
        {translate('Cổng')}
        <input inputMode="numeric" value={port} onChange={(e) => setPort(e.target.value)} />
      </label>
      <label>
        {translate('Mã ghép')}
        <input required value={code} onChange={(e) => setCode(e.target.value.toUpperCase())} />
      </label>
      {error && <div className="alert bad" role="alert">{error}</div>}
      <button type="submit" disabled={busy}>{busy ? translate('Đang nối...') : translate('Nối')}</button>
      <button type="button" onClick={onBack}>{translate('Quay lại')}</button>
    </form>
  );
}
