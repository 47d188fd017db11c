/*
 * Drives the e-invoice service through its stored states: creation from payments, the job for the
 * provider, the reported result, retries and the list. Most cases save the seller settings with
 * enable, make payments with pay and create an invoice, then read back the job, the row or the
 * audit trail. A pending or issued invoice holds its payments, a rejected one frees them, and
 * issued is final. Nothing here calls a provider: results are fed in by hand. Time comes from the
 * test clock, which the retry and list cases move step by step.
 */
import { expect, it } from 'vitest';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines, type DataService, type TestLot } from '../testing/engines.ts';
import { insertPass, insertPayment, insertRow, insertTicket } from '../testing/lot.ts';
import { raceCalls } from '../testing/race.ts';

const seller = { enabled: true, taxCode: '0101234567', sellerName: 'Bãi xe', sellerAddress: 'Hà Nội', templateCode: '1/001', invoiceSeries: 'C25TBX' };
const person = { name: 'Nguyễn Văn An' };

/**
 * Writes the whole setting anew, so a second call drops what an earlier `extra` had changed.
 */
function enable(svc: DataService, extra: Record<string, unknown> = {}) {
  svc.setSetting('einvoice', JSON.stringify({ ...seller, ...extra }));
}

/**
 * Shared by the tests in this module and not reset between them, so numbers after the first ticket
 * of a test depend on what ran before. Assert only 1042.
 */
let ticketNo = 1042;

/** Payments of one ticket with a plate, by method; the first ticket of a test is number 1042. */
function pay(svc: DataService, ...methods: ('cash' | 'qr')[]): string[] {
  // Looks in the current database, not at the counter: with no ticket numbered 1042 or above the
  // number is 1042, otherwise the next from the counter.
  const no = svc.get('SELECT count(*) AS n FROM tickets WHERE ticket_no >= 1042')!.n === 0 ? 1042 : ++ticketNo;
  const ticket = String(insertTicket(svc, { plate: '30A-123.45', ticket_no: no }).id);
  // Amounts rise by position: 10 000, then 20 000, then 30 000.
  return methods.map((method, i) => {
    const id = `pay-${ticket.slice(0, 8)}-${i}`;
    insertPayment(svc, ticket, 10_000 * (i + 1), { id, method });
    return id;
  });
}

/**
 * Invoices, payment links and audit entries, in that order. [0, 0, 0] after a refusal shows that
 * no part of an invoice was left behind.
 */
const counts = (svc: DataService) => [
  svc.get('SELECT count(*) AS n FROM einvoices')!.n,
  svc.get('SELECT count(*) AS n FROM einvoice_payments')!.n,
  svc.get("SELECT count(*) AS n FROM audit WHERE action LIKE 'einvoice.%'")!.n,
];

describeEngines('e-invoices', (h) => {
  it.each([
    ['cash and QR', ['cash', 'qr', 'cash'], 'TM/CK'],
    ['QR alone', ['qr'], 'CK'],
    ['cash alone', ['cash', 'cash'], 'TM'],
  ] as const)('payment method name: %s', (_name, methods, expected) => {
    const { svc } = h.open();
    enable(svc);
    const id = svc.einvoiceCreate(cashier, pay(svc, ...methods), person);
    const job = svc.einvoiceJob(id);
    expect(job.payload.payments).toEqual([{ paymentMethodName: expected }]);
    // The uuid stored with the invoice is the one sent as transactionUuid, so a repeated job names
    // the same transaction.
    expect(job).toMatchObject({ status: 'pending', attempts: 0, uuid: job.payload.generalInvoiceInfo.transactionUuid });
  });

  it.each([
    ['KCT', -2],
    ['0', 0],
  ])('a rate of %s gives tax 0 on every line and taxPercentage %s; the rate stored at creation holds', (rate, code) => {
    const { svc } = h.open();
    enable(svc, { vatRate: rate });
    const id = svc.einvoiceCreate(cashier, pay(svc, 'cash', 'qr'), person);
    // Changes the setting after creation. The job must still carry the earlier rate, or an invoice
    // would change between two attempts to send it.
    enable(svc, { vatRate: '10' });
    const { payload } = svc.einvoiceJob(id);
    // KCT and 0 both give no tax but differ in the code sent, −2 against 0. The two payments of 10
    // 000 and 20 000 make the taxable 30 000 below.
    expect(payload.itemInfo.map((i) => [i.taxAmount, i.taxPercentage, i.itemTotalAmountWithTax])).toEqual([[0, code, 10_000], [0, code, 20_000]]);
    expect(payload.taxBreakdowns).toEqual([{ taxPercentage: code, taxableAmount: 30_000, taxAmount: 0 }]);
  });

  it.each([
    ['a 10-digit tax code, a hyphen and 3 digits, with a company', { taxCode: '0101234567-001', company: 'Công ty ABC' }, null],
    ['13 digits without hyphen', { taxCode: '0101234567001', company: 'ABC' }, null],
    ['only a name', { name: 'An' }, null],
    ['11 digits', { taxCode: '01012345678', company: 'ABC' }, 'Mã số thuế phải 10 hoặc 13 số'],
    ['a tax code without company', { taxCode: '0101234567', name: 'An' }, 'Có mã số thuế thì cần tên đơn vị'],
    ['nobody', { email: 'a@b.vn' }, 'Nhập tên người mua hoặc tên đơn vị'],
    ['a bad e-mail', { name: 'An', email: 'a@b' }, 'Email không hợp lệ'],
    ['an e-mail with a blank', { name: 'An', email: 'a b@c.vn' }, 'Email không hợp lệ'],
  ])('buyer: %s', (_name, buyer, message) => {
    const { svc } = h.open();
    enable(svc);
    const ids = pay(svc, 'cash');
    // A null message marks a buyer that is accepted; creation then returns the new invoice's UUID.
    if (message === null) expect(svc.einvoiceCreate(cashier, ids, buyer)).toMatch(/^[0-9a-f-]{36}$/);
    else {
      expect(() => svc.einvoiceCreate(cashier, ids, buyer)).toThrow(expect.objectContaining({ code: 'INVALID', key: message }));
      expect(counts(svc)).toEqual([0, 0, 0]);
    }
  });

  it('refusals: off, no right, no payments, unknown, refund, zero, refunded, more than 200; nothing written', () => {
    const { svc } = h.open();
    const [paid] = pay(svc, 'cash');
    const ticket = String(insertTicket(svc).id);
    // The refund points at the other payment through reference_id. That link alone makes
    // "refunded" impossible to invoice, though the row itself looks like a normal payment.
    insertPayment(svc, ticket, 5_000, { id: 'refund', is_refund: 1, reference_id: 'refunded' });
    insertPayment(svc, ticket, 5_000, { id: 'refunded' });
    insertPayment(svc, ticket, 0, { id: 'zero' });
    // Order matters. The first case runs with no setting stored, the second saves one with a blank
    // template code, which still counts as off, and the third saves a complete one that the later
    // cases rely on. The last case sends 201 ids, 200 of them unknown, and must report the limit
    // rather than NOT_FOUND.
    const cases: [() => unknown, string, string][] = [
      [() => svc.einvoiceCreate(cashier, [paid], person), 'EINVOICE_OFF', 'Chưa cài đặt hóa đơn điện tử (Cài đặt › Hóa đơn điện tử)'],
      [() => (enable(svc, { templateCode: ' ' }), svc.einvoiceCreate(cashier, [paid], person)), 'EINVOICE_OFF', 'Chưa cài đặt hóa đơn điện tử (Cài đặt › Hóa đơn điện tử)'],
      [() => (enable(svc), svc.einvoiceCreate(actorWith('report.revenue'), [paid], person)), 'FORBIDDEN', 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền'],
      [() => svc.einvoiceCreate(cashier, ['', ' '], person), 'INVALID', 'Chưa chọn khoản thu'],
      [() => svc.einvoiceCreate(cashier, [paid, 'nope'], person), 'NOT_FOUND', 'Không tìm thấy khoản thu'],
      [() => svc.einvoiceCreate(cashier, [paid, 'refund'], person), 'INVALID', 'Khoản hoàn tiền hoặc 0 đồng không xuất hóa đơn'],
      [() => svc.einvoiceCreate(cashier, ['zero'], person), 'INVALID', 'Khoản hoàn tiền hoặc 0 đồng không xuất hóa đơn'],
      [() => svc.einvoiceCreate(cashier, [paid, 'refunded'], person), 'INVALID', 'Khoản thu đã hoàn tiền, không xuất hóa đơn'],
      [() => svc.einvoiceCreate(cashier, [paid, ...Array.from({ length: 200 }, (_, i) => `x${i}`)], person), 'INVALID', 'Một hóa đơn tối đa 200 khoản thu'],
    ];
    for (const [run, code, key] of cases) {
      expect(run).toThrow(expect.objectContaining({ code, key }));
      expect(counts(svc)).toEqual([0, 0, 0]);
    }
    // 200 distinct ids (and repeats of them) are taken.
    const many = Array.from({ length: 200 }, (_, i) => {
      insertPayment(svc, ticket, 1_000, { id: `m${i}` });
      return `m${i}`;
    });
    // 400 ids but 200 distinct ones: repeats are dropped before the limit is applied and are not
    // charged twice, so the amount is 200 × 1 000.
    const id = svc.einvoiceCreate(cashier, [...many, ...many], person);
    expect(svc.einvoiceGet(id).amount).toBe(200_000);
    expect(counts(svc)).toEqual([1, 200, 1]);
  });

  it('lines: a pass payment names its plates and end date, a ticket payment its number and plate', () => {
    const { svc } = h.open();
    enable(svc);
    const pass = insertPass(svc, { plates: ['30A-123.45', '30B-999.99'], valid_to: '2025-04-30' });
    insertRow(svc, 'payments', { id: 'pp', pass_id: pass, amount: 1_200_000, method: 'qr', is_refund: 0, at: '2025-03-10T02:00:00.000Z' });
    // Without a plate the item name ends after the ticket number. The number 77 lies below 1042,
    // so the ticket made by pay further down still gets 1042.
    const bare = String(insertTicket(svc, { ticket_no: 77, plate: null }).id);
    insertPayment(svc, bare, 15_000, { id: 'tp' });
    const id = svc.einvoiceCreate(cashier, ['pp', 'tp', ...pay(svc, 'cash')], person);
    expect(svc.einvoiceJob(id).payload.itemInfo.map((i) => i.itemName)).toEqual([
      'Phí trông giữ xe tháng, biển số 30A-123.45, 30B-999.99, hạn đến 30/04/2025',
      'Phí trông giữ xe, vé số 77',
      'Phí trông giữ xe, vé số 1042, biển số 30A-123.45',
    ]);
    // Methods are stored once each, in the order the payments were given. The user_id "cash" is
    // the cashier's account id, not a method.
    expect(svc.get('SELECT methods, vat_rate, user_id FROM einvoices')).toEqual({ methods: 'qr,cash', vat_rate: '8', user_id: 'cash' });
  });

  it('a pending payment cannot be invoiced again, nor an issued one; after "rejected" it can; a late "rejected" after "issued" changes nothing', () => {
    const { svc } = h.open();
    enable(svc);
    const ids = pay(svc, 'cash', 'qr');
    const first = svc.einvoiceCreate(cashier, ids, person);
    // Sharing a single payment with a pending invoice is enough for a refusal.
    expect(() => svc.einvoiceCreate(cashier, [ids[1]], person)).toThrow(expect.objectContaining({ code: 'EINVOICE_DUP', key: 'Khoản thu đang chờ xuất hóa đơn' }));
    // The error text is cut to 500 characters. The rejection also releases the payments, so the
    // lookup below comes back empty and a second invoice can be made.
    svc.einvoiceResult(first, { status: 'rejected', error: 'x'.repeat(600) });
    expect(svc.einvoiceGet(first)).toMatchObject({ status: 'rejected', error: 'x'.repeat(500) });
    expect(svc.einvoiceOfPayments(ids)).toEqual({});

    const second = svc.einvoiceCreate(cashier, ids, person);
    // An id without an invoice is simply absent from the result, not an error.
    expect(svc.einvoiceOfPayments([...ids, 'other'])).toEqual({
      [ids[0]!]: { id: second, status: 'pending', invoice_no: null },
      [ids[1]!]: { id: second, status: 'pending', invoice_no: null },
    });
    svc.einvoiceResult(second, { status: 'unknown', error: 'hết giờ' });
    // An issued result clears the error left by the unknown one. Both results count as attempts,
    // hence 2 below.
    svc.einvoiceResult(second, { status: 'issued', invoiceNo: 'C25TBX00000012', reservationCode: 'ABC123' });
    expect(svc.einvoiceGet(second)).toMatchObject({ status: 'issued', invoice_no: 'C25TBX00000012', reservation_code: 'ABC123', error: null });
    expect(svc.get('SELECT attempts FROM einvoices WHERE id = ?', [second])!.attempts).toBe(2);
    // The retried call answered as a duplicate comes back refused: the invoice stays issued, its payments linked.
    svc.einvoiceResult(second, { status: 'rejected', error: 'trùng giao dịch' });
    // An unknown result arriving late is ignored too; otherwise the issued invoice would go back
    // among those to retry.
    svc.einvoiceResult(second, { status: 'unknown' });
    expect(svc.einvoiceGet(second)).toMatchObject({ status: 'issued', invoice_no: 'C25TBX00000012' });
    expect(Object.keys(svc.einvoiceOfPayments(ids))).toHaveLength(2);
    expect(() => svc.einvoiceCreate(cashier, [ids[0]], person)).toThrow(
      expect.objectContaining({ code: 'EINVOICE_DUP', key: 'Khoản thu đã có hóa đơn số {no}', vars: { no: 'C25TBX00000012' } }),
    );
    // The two late results leave no entry, so the trail ends at "issued". Results come from no
    // user, hence the null ids.
    expect(svc.all("SELECT action, user_id, detail FROM audit WHERE action LIKE 'einvoice.%' ORDER BY id").map((r) => [r.action, r.user_id])).toEqual([
      ['einvoice.create', 'cash'], ['einvoice.rejected', null], ['einvoice.create', 'cash'], ['einvoice.unknown', null], ['einvoice.issued', null],
    ]);
    expect(() => svc.einvoiceResult(second, { status: 'done' })).toThrow(expect.objectContaining({ code: 'INVALID' }));
    expect(() => svc.einvoiceResult('nope', { status: 'issued' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND', key: 'Không tìm thấy hóa đơn' }));
    expect(() => svc.einvoiceJob('nope')).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('retries: pending and unknown only, not within 30 seconds of the last update, never after 50 attempts; oldest first', () => {
    const { svc, clock } = h.open();
    enable(svc);
    // The second between creations gives each invoice its own time, which makes "oldest first"
    // testable.
    const make = () => {
      const id = svc.einvoiceCreate(cashier, pay(svc, 'cash'), person);
      clock.advance(1_000);
      return id;
    };
    const [pending, unknown, issued, tired, recent] = [make(), make(), make(), make(), make()];
    svc.einvoiceResult(unknown, { status: 'unknown' });
    svc.einvoiceResult(issued, { status: 'issued', invoiceNo: '1' });
    // Set directly in the row instead of reporting fifty results.
    svc.run('UPDATE einvoices SET attempts = 50 WHERE id = ?', [tired]);
    clock.advance(60_000);
    svc.einvoiceResult(recent, { status: 'unknown' });
    clock.advance(30_000);
    // "recent" was updated exactly 30 seconds ago and is still held back; more than 30 seconds
    // must pass. The issued one is left out by its status and "tired" by its attempts.
    expect(svc.einvoicesToRetry()).toEqual([pending, unknown]);
    clock.advance(30_000);
    expect(svc.einvoicesToRetry()).toEqual([pending, unknown, recent]);
  });

  it('the list: a date range in local time, newest first, the buyer parsed; it needs report.revenue', () => {
    const { svc, clock } = h.open();
    enable(svc);
    // 23:59:59 local time on 9 March, one second before the day asked for. The next two invoices
    // fall at local midnight and at 23:59 on the 10th, so the range is tested at both ends.
    clock.set('2025-03-09T16:59:59.000Z');
    const before = svc.einvoiceCreate(cashier, pay(svc, 'cash'), person);
    clock.set('2025-03-09T17:00:00.000Z');
    const a = svc.einvoiceCreate(cashier, pay(svc, 'cash'), { company: 'ABC', taxCode: '0101234567' });
    clock.set('2025-03-10T16:59:00.000Z');
    const b = svc.einvoiceCreate(cashier, pay(svc, 'qr'), person);
    const list = svc.einvoiceList(manager, '2025-03-10', '2025-03-10');
    expect(list.map((e) => e.id)).toEqual([b, a]);
    // Fields the cashier left out come back as empty texts, so a reader of the list gets the full
    // set of keys.
    expect(list[1]!.buyer).toEqual({ company: 'ABC', taxCode: '0101234567', name: '', address: '', email: '', phone: '' });
    expect(list.map((e) => e.id)).not.toContain(before);
    expect(() => svc.einvoiceList(actorWith('lane.exit'), '2025-03-10', '2025-03-10')).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.einvoiceList(manager, '10/03/2025', '2025-03-10')).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Ngày không hợp lệ' }));
  });

  it('the configuration: defaults overlaid field by field; a password in the setting is never carried', () => {
    const { svc } = h.open();
    expect(svc.einvoiceConfig()).toMatchObject({ enabled: false, provider: 'viettel', vatRate: '8', itemName: 'Phí trông giữ xe', unitName: 'Lượt', invoiceType: '1' });
    // vatRate is a number here while the default is a text, so the default "8" stays. "pass" is
    // not a key of the defaults and is therefore not copied.
    svc.setSetting('einvoice', JSON.stringify({ enabled: true, vatRate: 10, username: 'u', pass: 'secret' }));
    const config = svc.einvoiceConfig();
    expect(config).toMatchObject({ enabled: true, vatRate: '8', username: 'u' });
    expect(JSON.stringify(config)).not.toContain('secret');
    expect(Object.keys(config)).not.toContain('pass');
    // Text that is not JSON counts as no setting: the defaults return, with invoicing off.
    svc.setSetting('einvoice', '{broken');
    expect(svc.einvoiceConfig().enabled).toBe(false);
  });

  it('two computers invoicing one payment at once: one invoice, the other EINVOICE_DUP', async () => {
    const lot: TestLot = h.open();
    enable(lot.svc);
    const ids = pay(lot.svc, 'cash', 'qr');
    // The calls overlap in the second payment alone, so the refusal must come from that shared
    // row.
    const { first, second } = await raceCalls(lot.location, lot.clock.t, { method: 'einvoiceCreate', args: [cashier, ids, person] }, { method: 'einvoiceCreate', args: [cashier, [ids[1]], person] });
    // A call that did not finish yields false here, which matches neither expected value, so a
    // crash cannot pass as a refusal.
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'EINVOICE_DUP']);
    // Two links to one invoice: the call with both payments won, and the refused one left neither
    // a link nor an audit entry.
    expect(counts(lot.svc)).toEqual([1, 2, 1]);
  });
});
