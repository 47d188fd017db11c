// A lane computer's copy of the main computer's data, refreshed by the host
// every minute, and the promotion of this computer when the main one fails.
import { useCallback, useEffect, useState } from 'react';
import { callApi, ApiError } from '../core/api.ts';
import type { StandbyStatus } from '../../contract/requests.ts';
import { formatDateTime } from '../core/format.ts';
import { translate } from '../core/translate/translate.ts';

/**
 * The host refreshes the copy each minute, so about four polls fall on one refresh and a new state
 * shows within roughly 15 seconds.
 */
export const standbyPollMs = 15_000;

export function StandbyPanel() {
  const [status, setStatus] = useState<StandbyStatus | null>(null);
  // True between the first and the second press of the promotion button.
  const [armed, setArmed] = useState(false);
  const [notice, setNotice] = useState('');
  // The empty dependency list keeps load the same function, so the timer is set up once per mount.
  // A failed poll keeps the last known status on screen.
  const load = useCallback(() => callApi('standby.status').then(setStatus, () => undefined), []);
  useEffect(() => {
    // Asks at once, as the timer's first tick comes only after 15 seconds.
    void load();
    const timer = setInterval(() => void load(), standbyPollMs);
    return () => clearInterval(timer);
  }, [load]);
  // Until a first answer has come, the panel takes no room at all.
  if (!status) return null;

  // The order of the checks matters: an error is shown even when an earlier copy exists. The
  // promotion button depends on hasCopy alone, so it can remain after copying is switched off.
  const line = (() => {
    if (!status.enabled) return null;
    if (status.last?.error) {
      return (
        <p className="alert warn" data-standby="error">
          {translate('Chưa lấy được bản sao: {error}', { error: status.last.error })}
        </p>
      );
    }
    if (status.last?.at) {
      // Bytes to units of 1024 x 1024 with one decimal: 5,505,024 bytes give "5.3".
      const mb = (status.last.bytes / 1048576).toFixed(1);
      return (
        <p className="muted" data-standby="copy">
          {translate('Bản sao lúc {time} ({mb} MB)', { time: formatDateTime(status.last.at), mb })}
        </p>
      );
    }
    return (
      <p className="muted" data-standby="first">
        {translate('Đang lấy bản sao đầu tiên...')}
      </p>
    );
  })();
  const promote = () => {
    // The first press only arms the button and changes its label. No timer disarms it, so it stays
    // armed until the next press or until the panel unmounts.
    if (!armed) return setArmed(true);
    // Disarmed before the call, so after a refusal two presses are needed again.
    setArmed(false);
    setNotice('');
    // Success shows no message, as the button's label already announced the restart; a refusal
    // appears as the notice.
    callApi('standby.promote').then(
      () => undefined,
      (error: unknown) => setNotice(error instanceof ApiError ? error.message : String(error)),
    );
  };
  return (
    <div data-panel="standby">
      <h4>{translate('Máy chính dự phòng')}</h4>
      <label>
        <input
          type="checkbox"
          name="standbyEnabled"
          checked={status.enabled}
          onChange={(e) => {
            // A refusal is not shown: the next status says how it stands.
            void callApi('standby.set', { enabled: e.target.checked }).then(load, load);
          }}
        />
        {translate('Máy này giữ bản sao của máy chính (cập nhật mỗi phút) để thay máy chính khi hỏng')}
      </label>
      {line}
      {status.hasCopy && (
        <button type="button" className="danger" data-action="standby-promote" onClick={promote}>
          {armed ? translate('Bấm lần nữa: nâng máy này thành máy chính (phần mềm khởi động lại)') : translate('Nâng máy này thành máy chính')}
        </button>
      )}
      {notice && (
        <p className="alert warn" data-standby-notice>
          {notice}
        </p>
      )}
    </div>
  );
}
