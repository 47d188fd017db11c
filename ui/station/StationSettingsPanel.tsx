// "Cài đặt trạm": how long violation records are kept, and whether passes
// within the limits are recorded too.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { translate } from '../core/translate/translate.ts';

/** One setting per line. */
const field = { display: 'block', margin: '6px 0' } as const;

/**
 * Nothing is drawn until the stored settings have arrived, so the starting values below can never
 * be saved over them by accident. If loading fails the panel stays away.
 */
export function StationSettingsPanel() {
  // Held as text so the field can be emptied while typing; null means not loaded yet, which
  // differs from an empty field.
  const [days, setDays] = useState<string | null>(null);
  const [recordOk, setRecordOk] = useState(false);
  const [notice, setNotice] = useState<{ good: boolean; text: string } | null>(null);

  useEffect(() => {
    let live = true;
    callApi('station.settings').then(
      (s) => {
        // An answer that comes after the panel has closed is ignored.
        if (!live) return;
        setDays(String(s.keepDays));
        setRecordOk(s.recordOk);
      },
      () => undefined, // the panel is not shown
    );
    return () => {
      live = false;
    };
  }, []);

  // Must stay below the hooks, which React needs in the same order on each render. Past this point
  // `days` is known to be text, also inside `save`.
  if (days === null) return null;
  const save = () => {
    setNotice(null);
    // An emptied field is sent as 0. Typing drops everything but digits, so "73a0" is already
    // "730" here and becomes the number 730.
    callApi('station.saveSettings', { keepDays: days === '' ? 0 : Number(days), recordOk }).then(
      () => setNotice({ good: true, text: translate('Đã lưu.') }),
      (e: unknown) => setNotice({ good: false, text: failureText(e) }),
    );
  };
  return (
    <section className="panel" data-testid="station-settings">
      <h3>{translate('Cài đặt trạm')}</h3>
      <label style={field}>
        {translate('Giữ hồ sơ vi phạm (ngày)')}{' '}
        <input name="keepDays" inputMode="numeric" value={days} onChange={(e) => setDays(e.target.value.replace(/\D/g, ''))} />
      </label>
      <p className="muted small">{translate('Mặc định 730 ngày (2 năm). Quá hạn tự dọn từ hồ sơ cũ nhất; phần còn lại vẫn kiểm tra toàn vẹn được.')}</p>
      <label style={field}>
        <input type="checkbox" name="recordOk" checked={recordOk} onChange={(e) => setRecordOk(e.target.checked)} /> {translate('Ghi hồ sơ cả xe trong giới hạn')}
      </label>
      <p className="muted small">
        {translate('Mặc định chỉ ghi xe vượt, có thể vượt và không đo được. Ghi cả xe trong giới hạn tốn nhiều ổ đĩa (mỗi hồ sơ có 3–4 ảnh).')}
      </p>
      <button type="button" onClick={save}>{translate('Lưu')}</button>
      {notice && (
        <p className={notice.good ? 'notice good' : 'notice bad'} data-tone={notice.good ? 'good' : 'bad'} role={notice.good ? 'status' : 'alert'}>
          {notice.text}
        </p>
      )}
    </section>
  );
}
