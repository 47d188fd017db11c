// The tab "Cập nhật phần mềm": a check on request, the download with its
// signature check, and the install that restarts the program. The result is
// held while the tab is shown; the host's own periodic check is switched here.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { MachineInfo, UpdateCheck } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';
import type { RunAction } from '../run-action.ts';

/**
 * The downloaded flag belongs to this panel and is not part of the check's answer. A new check
 * replaces the whole value and so drops the flag: the install button goes, and a newer version
 * must be downloaded again before it returns.
 */
type Held = UpdateCheck & { downloaded?: boolean };

export function UpdatePanel({ machine, runAction }: { machine: MachineInfo | null; runAction: RunAction }) {
  // Null until a check has answered. The download button needs a newer version without the flag,
  // and the install button needs the flag, so the two are not shown together.
  const [held, setHeld] = useState<Held | null>(null);
  // Null means the box has not been touched here, so the machine's stored setting still decides.
  const [auto, setAuto] = useState<boolean | null>(null);
  // The user's click wins over the stored setting, and true is used while the machine is not
  // loaded. The ?? operator matters: with || a stored or clicked false would turn into true.
  const autoOn = auto ?? machine?.autoUpdateCheck ?? true;
  return (
    <section className="settings-form" data-form="update">
      <h3>{translate('Cập nhật phần mềm')}</h3>
      <p className="muted">
        {translate('Không có mạng thì chép bản cài mới bằng USB rồi chạy, dữ liệu giữ nguyên. Có mạng thì tải tại đây, chỉ cài khi bạn bấm.')}
      </p>
      <label>
        <input
          type="checkbox"
          name="autoUpdateCheck"
          checked={autoOn}
          onChange={(e) => {
            const on = e.target.checked;
            // Shown at once; a refused save puts the box back.
            setAuto(on);
            // The action's result says whether the save went through. Ticking an empty box sets
            // auto to true at once; when the result is falsy, auto goes back to false.
            void runAction(() => callApi('machine.save', { autoUpdateCheck: on }), on ? 'Đã bật tự kiểm tra bản cập nhật.' : 'Đã tắt tự kiểm tra bản cập nhật.').then(
              (saved) => saved || setAuto(!on),
            );
          }}
        />
        {translate('Tự kiểm tra bản cập nhật')}
      </label>
      <p className="muted">{translate('Kiểm tra sau khi mở phần mềm 1 phút và mỗi 6 giờ. Có bản mới thì báo ở đầu màn hình, không tự cài.')}</p>
      {held &&
        (held.newer ? (
          <p className="alert warn" data-update-check="newer">
            {translate('Có bản {version}.', { version: held.latest })} {held.notes}
          </p>
        ) : (
          <p className="alert good" data-update-check="latest">
            {translate('Đang dùng bản mới nhất {version}.', { version: held.current })}
          </p>
        ))}
      <div className="row">
        <button type="button" onClick={() => void runAction(async () => setHeld(await callApi('update.check')))}>
          {translate('Kiểm tra')}
        </button>
        {held?.newer && !held.downloaded && (
          <button
            type="button"
            onClick={() =>
              void runAction(() => callApi('update.download'), 'Đã tải và kiểm tra chữ ký.', () => setHeld((h) => (h ? { ...h, downloaded: true } : h)))
            }
          >
            {translate('Tải về')}
          </button>
        )}
        {held?.downloaded && (
          <button type="button" className="primary" onClick={() => void runAction(() => callApi('update.install'))}>
            {translate('Cài ngay (phần mềm sẽ khởi động lại)')}
          </button>
        )}
      </div>
    </section>
  );
}
