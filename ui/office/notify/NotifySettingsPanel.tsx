// "Tin nhắn cho khách và quản lý": pass reminders by e-mail and Zalo, the
// managers' numbers for the daily Zalo report, and the latest messages sent.
import { useEffect, useState } from 'react';
import { ApiError, callApi, failureText } from '../../core/api.ts';
import type { NotifyConfig, NotifyLogRow } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { ListTable } from '../../core/components/ListTable.tsx';
import { textTable, translate } from '../../core/translate/translate.ts';

/**
 * A template not listed here appears in the log under its raw name.
 */
const templateLabels = textTable({
  parking_pass_expiring: 'Nhắc gia hạn',
  parking_daily_report: 'Báo cáo ngày',
});

/**
 * Numbers typed apart by commas, semicolons or white space. A piece between
 * commas that is one number once its blanks are gone ("0912 345 678") is
 * kept whole: people write numbers in groups.
 */
export function phoneList(text: string): string[] {
  // Commas and semicolons split first, so white space is judged within one piece at a time. Pieces
  // left empty, as by " , ;", are dropped at the end.
  return text
    .split(/[,;]/)
    .flatMap((piece) => {
      // Blanks and dots are removed to test whether the piece is a single number of 9 to 12
      // digits, with or without a plus. "0912.345.678" becomes "0912345678". "0912345678
      // 0987654321" compacts to 20 digits, fails the test and is split at the blank instead. A
      // piece that fails goes on in its typed form, so "12345" is passed through rather than
      // rejected.
      const compact = piece.replace(/[\s.]/g, '');
      return /^\+?\d{9,12}$/.test(compact) ? [compact] : piece.split(/\s+/);
    })
    .filter((p) => p !== '');
}

/**
 * The reason for a failure is shown as the cell's tooltip. A status other than sent or failed
 * reads as waiting.
 */
function LogStatus({ row }: { row: NotifyLogRow }) {
  if (row.status === 'sent') return <td>{translate('Đã gửi')}</td>;
  if (row.status === 'failed') {
    return (
      <td className="error" title={row.error ?? undefined}>
        {translate('Không gửi được')}
      </td>
    );
  }
  return <td>{translate('Đang chờ gửi')}</td>;
}

export function NotifySettingsPanel() {
  // Null until the settings have loaded; the checkboxes then edit this copy directly.
  const [config, setConfig] = useState<NotifyConfig | null>(null);
  // Days and phones are held as typed text, so a half-written number or a trailing comma survives
  // while typing. They are converted in save, and until then the matching fields of config keep
  // their loaded values.
  const [days, setDays] = useState('');
  const [phones, setPhones] = useState('');
  const [log, setLog] = useState<NotifyLogRow[]>([]);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);

  // The two requests are independent and run once, when the panel mounts. If the settings fail to
  // load the panel stays hidden; if the log fails, just its table is missing.
  useEffect(() => {
    callApi('notify.config').then(
      (c) => {
        setConfig(c);
        setDays(String(c.passDays));
        setPhones(c.reportZaloPhones.join(', '));
      },
      () => undefined,
    );
    callApi('notify.log').then(setLog, () => undefined);
  }, []);
  // This return must stay below the hooks, because React needs the same hooks to run in every
  // render.
  if (!config) return null;

  const save = async () => {
    setStatus(null);
    try {
      // An empty field is sent as 0, and so is text that gives no finite number.
      const digits = days.trim() === '' ? 0 : Number(days);
      // The spread carries the checkbox values and whatever else was loaded; the two typed fields
      // must come after it, or their loaded values would win.
      await callApi('notify.save', { ...config, passDays: Number.isFinite(digits) ? digits : 0, reportZaloPhones: phoneList(phones) });
      setStatus({ ok: true, text: translate('Đã lưu.') });
    } catch (failure) {
      setStatus({ ok: false, text: failure instanceof ApiError ? failure.message : failureText(failure) });
    }
  };

  return (
    <section className="settings-form" data-panel="notify">
      <h3>{translate('Tin nhắn cho khách và quản lý')}</h3>
      <label>
        {translate('Nhắc khách trước khi vé tháng hết hạn (ngày)')}
        <input type="number" name="notify-passDays" min={1} max={30} value={days} onChange={(e) => setDays(e.target.value)} />
      </label>
      <label>
        <input type="checkbox" name="notify-passEmail" checked={config.passEmail} onChange={(e) => setConfig({ ...config, passEmail: e.target.checked })} />
        {translate('Gửi email nhắc gia hạn (khách có email, cần cài máy chủ thư)')}
      </label>
      <label>
        <input type="checkbox" name="notify-passZalo" checked={config.passZalo} onChange={(e) => setConfig({ ...config, passZalo: e.target.checked })} />
        {translate('Gửi Zalo nhắc gia hạn (khách có số điện thoại)')}
      </label>
      <label>
        {translate('Số Zalo nhận báo cáo ngày (cách nhau dấu phẩy, tối đa 5)')}
        <input name="notify-phones" value={phones} onChange={(e) => setPhones(e.target.value)} />
      </label>
      <button type="button" className="primary" data-action="notify-save" onClick={() => void save()}>
        {translate('Lưu')}
      </button>
      {status && (
        <p className={status.ok ? 'alert good' : 'alert warn'} role="status" data-notify-status={status.ok ? 'ok' : 'bad'}>
          {status.text}
        </p>
      )}
      {log.length > 0 && (
        <ListTable name="notify-log" headings={['Lúc', 'Kênh', 'Loại', 'Gửi tới', 'Trạng thái'] as const}>
          {log.slice(0, 50).map((row) => (
            <tr key={row.id}>
              <td>{formatDateTime(row.created_at)}</td>
              <td>{row.channel === 'zalo' ? 'Zalo' : 'Email'}</td>
              <td>{templateLabels[row.template] ? translate(templateLabels[row.template]!) : row.template}</td>
              <td>{row.dest}</td>
              <LogStatus row={row} />
            </tr>
          ))}
        </ListTable>
      )}
    </section>
  );
}
