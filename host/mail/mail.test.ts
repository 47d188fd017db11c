/*
 * Runs the daily report mail end to end against a local SMTP peer, and checks the pure helpers for
 * STARTTLS and error texts on their own. Settings go in through the email.save call, mails leave
 * through email.test or a DailyMailJob tick, and the outcome is read from the peer, the settings,
 * the alerts table or the files on disk. A fresh context, log buffer and peer slot are shared
 * through module variables that the hooks reset around each test. A test that uses a peer must
 * start it before saving, because the saved port comes from it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../service/log.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { actorWith } from '../../service/testing/actors.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { loopbackCertificate, startMailPeer, type MailPeer } from '../testing/mail-peer.ts';
import { FileSecretStore } from '../secrets.ts';
import { mailDeps } from '../api/email.ts';
import { alertKey, DailyMailJob, passSecret } from './daily.ts';
import { mailError, startTlsRequired } from './sender.ts';
import { freePort } from '../testing/port.ts';

/**
 * Made once for the whole run: the peer presents this certificate, and beforeEach hands the same
 * one to the sender as its trusted CA.
 */
let key: string;
let cert: string;
beforeAll(() => {
  ({ key, cert } = loopbackCertificate());
});

/**
 * Has non-ASCII letters, so the searches for leaked bytes and Base64 forms must encode it as UTF-8
 * to match what would be stored or sent.
 */
const password = 'mật-khẩu-Zq81!x';
const admin: Actor = { ...actorWith('settings'), id: 'u-admin' };
// 2025-05-01 08:30 local.
const morning = Date.parse('2025-05-01T01:30:00.000Z');

let t: TestContext;
let call: Call;
let peer: MailPeer | null = null;
let logged: string[];
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
  // The context's clock stands still at 08:30 on 1 May, so test mails report 30 April. The job
  // takes its time from the argument of tick instead, which lets a test move ahead without
  // touching this clock.
  t = testContext({ now: () => morning });
  // Certificate checks stay on in the sender; without this CA the peer's self-signed certificate
  // is refused.
  t.host.mail = { ca: cert, timeoutMs: 5_000 };
  call = callAs(t, admin);
});
afterEach(async () => {
  // The sink outlives a single test, so it is put back to stderr before the next one installs its
  // own buffer.
  setLogSink((line) => process.stderr.write(line + '\n'));
  await peer?.stop();
  // Cleared so that settings() in a later test can't pick up the port of a stopped peer.
  peer = null;
  t.close();
});

/**
 * The port is read when this is called, falling back to 25 without a peer. Overrides are spread
 * last and so win over every default here.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  enabled: true, host: '127.0.0.1', port: peer?.smtp ?? 25, user: 'bao-cao', pass: password, from: 'baocao@example.com',
  to: 'quanly@example.com, ketoan@example.com', hour: 8, hasPass: false, ...over,
});

describe('daily report mail', () => {
  it('sends one mail per date across a restart, over STARTTLS with the login; email.get has no password', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': password } });
    await data(call('email.save', settings()));
    expect(await data(call('email.get'))).toEqual({ ...settings(), pass: '', to: 'quanly@example.com, ketoan@example.com', hasPass: true });
    // A blank password keeps the stored one.
    await data(call('email.save', settings({ pass: '', hasPass: true })));
    expect(t.host.unattended!.get(passSecret)).toBe(password);

    // 07:30 local is hour 7, below the saved hour 8, so tick returns before it claims anything.
    // Each tick uses a new job, as after a restart: lastTry is lost, and only the stored sent date
    // can stop the third one.
    expect(await new DailyMailJob(mailDeps(t.host)).tick(morning - 3_600_000)).toBe('idle');
    expect(await new DailyMailJob(mailDeps(t.host)).tick(morning)).toBe('sent');
    expect(await new DailyMailJob(mailDeps(t.host)).tick(morning + 60_000)).toBe('idle');
    const mails = await peer.messages();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ user: 'bao-cao', secure: true, to: ['quanly@example.com', 'ketoan@example.com'], subject: 'Bãi xe — báo cáo ngày 30/04/2025' });
    expect(mails[0]!.html).toContain('Báo cáo ngày 30/04/2025');
  });

  it('two hosts on one database at the same minute send one mail; a failed claim is taken over after 15 minutes', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': password } });
    await data(call('email.save', settings()));
    // Each tick runs up to its first await before the other starts. The first stores its claim;
    // the second finds no sent date yet, but a claim by another id that is 0 ms old, and stays
    // idle.
    const results = await Promise.all([new DailyMailJob(mailDeps(t.host)).tick(morning), new DailyMailJob(mailDeps(t.host)).tick(morning)]);
    // Sorted so the check doesn't depend on which of the two jobs wins.
    expect(results.sort()).toEqual(['idle', 'sent']);
    expect(await peer.messages()).toHaveLength(1);
    // A host that claimed the next day and died before sending holds it back for 15 minutes only.
    const nextDay = morning + 86_400_000;
    t.host.svc.setSetting('email_report_claim', JSON.stringify({ date: '2025-05-02', by: 'gone', at: nextDay }));
    // The claim is 60,000 ms old, under the limit of 900,000, and its owner differs from this
    // job's random id, so it still holds.
    expect(await new DailyMailJob(mailDeps(t.host)).tick(nextDay + 60_000)).toBe('idle');
    // At exactly 900,000 ms the "less than" test no longer holds, so the claim is taken over.
    expect(await new DailyMailJob(mailDeps(t.host)).tick(nextDay + 15 * 60_000)).toBe('sent');
    expect(await peer.messages()).toHaveLength(2);
  });

  it('a site name with a line break gives a one-line subject', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': password } });
    t.host.svc.setSetting('site_name', 'Bãi A\r\nBcc: x@example.com');
    await data(call('email.save', settings()));
    await data(call('email.test'));
    const [mail] = await peer.messages();
    // headerText turns the CR LF pair into one space, so "Bcc:" stays plain subject text and the
    // recipients below are unchanged.
    expect(mail!.subject).toBe('Bãi A Bcc: x@example.com — báo cáo ngày 30/04/2025');
    expect(mail!.to).toEqual(['quanly@example.com', 'ketoan@example.com']);
  });

  it('a refused login raises the alert and keeps the settings; the next try waits 15 minutes', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': 'another' } });
    await data(call('email.save', settings()));
    expect(await call('email.test')).toMatchObject({ ok: false });
    expect(await data(call('email.get'))).toMatchObject({ host: '127.0.0.1', hasPass: true });
    // One job is kept for both ticks because lastTry lives in memory. Its own claim wouldn't hold
    // it back, as claim only respects other ids.
    const job = new DailyMailJob(mailDeps(t.host));
    expect(await job.tick(morning)).toBe('failed');
    expect(await job.tick(morning + 60_000)).toBe('idle');
    const alert = t.host.svc.get('SELECT message AS message FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [alertKey]);
    expect(String(alert?.message)).toMatch(/^Gửi báo cáo qua email lỗi: /);
    expect(String(alert?.message)).not.toContain(password);
    // The sent date is written only after a successful send, which is what leaves the day open for
    // another try.
    expect(t.host.svc.setting('email_report_sent')).toBe('');
  });

  it('a server gone: the test mails and the day\'s tries are one alert; the server back, a good test mail resolves it', async () => {
    // Nothing listens here at first; the peer later starts on this same port, so the saved
    // settings needn't change.
    const port = await freePort();
    const mailAlerts = () => t.host.svc.all('SELECT source, resolved_at IS NULL AS open FROM alerts WHERE alert_key = ?', [alertKey]);
    await data(call('email.save', settings({ port })));
    expect(await call('email.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE', key: 'Không nối được máy chủ thư: {reason}' });
    const job = new DailyMailJob(mailDeps(t.host));
    expect(await job.tick(morning)).toBe('failed');
    // Exactly 15 minutes after the first try the wait is over, and the job may renew its own
    // claim.
    expect(await job.tick(morning + 15 * 60_000)).toBe('failed');
    expect(await call('email.test')).toMatchObject({ ok: false });
    // Four failures under one alert key leave a single open row.
    expect(mailAlerts()).toEqual([{ source: 'mail', open: 1 }]);
    peer = await startMailPeer({ key, cert, port, users: { 'bao-cao': password } });
    await data(call('email.test'));
    expect(mailAlerts()).toEqual([{ source: 'mail', open: 0 }]);
    // The test mail is not the day's report: that one still goes at its hour.
    expect(t.host.svc.setting('email_report_sent')).toBe('');
    expect(await peer.messages()).toHaveLength(1);
  });

  it('with the daily send off, a failed test mail is the panel\'s answer only', async () => {
    // The test mail doesn't need the daily send to be on; the flag only decides whether its
    // failure raises the alert.
    await data(call('email.save', settings({ enabled: false, port: await freePort() })));
    expect(await call('email.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(t.host.svc.all('SELECT 1 FROM alerts WHERE alert_key = ?', [alertKey])).toEqual([]);
  });

  it('a server offering no STARTTLS gets no AUTH while a password is set; without one the relay takes it plain', async () => {
    peer = await startMailPeer({ starttls: false, users: { 'bao-cao': password } });
    await data(call('email.save', settings()));
    // Even on loopback a login makes STARTTLS required, so the send stops before AUTH.
    expect(await call('email.test')).toMatchObject({ ok: false });
    expect([await peer.messages(), await peer.auths()]).toEqual([[], []]);
    // An empty account means no login: the stored password goes with it.
    await data(call('email.save', settings({ user: '', pass: '' })));
    expect(t.host.unattended!.get(passSecret)).toBeNull();
    expect(await data(call('email.get'))).toMatchObject({ user: '', hasPass: false });
    await data(call('email.test'));
    // With no login and a loopback host STARTTLS isn't required, so the mail arrives unencrypted
    // and without a user.
    expect((await peer.messages()).map((m) => [m.user, m.secure])).toEqual([[null, false]]);
    expect(await peer.auths()).toEqual([]);
  });

  it('email.test shows the server\'s reason for a refused login and an untrusted certificate, never the password', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': 'another' } });
    await data(call('email.save', settings()));
    const refused = await call('email.test');
    expect(refused).toMatchObject({ ok: false, code: 'UNAVAILABLE', key: 'Máy chủ thư từ chối: {reason}', vars: { reason: expect.stringMatching(/^535 .*Authentication failed/) } });
    expect(JSON.stringify(refused)).not.toContain(password);
    // This is the AUTH PLAIN form, NUL, user, NUL, password in Base64, one of the forms mailError
    // masks.
    expect(JSON.stringify(refused)).not.toContain(Buffer.from(`\0bao-cao\0${password}`).toString('base64'));
    // A certificate this computer does not trust.
    t.host.mail = { timeoutMs: 5_000 };
    // The pattern takes both spellings, since the TLS library's wording can have a hyphen or a
    // space.
    expect(await call('email.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE', key: 'Chứng chỉ của máy chủ thư không tin cậy được: {reason}', vars: { reason: expect.stringMatching(/self[- ]signed/) } });
    expect(await peer.messages()).toEqual([]);
  });

  it('a server that answers with the password in its reason has it masked', () => {
    // The order matters: password first, then user. The user only helps build the Base64 forms and
    // is not masked by itself.
    const e = mailError({ responseCode: 535, response: `535 5.7.8 bad credentials ${password} for bao-cao` }, [password, 'bao-cao']);
    expect(e.message).toBe('Máy chủ thư từ chối: 535 5.7.8 bad credentials *** for bao-cao');
  });

  // Columns are host, port, login and the expected result. Port 465 gives false even with a login
  // because that connection is TLS from its first byte.
  it.each([
    ['a loopback relay without a login', '127.0.0.1', 25, false, false],
    ['localhost without a login', 'localhost', 587, false, false],
    ['a loopback relay with a login', '127.0.0.1', 25, true, true],
    ['a server elsewhere without a login', 'smtp.example.com', 25, false, true],
    ['an address elsewhere without a login', '192.168.1.5', 587, false, true],
    ['TLS from the start on 465', 'smtp.example.com', 465, true, false],
  ])('STARTTLS with %s: required %s', (_title, host, port, login, required) => {
    expect(startTlsRequired(host, port, login)).toBe(required);
  });

  // Each override breaks one check: 24 is above 23, 0 is below 1, the second recipient contains
  // spaces, and "x@y" has no dot in its domain.
  it.each([
    ['an hour past 23', { hour: 24 }, 'Giờ gửi phải từ 0 đến 23'],
    ['port 0', { port: 0 }, 'Cổng phải từ 1 đến 65535'],
    ['a bad recipient', { to: 'a@example.com, không phải địa chỉ' }, 'Địa chỉ email không hợp lệ: {address}'],
    ['a bad sender', { from: 'x@y' }, 'Địa chỉ email không hợp lệ: {address}'],
  ])('refuses %s and keeps what was stored', async (_title, over, key) => {
    await data(call('email.save', settings()));
    const before = t.host.svc.setting('email_report');
    expect(await call('email.save', settings(over))).toMatchObject({ ok: false, code: 'INVALID', key });
    // saveEmailSettings checks hour, port and addresses before it writes, so a refusal leaves the
    // stored text identical.
    expect(t.host.svc.setting('email_report')).toBe(before);
  });

  it('the test mail without server or recipients says so; email.* need settings', async () => {
    // Nothing is saved yet, so the host is empty and sendDailyReport fails before it builds a
    // report or connects.
    expect(await call('email.test')).toMatchObject({ ok: false, code: 'INVALID', key: 'Chưa nhập máy chủ thư hoặc người nhận' });
    const clerk = callAs(t, { ...actorWith('report.revenue'), id: 'u-clerk' });
    for (const name of ['email.get', 'email.save', 'email.test']) expect(await clerk(name, settings())).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('the password is in no byte of lot.db, its WAL, machine.json or the log; secrets.json is 0600 and read back after a restart', async () => {
    peer = await startMailPeer({ key, cert, users: { 'bao-cao': password } });
    t.host.machine.get();
    await data(call('email.save', settings()));
    await data(call('email.test'));
    const file = join(t.dir, 'secrets.json');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new store built on the same file has to read the password from disk, as after a restart.
    expect(new FileSecretStore(file).get(passSecret)).toBe(password);
    const needle = Buffer.from(password, 'utf8');
    for (const name of ['lot.db', 'lot.db-wal', 'machine.json']) {
      const path = join(t.dir, name);
      // The WAL may not exist at this moment, so absent files are skipped; the name labels a
      // failure with the file concerned.
      if (existsSync(path)) expect(readFileSync(path).includes(needle), name).toBe(false);
    }
    expect(logged.join('\n')).not.toContain(password);
    expect(JSON.stringify(t.host.svc.all('SELECT * FROM audit'))).not.toContain(password);
    expect(JSON.stringify(t.host.svc.all('SELECT * FROM outbox'))).not.toContain(password);
  });
});
