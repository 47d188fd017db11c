import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataService } from '../../service/data-service.ts';
import type { DueNotify } from '../../service/notify/queue.ts';
import { openLotDatabase, type OpenedLot } from '../../service/open.ts';
import { insertPass, insertTicket } from '../../service/testing/lot.ts';
import { mailDeps } from '../api/email.ts';
import { readEmailSettings } from '../mail/daily.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { startMailPeer, type MailPeer } from '../testing/mail-peer.ts';
import { NotifyChannels, SendError } from './channels.ts';
import { emailChannel } from './email.ts';
import { Notifier } from './notifier.ts';

const minute = 60_000;
// 2025-03-10 08:30 local.
const morning = Date.parse('2025-03-10T01:30:00.000Z');

let t: TestContext;
let clockMs: number;
let peer: MailPeer | null;
let others: OpenedLot[];
beforeEach(() => {
  clockMs = morning;
  peer = null;
  others = [];
  t = testContext({ now: () => clockMs });
});
afterEach(async () => {
  await peer?.stop();
  // The extra connections are on the lot file of `t`, so they close before `t` does.
  for (const lot of others) lot.close();
  t.close();
});

/** Another computer of the lot (or the host after a restart): its own connection and service. */
function anotherService(): DataService {
  const lot = openLotDatabase({ kind: 'sqlite', file: join(t.dir, 'lot.db') }, { now: () => clockMs });
  others.push(lot);
  return lot.service;
}

/**
 * `refuse` maps a recipient to the SMTP code the peer answers for it. The daily mail report stays
 * disabled, yet its server settings are the ones the reminder mails go through.
 */
async function mailLot(refuse: Record<string, number> = {}): Promise<MailPeer> {
  peer = await startMailPeer({ starttls: false, refuse });
  t.host.svc.setSetting('email_report', JSON.stringify({ enabled: false, host: '127.0.0.1', port: peer.smtp, user: '', from: 'baocao@example.com', to: '', hour: 7 }));
  t.host.svc.setSetting('notify', JSON.stringify({ passEmail: true, passZalo: true, reportZaloPhones: ['0912345678'] }));
  return peer;
}

/**
 * The e-mail channel reads its settings through the `svc` given here, so a notifier on a second
 * connection does not lean on the first one's service.
 */
function notifier(svc: DataService, channels = new NotifyChannels()): Notifier {
  const deps = { ...mailDeps(t.host), svc };
  channels.register('email', emailChannel(deps));
  return new Notifier({ svc, channels, reportHour: () => readEmailSettings(deps).hour });
}

/**
 * Sorted by address, so the tests can pick a row by its index.
 */
const queue = (svc: DataService) =>
  svc.all('SELECT dest AS dest, status AS status, attempts AS attempts, next_at AS next_at, error AS error FROM notify_queue ORDER BY dest');

describe('notifier', () => {
  it('a pass expiring in 3 days gets one mail with the Vietnamese subject and body, once', async () => {
    const mails = await mailLot();
    insertPass(t.host.svc, { owner_name: 'Trần Thị Bình', email: 'binh@example.com', valid_to: '2025-03-13', plates: ['51A-123.45'] });
    const job = notifier(t.host.svc);
    clockMs = morning - 31 * minute; // 07:59: too early for reminders
    expect(await job.tick(clockMs)).toBe(0);
    clockMs = morning;
    expect(await job.tick(clockMs)).toBe(1);
    // The local date's reminders are already queued and the one mail is sent, so a minute later
    // there is nothing to try.
    expect(await job.tick(clockMs + minute)).toBe(0);
    const sent = await mails.messages();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: ['binh@example.com'], subject: 'Bãi xe: vé tháng xe 51A-123.45 sắp hết hạn' });
    expect(sent[0]!.html).toContain('Kính gửi Trần Thị Bình,');
    expect(sent[0]!.html).toContain('Vé tháng gửi xe biển số 51A-123.45 tại Bãi xe hết hạn ngày 13/03/2025. Quý khách vui lòng gia hạn để ra vào không gián đoạn.');
    expect(queue(t.host.svc)).toMatchObject([{ dest: 'binh@example.com', status: 'sent', attempts: 1 }]);
  });

  // `mailFailure` makes a 5xx answer permanent and leaves the rest to be retried. The wait grows
  // with the attempts: one minute after the first failure, five after the second.
  it('a 550 recipient is failed at once, a 451 one pending a minute later; a network error is retried too', async () => {
    await mailLot({ 'gone@example.com': 550, 'busy@example.com': 451 });
    insertPass(t.host.svc, { email: 'gone@example.com', valid_to: '2025-03-13' });
    insertPass(t.host.svc, { email: 'busy@example.com', valid_to: '2025-03-13' });
    const job = notifier(t.host.svc);
    expect(await job.tick(clockMs)).toBe(2);
    expect(queue(t.host.svc)).toMatchObject([
      { dest: 'busy@example.com', status: 'pending', attempts: 1, next_at: new Date(clockMs + minute).toISOString() },
      { dest: 'gone@example.com', status: 'failed', attempts: 1 },
    ]);
    expect(String(queue(t.host.svc)[0]!.error)).toMatch(/451/);
    // With the peer gone the connection itself fails. Such an error has no SMTP code, so it counts
    // as temporary; only the busy address is tried, because a failed row is final.
    await peer!.stop();
    clockMs += minute;
    expect(await job.tick(clockMs)).toBe(1);
    expect(queue(t.host.svc)[0]).toMatchObject({ status: 'pending', attempts: 2, next_at: new Date(clockMs + 5 * minute).toISOString() });
  });

  it('without a mail server a reminder waits, saying so', async () => {
    t.host.svc.setSetting('notify', JSON.stringify({ passEmail: true, passZalo: false, reportZaloPhones: [] }));
    insertPass(t.host.svc, { email: 'an@example.com', valid_to: '2025-03-13' });
    // The result counts items tried, not items sent, so the waiting reminder gives 1.
    expect(await notifier(t.host.svc).tick(clockMs)).toBe(1);
    expect(queue(t.host.svc)).toMatchObject([{ dest: 'an@example.com', status: 'pending', error: 'Chưa cài đặt máy chủ thư' }]);
  });

  it('a restart the same day queues nothing new, even for a pass renewed since', async () => {
    await mailLot();
    const id = insertPass(t.host.svc, { email: 'an@example.com', valid_to: '2025-03-13' });
    await notifier(t.host.svc).tick(clockMs);
    // Clearing the pass's own mark makes it look due for a reminder again, so only the date kept
    // in the lot can stop a second mail. The clock moves to 09:00 of the same local date.
    t.host.svc.run('UPDATE passes SET reminded_at = NULL WHERE id = ?', [id]);
    clockMs += 30 * minute;
    const restarted = anotherService();
    expect(await notifier(restarted).tick(clockMs)).toBe(0);
    expect((await peer!.messages()).length).toBe(1);
  });

  it('two notifiers on one lot send each item once', async () => {
    const mails = await mailLot();
    for (let i = 0; i < 6; i += 1) insertPass(t.host.svc, { email: `p${i}@example.com`, valid_to: '2025-03-12' });
    const one = notifier(t.host.svc);
    const two = notifier(anotherService());
    // The second call on `one` returns 0 at once because its first tick is still running. `two`
    // has its own connection, so between the two notifiers only the queue's claim prevents double
    // sending.
    await Promise.all([one.tick(clockMs), two.tick(clockMs), one.tick(clockMs)]);
    await Promise.all([one.tick(clockMs + minute), two.tick(clockMs + minute)]);
    const to = (await mails.messages()).flatMap((m) => m.to).sort();
    expect(to).toEqual([0, 1, 2, 3, 4, 5].map((i) => `p${i}@example.com`));
    // One attempt per row shows that no item was handed out twice, which the list of recipients
    // alone would not tell for a failed try.
    expect(queue(t.host.svc).every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
  });

  it('a registered zalo channel gets the daily message of the previous day and the reminders by phone', async () => {
    await mailLot();
    insertPass(t.host.svc, { owner_name: 'Lê Cường', phone: '0987654321', valid_to: '2025-03-11', plates: ['30K-999.99'] });
    // 03:00Z is 10:00 local on 9 March, and the ticket below enters at 09:00 and leaves at 11:00
    // that day, so all of it falls in the report for 09/03/2025.
    t.host.svc.run("INSERT INTO payments (id, amount, method, is_refund, at) VALUES ('p1', 1234500, 'cash', 0, '2025-03-09T03:00:00.000Z')");
    insertTicket(t.host.svc, { entry_at: '2025-03-09T02:00:00.000Z', exit_at: '2025-03-09T04:00:00.000Z', status: 'closed' });
    const received: DueNotify[] = [];
    let available = false;
    const channels = new NotifyChannels();
    // Availability is asked again on each tick, so flipping the variable later is enough to bring
    // the channel up.
    channels.register('zalo', { send: async (item) => void received.push(item) }, () => available);
    const job = notifier(t.host.svc, channels);
    clockMs = Date.parse('2025-03-09T23:30:00.000Z'); // 06:30 local: before both hours
    await job.tick(clockMs);
    clockMs = morning;
    available = true;
    await job.tick(clockMs);
    // Sorted by template on both sides, since the order of the two messages is not part of the
    // promise.
    expect(received.map((r) => [r.channel, r.template, r.dest, r.data]).sort((a, b) => String(a[1]).localeCompare(String(b[1])))).toEqual([
      ['zalo', 'parking_daily_report', '0912345678', { site_name: 'Bãi xe', report_date: '09/03/2025', revenue: '1.234.500', vehicles_in: '1', vehicles_out: '1' }],
      ['zalo', 'parking_pass_expiring', '0987654321', { customer_name: 'Lê Cường', plate: '30K-999.99', expiry_date: '11/03/2025', site_name: 'Bãi xe' }],
    ].sort((a, b) => String(a[1]).localeCompare(String(b[1]))));
    await job.tick(clockMs + 10 * minute);
    expect(received).toHaveLength(2);
  });

  it('items whose turn comes after the batch window are left for the claim to run out, not sent late', async () => {
    await mailLot();
    const svc = t.host.svc;
    svc.setSetting('notify', JSON.stringify({ passEmail: false }));
    for (const dest of ['0900000001', '0900000002', '0900000003']) svc.queueNotify('zalo', 'parking_daily_report', dest, {});
    // A separate elapsed clock for the batch window; `clockMs` stays put while the sends take
    // their time.
    let now = 0;
    const sent: string[] = [];
    const channels = new NotifyChannels();
    // Each send takes three minutes.
    channels.register('zalo', { send: async (item) => { sent.push(item.dest); now += 3 * minute; } });
    const job = new Notifier({ svc, channels, reportHour: () => 7, elapsed: () => now });
    // The sends start at 0 and 3 minutes. The third would start at 6, past the 5-minute window, so
    // the loop stops before it and the row stays pending without an outcome.
    expect(await job.tick(clockMs)).toBe(2);
    expect(sent).toHaveLength(2);
    expect(queue(svc).map((r) => r.status).sort()).toEqual(['pending', 'sent', 'sent']);
    // Nine minutes after the hand-out the 10-minute claim still holds the third item; one more
    // minute frees it. The window is measured afresh in each tick, so the 6 minutes already
    // elapsed do not count against it.
    clockMs += 9 * minute;
    expect(await job.tick(clockMs)).toBe(0);
    clockMs += minute;
    expect(await job.tick(clockMs)).toBe(1);
    expect(sent.sort()).toEqual(['0900000001', '0900000002', '0900000003']);
  });

  it('an item of a channel that went away waits; a thrown error that is not a SendError is retried', async () => {
    await mailLot();
    const svc = t.host.svc;
    svc.setSetting('notify', JSON.stringify({ passEmail: false }));
    svc.queueNotify('zalo', 'parking_daily_report', '0912345678', {});
    const channels = new NotifyChannels();
    const job = notifier(svc, channels);
    // No zalo channel is registered yet, so the notifier raises a temporary failure itself, with
    // its fallback text because no reason was given.
    await job.tick(clockMs);
    expect(queue(svc)).toMatchObject([{ status: 'pending', attempts: 1, error: 'channel zalo unavailable' }]);
    // Registering a name again replaces its sender, so the same job picks up the new one at its
    // next tick.
    channels.register('zalo', { send: () => Promise.reject(new Error('boom')) });
    clockMs += minute;
    await job.tick(clockMs);
    expect(queue(svc)).toMatchObject([{ status: 'pending', attempts: 2, error: 'boom' }]);
    channels.register('zalo', { send: () => Promise.reject(new SendError('số không dùng Zalo', true)) });
    // Five minutes is the wait after the second failure; a shorter step would find nothing due.
    // The permanent SendError then ends the retries on the third attempt.
    clockMs += 5 * minute;
    await job.tick(clockMs);
    expect(queue(svc)).toMatchObject([{ status: 'failed', attempts: 3 }]);
  });
});
