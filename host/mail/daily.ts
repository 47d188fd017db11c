// The daily report mail: its settings (the lot setting `email_report`, the
// password apart in the host's store of unattended secrets), the test mail
// and the job that sends the previous day's report once per local date.
import { randomUUID } from 'node:crypto';
import { markMessage, fail, translateMessage, ServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { DataService } from '../../service/data-service.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { SecretStore } from '../secrets.ts';
import type { EmailReportSettings } from '../../contract/requests/email.ts';
import { checkedAddress, headerText, sendMail, type MailOptions, type MailServer } from './sender.ts';

const log = logger('mail');

export type { EmailReportSettings };

export const settingKey = 'email_report';
/** The local date of the last report sent. */
export const sentKey = 'email_report_sent';
/**
 * Which host is sending today's report: hosts on one central database each
 * run the job, and only the one holding a fresh claim sends.
 */
export const claimKey = 'email_report_claim';
export const passSecret = 'email_report.pass';
export const alertKey = 'mail:daily-report';

const badHour = markMessage('Giờ gửi phải từ 0 đến 23');
const badPort = markMessage('Cổng phải từ 1 đến 65535');
const nothingToSend = markMessage('Chưa nhập máy chủ thư hoặc người nhận');
const sendFailed = markMessage('Gửi báo cáo qua email lỗi: {error}');

/** The account the daily job reads the report as: revenue figures only, never a real account. */
export const dailyReportActor: Actor = Object.freeze({
  id: 'system-mail',
  role: 'cashier',
  name: markMessage('Báo cáo tự động'),
  perms: ['report.revenue'],
}) as Actor;

const defaults: Omit<EmailReportSettings, 'pass' | 'hasPass'> = { enabled: false, host: '', port: 465, user: '', from: '', to: '', hour: 7 };

export interface MailDeps {
  svc: DataService;
  secrets: SecretStore | null;
  mail?: MailOptions;
}

export function readEmailSettings(deps: MailDeps): EmailReportSettings {
  const stored = parseJson(deps.svc.setting(settingKey), {} as unknown);
  const s = isRecord(stored) ? stored : {};
  const pick = <K extends keyof typeof defaults>(k: K): (typeof defaults)[K] =>
    (typeof s[k] === typeof defaults[k] ? s[k] : defaults[k]) as (typeof defaults)[K];
  const pass = deps.secrets?.get(passSecret) ?? null;
  return {
    enabled: pick('enabled'), host: pick('host'), port: pick('port'), user: pick('user'), from: pick('from'), to: pick('to'),
    hour: pick('hour'), pass: '', hasPass: pass !== null && pass !== '',
  };
}

function recipients(to: string): string[] {
  return to.split(',').map((a) => a.trim()).filter((a) => a !== '');
}

/**
 * Checks and stores the settings; a blank password keeps the stored one. An
 * empty account means sending without a login: the stored password goes.
 */
export function saveEmailSettings(
  deps: MailDeps,
  input: Omit<EmailReportSettings, 'hasPass' | 'pass'> & { pass?: string | undefined; hasPass?: boolean },
): void {
  if (!Number.isInteger(input.hour) || input.hour < 0 || input.hour > 23) fail('INVALID', badHour);
  if (!Number.isInteger(input.port) || input.port < 1 || input.port > 65535) fail('INVALID', badPort);
  const from = headerText(input.from);
  if (from !== '') checkedAddress(from);
  const to = recipients(headerText(input.to));
  for (const address of to) checkedAddress(address);
  const user = headerText(input.user);
  if (user === '') {
    deps.secrets?.delete(passSecret);
  } else if (input.pass !== undefined && input.pass !== '') {
    if (!deps.secrets || !deps.secrets.set(passSecret, input.pass)) fail('ERROR', markMessage('Không lưu được mật khẩu'));
  }
  const record = { enabled: Boolean(input.enabled), host: headerText(input.host), port: input.port, user, from, to: to.join(', '), hour: input.hour };
  deps.svc.setSetting(settingKey, JSON.stringify(record));
}

/** "YYYY-MM-DD" of a time at UTC+7, `days` later. */
function localDate(ms: number, days = 0): string {
  return new Date(ms + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/** The saved server as the sender takes it; without an account there is no login, whatever an older version left in the store. */
export function mailServerOf(deps: MailDeps, s: EmailReportSettings): MailServer {
  const pass = s.user === '' ? null : (deps.secrets?.get(passSecret) ?? null);
  return { host: s.host, port: s.port, user: s.user, pass, from: s.from || s.user };
}

/** Sends the report of `date` now with the saved settings. */
export async function sendDailyReport(deps: MailDeps, date: string): Promise<void> {
  const s = readEmailSettings(deps);
  const to = recipients(s.to);
  if (s.host === '' || to.length === 0) fail('INVALID', nothingToSend);
  const { subject, html } = deps.svc.dailyReportHtml(dailyReportActor, date);
  await sendMail(mailServerOf(deps, s), { to, subject, html }, deps.mail);
}

/** The mail area's alert: a failed send of the report, its reason without line breaks. */
function raiseMailAlert(deps: MailDeps, error: unknown): void {
  const text = headerText(error instanceof Error ? error.message : String(error)).slice(0, 300);
  log.warn(`report mail failed: ${text}`);
  deps.svc.recordAlert({ key: alertKey, level: 'warn', source: 'mail', message: translateMessage(sendFailed, { error: text }) });
}

/**
 * The test mail: the previous day's report, now. It goes the daily mail's
 * way, so its outcome is the mail area's too: taken by the server, the
 * alert is over; failed while the daily send is on, the alert is raised
 * (settings not filled in are the panel's answer only).
 */
export async function sendTestMail(deps: MailDeps, nowMs: number): Promise<void> {
  try {
    await sendDailyReport(deps, localDate(nowMs, -1));
  } catch (error) {
    if (!(error instanceof ServiceError && error.code === 'INVALID') && readEmailSettings(deps).enabled) raiseMailAlert(deps, error);
    throw error;
  }
  deps.svc.resolveAlert(alertKey);
}

const retryMs = 15 * 60_000;

/**
 * The daily job: at the chosen local hour, once per local date, the previous
 * day's report to every recipient. The date is stored after a successful
 * send, so a restart sends nothing twice; a failure raises the alert and is
 * tried again every 15 minutes that day.
 */
export class DailyMailJob {
  private lastTry: { date: string; at: number } | null = null;
  private running = false;
  private readonly id = randomUUID();

  constructor(private readonly deps: MailDeps) {}

  /** Takes today's send unless it is done or another host claimed it less than 15 minutes ago; one write transaction. */
  private claim(today: string, nowMs: number): boolean {
    const svc = this.deps.svc;
    return svc.inTransaction(() => {
      if (svc.setting(sentKey) === today) return false;
      const held = parseJson(svc.setting(claimKey), null as unknown);
      if (isRecord(held) && held.date === today && held.by !== this.id && typeof held.at === 'number' && nowMs - held.at < retryMs) {
        return false;
      }
      svc.setSetting(claimKey, JSON.stringify({ date: today, by: this.id, at: nowMs }));
      return true;
    });
  }

  /** What happened at this moment: nothing due, sent, or failed. */
  async tick(nowMs: number): Promise<'idle' | 'sent' | 'failed'> {
    if (this.running) return 'idle';
    const s = readEmailSettings(this.deps);
    const today = localDate(nowMs);
    const hour = new Date(nowMs + 7 * 3_600_000).getUTCHours();
    if (!s.enabled || hour < s.hour || this.deps.svc.setting(sentKey) === today) return 'idle';
    if (this.lastTry && this.lastTry.date === today && nowMs - this.lastTry.at < retryMs) return 'idle';
    if (!this.claim(today, nowMs)) return 'idle';
    this.running = true;
    this.lastTry = { date: today, at: nowMs };
    try {
      await sendDailyReport(this.deps, localDate(nowMs, -1));
      this.deps.svc.setSetting(sentKey, today);
      this.deps.svc.resolveAlert(alertKey);
      return 'sent';
    } catch (error) {
      raiseMailAlert(this.deps, error);
      return 'failed';
    } finally {
      this.running = false;
    }
  }
}
