// Under the lot form: the daily report mail of the previous day, its SMTP
// account and a test mail sent with what was saved.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import type { EmailReportSettings } from '../../contract/requests.ts';
import { parseMoneyInput } from '../core/office-tables.tsx';
import { translate } from '../core/translate/translate.ts';

/**
 * Edits the mail settings as one `form` object and saves them whole. On mount the stored record
 * replaces these defaults; after that each input writes its own key through `set`. Both buttons go
 * through `run`, which sends the entire form, optionally asks for a test mail, and puts the
 * outcome in the single `notice` line.
 */
const emailDefaults: EmailReportSettings = { enabled: false, host: '', port: 465, user: '', pass: '', from: '', to: '', hour: 7, hasPass: false };

export function EmailReportPanel() {
  const [form, setForm] = useState<EmailReportSettings>(emailDefaults);
  const [notice, setNotice] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  // Loads once on mount. `live` drops an answer that arrives after the panel is gone, and a failed
  // load is ignored, leaving the defaults in the form.
  useEffect(() => {
    let live = true;
    callApi('email.get').then((s) => live && setForm(s), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  // `K` ties the value's type to the chosen key, so a number cannot land in a text field. The
  // updater form builds on the latest state, so two edits in the same batch both survive.
  const set = <K extends keyof EmailReportSettings>(key: K, value: EmailReportSettings[K]) => setForm((f) => ({ ...f, [key]: value }));

  // The test mail goes out with the stored settings, so it follows a successful save only.
  const run = async (test: boolean) => {
    setBusy(true);
    setNotice(null);
    try {
      // A refused save throws here, so the test request below is skipped and the failure text is
      // shown instead.
      await callApi('email.save', form);
      if (test) await callApi('email.test');
      setNotice({ text: translate(test ? 'Đã gửi thư thử.' : 'Đã lưu.'), ok: true });
    } catch (failure) {
      setNotice({ text: failureText(failure), ok: false });
    } finally {
      // Runs after success and failure alike. `busy` disables both buttons, so leaving it set
      // would lock the panel after the first error.
      setBusy(false);
    }
  };

  // The key union holds only text fields, which lets the input's string go into the form without
  // conversion. The key also serves as the input's name.
  const field = (key: 'host' | 'user' | 'from' | 'to', label: string, placeholder?: string) => (
    <label>
      {translate(label)}
      <input name={key} value={form[key]} placeholder={placeholder} onChange={(e) => set(key, e.target.value)} />
    </label>
  );
  // The form keeps these two as numbers, so every keystroke is parsed at once and the input shows
  // the parsed number, not the raw text.
  const numberField = (key: 'hour' | 'port', label: string) => (
    <label>
      {translate(label)}
      <input name={key} inputMode="numeric" value={String(form[key])} onChange={(e) => set(key, parseMoneyInput(e.target.value))} />
    </label>
  );

  return (
    <section className="settings-form" data-form="email">
      <h3>{translate('Báo cáo qua email')}</h3>
      <p className="muted">
        {translate(
          'Mỗi ngày gửi báo cáo ngày hôm trước: lượt vào ra, doanh thu theo loại khách, giảm giá và số lần mở barie thủ công. Với Gmail: máy chủ smtp.gmail.com, cổng 465, mật khẩu ứng dụng.',
        )}
      </p>
      <label>
        <input type="checkbox" name="enabled" checked={form.enabled} onChange={(e) => set('enabled', e.target.checked)} /> {translate('Bật gửi hằng ngày')}
      </label>
      {numberField('hour', 'Gửi lúc (giờ)')}
      {field('host', 'Máy chủ thư (SMTP)', 'smtp.gmail.com')}
      {numberField('port', 'Cổng')}
      {field('user', 'Tài khoản')}
      <label>
        <span data-label="pass">{translate(form.hasPass ? 'Mật khẩu (để trống nếu giữ nguyên)' : 'Mật khẩu')}</span>
        <PasswordInput name="pass" autoComplete="new-password" value={form.pass} onChange={(e) => set('pass', e.target.value)} />
      </label>
      {field('from', 'Người gửi', form.user || undefined)}
      {field('to', 'Người nhận (cách nhau bằng dấu phẩy)')}
      <div className="actions">
        <button type="button" className="primary" disabled={busy} onClick={() => void run(false)}>
          {translate('Lưu')}
        </button>
        <button type="button" disabled={busy} onClick={() => void run(true)}>
          {translate('Gửi thử')}
        </button>
      </div>
      {notice && (
        <p role="status" className={notice.ok ? 'alert good' : 'alert warn'} data-email-notice={notice.ok ? 'ok' : 'bad'}>
          {notice.text}
        </p>
      )}
    </section>
  );
}
