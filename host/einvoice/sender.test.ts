// The e-invoice requests and sender against the stand-in provider, a program
// of its own on loopback: issuing, a hang found again by uuid, a refusal, a
// failed sign-in, the provider gone (the area's one alert), the settings'
// password rules and the rights.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../service/log.ts';
import { actorWith } from '../../service/testing/actors.ts';
import { ticketPayments } from '../../service/testing/lot.ts';
import type { EinvoiceSettings, EinvoiceState, PaymentInvoice } from '../../contract/requests.ts';
import { senderOf } from '../api/einvoice.ts';
import { launchProgram } from '../sim/launch.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { freePort } from '../testing/port.ts';
import { EinvoiceSender, providerAlertKey } from './sender.ts';

/**
 * Derived from `launchProgram` itself, so the shape of `control` and `ports` follows the
 * launcher's `'einvoice'` variant and is not declared a second time here.
 */
type Peer = Awaited<ReturnType<typeof launchProgram<'einvoice'>>>;
const peerFile = join(import.meta.dirname, '../../e2e/peers/einvoice-provider.ts');
/**
 * The same value is what the peers accept and what the settings tests type in. The last test
 * searches the database files and the log for it, so it must stay a string that nothing else would
 * write there.
 */
const password = 'Mk-nha-cung-cap-9731';

async function startPeer(): Promise<Peer> {
  return launchProgram(peerFile, 'einvoice', { host: '127.0.0.1', username: 'api-user', password });
}

/**
 * Both peers live for the whole run and are not restarted between tests, so assertions on what
 * `peer` received pick out their own invoice by number or uuid. `other` must stay unused by the
 * issuing tests, because one test expects its list of sign-ins to be empty.
 */
let peer: Peer;
let other: Peer;
beforeAll(async () => {
  [peer, other] = await Promise.all([startPeer(), startPeer()]);
});
afterAll(async () => {
  // Both variables are assigned together from one `Promise.all`, so a start that fails leaves both
  // undefined; `?.` keeps the teardown from throwing on top of that failure.
  await Promise.all([peer?.stop(), other?.stop()]);
});

/**
 * Moved by hand and not reset between tests, so it only grows. It has to stay within March 2025,
 * because the list test asks for exactly that month.
 */
let clock = Date.parse('2025-03-10T04:00:00.000Z');
let t: TestContext;
let logLines: string[];
beforeEach(async () => {
  logLines = [];
  // Set before the context is built, so that lines logged while building it are searched for the
  // password too.
  setLogSink((line) => logLines.push(line));
  t = testContext({ now: () => clock });
  // The time-out is 1.5 seconds instead of the client's default of 20, since the hang test has to
  // wait it out.
  t.host.einvoice = new EinvoiceSender({ svc: t.host.svc, secrets: t.host.unattended ?? null, dataDir: t.dir, timeoutMs: 1500 });
  // A test may leave the peer refusing, hanging or failing; both modes go back to `ok` here so
  // that no test depends on the one before.
  await peer.control('mode', { signIn: 'ok', create: 'ok' });
});
afterEach(() => {
  setLogSink((line) => process.stderr.write(line + '\n'));
  t.close();
});

/**
 * Each actor is made with one right and an id of its own. The rights tests depend on that
 * separation: giving one of them a second right would turn an expected FORBIDDEN into a success.
 */
const settingsMan = { ...actorWith('settings'), id: 'u-settings' };
const cashier = { ...actorWith('lane.exit'), id: 'u-cashier' };
const accountant = { ...actorWith('report.revenue'), id: 'u-accountant' };

const base = (p: Peer) => `http://127.0.0.1:${p.ports.http}/api/`;
const login = (p: Peer) => `http://127.0.0.1:${p.ports.http}/auth/login`;

/**
 * `extra` is spread last, so it can replace any field or add a `password`. `hasPass: false` is
 * sent even when a password is stored, and the settings tests show that this does not erase it.
 */
function settings(p: Peer, extra: Record<string, unknown> = {}) {
  return {
    enabled: true, taxCode: '0101234567', sellerName: 'Bãi xe Hòa Bình', sellerAddress: 'Hà Nội', username: 'api-user',
    invoiceType: '1', templateCode: '1/001', invoiceSeries: 'C25TBX', vatRate: '8', itemName: 'Phí trông giữ xe', unitName: 'Lượt',
    baseUrl: base(p), loginUrl: login(p), hasPass: false, ...extra,
  };
}

/**
 * The password has to be typed here because each test starts from a new context. The caller handed
 * back is the cashier's, so the steps after it run without the `settings` right.
 */
async function setUp(): Promise<Call> {
  await data(callAs(t, settingsMan)('einvoice.save', settings(peer, { password })));
  return callAs(t, cashier);
}

const payments = (...list: [number, 'cash' | 'qr'][]) => ticketPayments(t.host.svc, list);

const buyer = { name: 'Nguyễn Văn An', company: '', taxCode: '', address: '', email: '', phone: '' };
/**
 * Just the parts of the sent payload that the assertions read.
 */
interface KeptPayload {
  payments: unknown;
  itemInfo: { itemTotalAmountWithoutTax: number; taxAmount: number }[];
  summarizeInfo: { totalAmountWithoutTax: number; totalTaxAmount: number };
}
const kept = async (p: Peer) => await p.control<{ uuid: string; invoiceNo: string; payload: KeptPayload }[]>('invoices');

describe('issuing', () => {
  it('issues two payments paid in cash and by QR as one invoice; the button then reads its number', async () => {
    const call = await setUp();
    const ids = payments([60_000, 'cash'], [40_000, 'qr']);
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: ids, buyer }));
    expect(state).toMatchObject({ status: 'issued', invoice_no: expect.stringMatching(/^C25TBX/), reservation_code: expect.any(String) });
    const sent = (await kept(peer)).find((i) => i.invoiceNo === state.invoice_no)!;
    // One cash and one QR payment give a single combined entry, not one entry per payment.
    expect(sent.payload.payments).toEqual([{ paymentMethodName: 'TM/CK' }]);
    const items = sent.payload.itemInfo;
    // The totals are summed from the items instead of written out as numbers, so the check catches
    // a rounding difference between the lines and the summary.
    const sum = (f: (i: (typeof items)[number]) => number) => items.reduce((s, i) => s + f(i), 0);
    expect(sum((i) => i.itemTotalAmountWithoutTax)).toBe(sent.payload.summarizeInfo.totalAmountWithoutTax);
    expect(sum((i) => i.taxAmount)).toBe(sent.payload.summarizeInfo.totalTaxAmount);
    expect(await data<PaymentInvoice>(call('einvoice.ofPayments', { ids }))).toEqual({ id: state.id, no: state.invoice_no, status: 'issued' });
    const pdf = await data<{ path: string }>(call('einvoice.savePdf', { id: state.id }));
    // Latin-1 maps every byte to one character, so a binary file can be read as text to compare
    // its first four bytes.
    expect(readFileSync(pdf.path, 'latin1').startsWith('%PDF')).toBe(true);
  });

  it('a hang leaves the invoice unknown; the retry finds it by uuid and never makes a second one', async () => {
    const call = await setUp();
    await peer.control('mode', { create: 'hang' });
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([30_000, 'cash']), buyer }));
    // A time-out does not tell whether the provider made the invoice, so the state is neither
    // `pending` nor `rejected`.
    expect(state.status).toBe('unknown');
    const { uuid } = t.host.svc.einvoiceGet(state.id);
    await peer.control('mode', { create: 'ok' });
    // Not offered again within the minute; afterwards the timer's round issues it.
    await t.host.einvoice!.retryDue();
    expect(t.host.svc.einvoiceGet(state.id).status).toBe('unknown');
    // 61 seconds, just past the minute in which the invoice is not offered again.
    clock += 61_000;
    t.host.einvoice!.start(20);
    await expect.poll(() => t.host.svc.einvoiceGet(state.id).status, { timeout: 5000 }).toBe('issued');
    // Stopped before counting, so that no timer round is left running against the peer or a closed
    // context.
    await t.host.einvoice!.stop();
    expect((await kept(peer)).filter((i) => i.uuid === uuid)).toHaveLength(1);
    // Counting the kept invoices alone would not be enough: the provider makes one invoice per
    // uuid, so a repeated create could hide behind it. A single create request shows that the
    // retry found the invoice by look-up.
    expect((await peer.control<string[]>('creates')).filter((u) => u === uuid)).toHaveLength(1);
  });

  it('a refusal rejects the invoice and frees its payments for a new one', async () => {
    const call = await setUp();
    await peer.control('mode', { create: 'refuse' });
    const ids = payments([20_000, 'qr']);
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: ids, buyer }));
    expect(state).toMatchObject({ status: 'rejected', error: 'Mẫu số không đúng' });
    // Sent again it would be refused again: a new invoice is the way.
    await expect(t.host.einvoice!.retry(state.id)).rejects.toMatchObject({ code: 'INVALID', key: 'Hóa đơn đã bị từ chối, hãy xuất hóa đơn mới' });
    // A rejected invoice no longer holds its payments, which is why the same `ids` can be invoiced
    // again below.
    expect(await data(call('einvoice.ofPayments', { ids }))).toBeNull();
    await peer.control('mode', { create: 'ok' });
    expect(await data<EinvoiceState>(call('einvoice.create', { paymentIds: ids, buyer }))).toMatchObject({ status: 'issued' });
  });

  // The two states differ by how far the send got. A server error answers the create request
  // itself, so the invoice may exist; a failed sign-in yields no token, so no create was sent and
  // the invoice is still `pending`.
  it.each([
    ['a server error', { create: 'error' }, 'unknown'],
    ['a failed sign-in', { signIn: 'fail' }, 'pending'],
  ])('%s leaves the invoice %s with its reason', async (_case, mode, status) => {
    const call = await setUp();
    await peer.control('mode', mode);
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([10_000, 'cash']), buyer }));
    expect(state.status).toBe(status);
    expect(state.error).toBeTruthy();
  });

  it('retry and the list need report.revenue; a PDF lane.exit or report.revenue', async () => {
    const call = await setUp();
    await peer.control('mode', { create: 'error' });
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([10_000, 'cash']), buyer }));
    expect(await call('einvoice.retry', { id: state.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await call('einvoice.list', { from: '2025-03-01', to: '2025-03-31' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, settingsMan)('einvoice.savePdf', { id: state.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    await peer.control('mode', { create: 'ok' });
    const books = callAs(t, accountant);
    // The clock has not moved since the failed create, so a retry asked for by hand does not wait
    // out the minute that holds back the timer's rounds.
    expect(await data<EinvoiceState>(books('einvoice.retry', { id: state.id }))).toMatchObject({ status: 'issued' });
    expect(await data<unknown[]>(books('einvoice.list', { from: '2025-03-01', to: '2025-03-31' }))).toHaveLength(1);
    // An invoice that has been issued cannot be sent again, even by someone with the right to
    // retry.
    expect(await books('einvoice.retry', { id: state.id })).toMatchObject({ ok: false, code: 'INVALID' });
  });
});

describe('the provider gone', () => {
  // Resolved rows are selected as well, with `open` as 1 or 0, so comparing the whole list also
  // proves that no second alert was raised.
  const alerts = () =>
    t.host.svc.all('SELECT message, source, level, resolved_at IS NULL AS open FROM alerts WHERE alert_key = ?', [providerAlertKey]);
  // The clock moves before each round; a round within the minute would leave the invoices alone
  // and test nothing.
  const rounds = async (n: number) => {
    for (let i = 0; i < n; i += 1) {
      clock += 61_000;
      await t.host.einvoice!.retryDue();
    }
  };

  it('server errors on two invoices over three rounds are one alert; the round that issues them resolves it', async () => {
    const call = await setUp();
    await peer.control('mode', { create: 'error' });
    const first = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([10_000, 'cash']), buyer }));
    const second = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([15_000, 'qr']), buyer }));
    expect([first.status, second.status]).toEqual(['unknown', 'unknown']);
    await rounds(3);
    expect(alerts()).toEqual([{ message: 'Không kết nối được nhà cung cấp hóa đơn điện tử: nhà cung cấp lỗi: Lỗi máy chủ', source: 'einvoice', level: 'warn', open: 1 }]);
    // Each invoice keeps its own state and reason all the same.
    expect(t.host.svc.einvoiceGet(first.id)).toMatchObject({ status: 'unknown', error: 'nhà cung cấp lỗi: Lỗi máy chủ' });
    await peer.control('mode', { create: 'ok' });
    await rounds(1);
    expect([t.host.svc.einvoiceGet(first.id).status, t.host.svc.einvoiceGet(second.id).status]).toEqual(['issued', 'issued']);
    expect(alerts()).toMatchObject([{ open: 0 }]);
  });

  it('a provider that cannot be reached: the sends, the rounds and the test are one alert; a good test resolves it', async () => {
    const admin = callAs(t, settingsMan);
    const gone = `http://127.0.0.1:${await freePort()}`;
    await data(admin('einvoice.save', settings(peer, { password, baseUrl: `${gone}/api/`, loginUrl: `${gone}/auth/login` })));
    const call = callAs(t, cashier);
    const state = await data<EinvoiceState>(call('einvoice.create', { paymentIds: payments([20_000, 'cash']), buyer }));
    // The connection already fails at sign-in, so the invoice is `pending`, unlike the server
    // errors above that end as `unknown`.
    expect(state).toMatchObject({ status: 'pending', error: expect.stringContaining('không kết nối được nhà cung cấp') });
    await rounds(2);
    expect(await admin('einvoice.test')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(alerts()).toMatchObject([{ open: 1, message: 'Không kết nối được nhà cung cấp hóa đơn điện tử: không kết nối được nhà cung cấp' }]);
    // The address changes back to the peer, and a moved address drops the stored password, so it
    // has to be typed again for the next test call to sign in.
    await data(admin('einvoice.save', settings(peer, { password })));
    await data(admin('einvoice.test'));
    expect(alerts()).toMatchObject([{ open: 0 }]);
  });

  // A refusal means the provider was reached and answered, so it says nothing about the
  // connection. The extra round checks that trying again does not raise the alert either.
  it.each([
    ['a refused invoice', { create: 'refuse' }],
    ['a refused sign-in', { signIn: 'fail' }],
  ])('%s is the invoice\'s own reason, not the area\'s alert', async (_case, mode) => {
    const call = await setUp();
    await peer.control('mode', mode);
    await data(call('einvoice.create', { paymentIds: payments([10_000, 'cash']), buyer }));
    await rounds(1);
    expect(alerts()).toEqual([]);
  });
});

describe('provider settings', () => {
  it('a save without a password keeps it; a moved address without one drops it, and the new address gets no password', async () => {
    const admin = callAs(t, settingsMan);
    await data(admin('einvoice.save', settings(peer, { password })));
    await data(admin('einvoice.save', settings(peer, { sellerName: 'Bãi B' })));
    expect(await data<EinvoiceSettings>(admin('einvoice.getFull'))).toMatchObject({ hasPass: true, sellerName: 'Bãi B' });
    const passes = () => t.host.svc.all("SELECT detail FROM audit WHERE action = 'einvoice.config' ORDER BY id").map((r) => JSON.parse(String(r.detail)).pass);
    await data(admin('einvoice.test'));
    // Only `baseUrl` moves while the sign-in address stays with the first peer; changing one of
    // the two is enough to drop the password.
    await data(admin('einvoice.save', settings(peer, { baseUrl: base(other) })));
    expect((await data<EinvoiceSettings>(admin('einvoice.getFull'))).hasPass).toBe(false);
    // Read before the fourth save, hence three entries: the first save typed a password, the
    // second kept it and the third lost it with the moved address.
    expect(passes()).toEqual(['typed', 'kept', 'dropped']);
    await data(admin('einvoice.save', settings(other)));
    expect(await admin('einvoice.test')).toMatchObject({ ok: false, code: 'INVALID' });
    // With no password stored, the test call is refused before any sign-in is sent, so the new
    // address sees no attempt at all.
    expect(await other.control<unknown[]>('logins')).toEqual([]);
  });

  // Plain http is accepted for the loopback peer in the other tests, so the first two cases fail
  // for pointing elsewhere. Each case spoils one field of otherwise complete settings.
  it.each([
    ['plain http elsewhere', { baseUrl: 'http://einvoice.example.vn/api/' }],
    ['plain http sign-in elsewhere', { loginUrl: 'http://10.0.0.5/auth/login' }],
    ['no address', { loginUrl: 'not an address' }],
    ['a rate outside the list', { vatRate: '7' }],
  ])('refuses %s and keeps what was stored', async (_case, wrong) => {
    const admin = callAs(t, settingsMan);
    await data(admin('einvoice.save', settings(peer, { password })));
    const before = await data(admin('einvoice.getFull'));
    expect(await admin('einvoice.save', settings(peer, { password: 'khac', ...wrong }))).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await data(admin('einvoice.getFull'))).toEqual(before);
  });

  it('the settings need `settings`; the password is in no answer, the lot database or the log', async () => {
    const call = await setUp();
    for (const name of ['einvoice.getFull', 'einvoice.save', 'einvoice.test']) {
      expect(await call(name, settings(peer))).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    // A refused invoice and then a connection test use the password on both a failing and a
    // working path before the search for it begins.
    await peer.control('mode', { create: 'refuse' });
    await data(call('einvoice.create', { paymentIds: payments([10_000, 'cash']), buyer }));
    await data(callAs(t, settingsMan)('einvoice.test'));
    const answer = JSON.stringify(await data(callAs(t, settingsMan)('einvoice.getFull')));
    expect(answer).not.toContain(password);
    // Moves the write-ahead log into the main database file and truncates it, so that recent
    // writes are in the bytes searched below. Both files are still read, and one that does not
    // exist is skipped.
    t.host.svc.run('PRAGMA wal_checkpoint(TRUNCATE)');
    const bytes = Buffer.from(password, 'utf8');
    for (const file of ['lot.db', 'lot.db-wal']) {
      let content: Buffer;
      try {
        content = readFileSync(join(t.dir, file));
      } catch {
        continue;
      }
      expect(content.includes(bytes)).toBe(false);
    }
    expect(logLines.join('\n')).not.toContain(password);
    // The API must hand out the very sender installed in `beforeEach`, the one with the short
    // time-out.
    expect(senderOf(t.host)).toBe(t.host.einvoice);
  });
});
