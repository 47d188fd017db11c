// The e-mail channel of the notifier: pass reminders through the host's mail
// sender, with the daily report's server settings.
import { isServiceError, markMessage } from '../../service/errors.ts';
import { escapeHtml } from '../../service/reports/daily-mail.ts';
import type { DueNotify } from '../../service/notify/queue.ts';
import { isRecord } from '../../service/text.ts';
import { mailServerOf, readEmailSettings, type MailDeps } from '../mail/daily.ts';
import { sendMail } from '../mail/sender.ts';
import { SendError, type NotifyChannelSender } from './channels.ts';

function fill(template: string, data: Record<string, unknown>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (typeof data[name] === 'string' ? (data[name] as string) : whole));
}

/** The reminder mail of a pass: its Vietnamese subject and body. */
export function passReminderMail(data: unknown): { subject: string; html: string } {
  const d = isRecord(data) ? data : {};
  const vars = { site: d.site_name, plate: d.plate, name: d.customer_name, date: d.expiry_date };
  const subject = fill(markMessage('{site}: vé tháng xe {plate} sắp hết hạn'), vars);
  const safe = Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, typeof v === 'string' ? escapeHtml(v) : v]));
  const html = [
    `<p>${fill(markMessage('Kính gửi {name},'), safe)}</p>`,
    `<p>${fill(markMessage('Vé tháng gửi xe biển số {plate} tại {site} hết hạn ngày {date}. Quý khách vui lòng gia hạn để ra vào không gián đoạn.'), safe)}</p>`,
  ].join('\n');
  return { subject, html };
}

/** A mail failure as the queue takes it: a 5xx answer or an address that cannot be one is final; the rest is retried. */
/** Why a customer's mail waits: no mail server is set up yet. */
export const noMailServer = markMessage('Chưa cài đặt máy chủ thư');

export function mailFailure(error: unknown): SendError {
  if (error instanceof SendError) return error;
  const code = Number((error as { responseCode?: unknown } | null)?.responseCode);
  const message = error instanceof Error ? error.message : String(error);
  if (Number.isInteger(code) && code >= 500 && code < 600) return new SendError(message, true);
  if (isServiceError(error) && error.code === 'INVALID') return new SendError(message, true);
  return new SendError(message, false);
}

export function emailChannel(deps: MailDeps): NotifyChannelSender {
  return {
    async send(item: DueNotify) {
      if (item.template !== 'parking_pass_expiring') throw new SendError(`no e-mail form for ${item.template}`, true);
      const s = readEmailSettings(deps);
      // Without a server the message waits: the settings may be entered later.
      if (s.host === '') throw new SendError(noMailServer, false);
      const { subject, html } = passReminderMail(item.data);
      try {
        await sendMail(mailServerOf(deps, s), { to: [item.dest], subject, html }, deps.mail);
      } catch (error) {
        throw mailFailure(error);
      }
    },
  };
}
