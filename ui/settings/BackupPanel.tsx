// The tab "Sao lưu": where the daily backup goes and when it last ran, the
// folder, a backup now, restoring from a file and the backup password.
import { useEffect, useState } from 'react';
import { callApi, ApiError } from '../core/api.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import type { SettingsRecord } from '../../contract/requests.ts';
import { formatDateTime } from '../core/format.ts';
import { translate } from '../core/translate/translate.ts';
import { BackupRestoreButton } from './BackupRestoreButton.tsx';
import type { Notice, RunAction } from './run-action.ts';

export function BackupPasswordBlock({ onResult }: { onResult(text: string, ok: boolean): void }) {
  const [set, setSet] = useState<boolean | null>(null);
  const [editing, setEditing] = useState(false);
  const [password, setPassword] = useState('');
  useEffect(() => {
    let live = true;
    callApi('backup.passwordStatus').then(
      (s) => live && setSet(s.set),
      () => live && setSet(false),
    );
    return () => {
      live = false;
    };
  }, []);
  if (set === null) return null;
  const send = async (next: string | null) => {
    try {
      await callApi('backup.setPassword', { password: next });
    } catch (error) {
      onResult(error instanceof ApiError ? error.message : String(error), false);
      return;
    }
    setSet(next !== null);
    setEditing(false);
    setPassword('');
    onResult(translate(next !== null ? 'Đã đặt mật khẩu sao lưu. Các bản sao lưu từ nay được mã hóa.' : 'Đã bỏ mật khẩu sao lưu.'), true);
  };
  return (
    <div className="backup-password" data-password={set ? 'set' : 'none'}>
      {set ? (
        <p className="muted">{translate('Bản sao lưu được mã hóa AES-256 bằng mật khẩu sao lưu. Hãy cất mật khẩu ở nơi an toàn: mất mật khẩu thì không khôi phục được.')}</p>
      ) : (
        <p className="alert warn">{translate('Bản sao lưu chưa mã hóa: ai cầm USB sao lưu cũng đọc được dữ liệu. Nên đặt mật khẩu sao lưu.')}</p>
      )}
      <button type="button" onClick={() => setEditing(true)}>
        {translate(set ? 'Đổi mật khẩu sao lưu' : 'Đặt mật khẩu sao lưu')}
      </button>
      {set && (
        <button type="button" className="danger" onClick={() => void send(null)}>
          {translate('Bỏ mật khẩu sao lưu')}
        </button>
      )}
      {editing && (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void send(password);
          }}
        >
          <label>
            {translate('Mật khẩu sao lưu mới')} <PasswordInput name="backupPassword" value={password} autoFocus onChange={(e) => setPassword(e.target.value)} />
          </label>
          <button type="submit" disabled={password === ''}>
            {translate('Lưu')}
          </button>
          <button type="button" onClick={() => setEditing(false)}>
            {translate('Hủy')}
          </button>
        </form>
      )}
    </div>
  );
}

export function BackupPanel({ settings, remote, runAction, setNotice }: { settings: SettingsRecord | null; remote: boolean; runAction: RunAction; setNotice(n: Notice | null): void }) {
  const dir = settings?.backupDir ?? '';
  const last = settings?.backupLast ?? '';
  let line = dir
    ? translate('Tự sao lưu mỗi ngày vào {dir}. Giữ 14 bản gần nhất.', { dir })
    : translate('Đang tự sao lưu mỗi ngày vào chính ổ đĩa này, hỏng ổ cứng vẫn mất. Hãy chọn USB hoặc ổ khác.');
  if (last) line += ` ${translate('Lần cuối {time}.', { time: formatDateTime(last) })}`;
  return (
    <section className="settings-form" data-form="backup">
      <h3>{translate('Sao lưu')}</h3>
      <p data-backup-line>{line}</p>
      <div className="row">
        {!remote && (
          <button type="button" data-action="backup-pick" onClick={() => void runAction(() => callApi('backup.pick'), 'Đã sao lưu.')}>
            {translate('Chọn thư mục')}
          </button>
        )}
        <button type="button" data-action="backup-now" onClick={() => void runAction(() => callApi('backup.now'), 'Đã sao lưu.')}>
          {translate('Sao lưu ngay')}
        </button>
        {!remote && (
          <BackupRestoreButton label={translate('Khôi phục từ file')} className="danger" onError={(text) => setNotice({ text, ok: false })} />
        )}
      </div>
      {remote ? (
        <p className="muted">{translate('Chọn thư mục sao lưu và khôi phục từ file cần chọn trên máy ở bãi, làm tại máy.')}</p>
      ) : (
        <BackupPasswordBlock onResult={(text, ok) => setNotice({ text, ok })} />
      )}
    </section>
  );
}
