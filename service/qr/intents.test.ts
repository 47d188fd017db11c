/*
 * Follows a QR payment code from creation through bank results to use, cancelling or ageing, on
 * the engines that describeEngines supplies. Most cases start from a lot with a receiving account
 * and one ticket, make exit codes for that ticket, and then check the stored row together with the
 * lists built from it. A new code for the same owner cancels the earlier unpaid one, so the order
 * of creation decides which code is live. Time moves only through the test clock, which lets the
 * cases on price holding and on the 24-hour window test their exact limits.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket, setQrAccount } from '../testing/money.ts';
import { passInput } from '../testing/passes.ts';
import { codeAlphabet } from '../shared/codes.ts';
import { insertIntent, lockedAt, newQrCode } from './intents.ts';

const minute = 60_000;

describeEngines('QR payment intents', (h) => {
  // Sets the receiving account first, because insertIntent refuses to work without one. The
  // exitCode helper always uses the same ticket, so calling it again cancels the previous code if
  // that is still pending and unpaid.
  function lot() {
    const opened = h.open();
    setQrAccount(opened.svc);
    const ticketId = insertTicket(opened.svc);
    const exitCode = (amount = 25_000) => opened.svc.insertIntent(cashier, { ticketId, purpose: 'exit', amount });
    return { ...opened, ticketId, exitCode };
  }

  it('codes are ZUP and eight symbols of the alphabet; five collisions fail with QR', () => {
    const { svc, exitCode } = lot();
    const { code } = exitCode();
    expect(code).toMatch(new RegExp(`^ZUP[${codeAlphabet}]{8}$`));
    expect(newQrCode(svc)).not.toBe(code);
    // Eight zero bytes give the first symbol of the alphabet eight times, so this source draws
    // ZUP22222222 on every try. The row inserted next occupies that code, and all five tries
    // collide.
    const fixed = () => new Uint8Array(8);
    svc.run("INSERT INTO qr_intents (code, status, used) VALUES ('ZUP22222222', 'pending', 0)");
    expectRefusal(() => newQrCode(svc, fixed), 'QR', 'Không tạo được mã QR');
    // Byte 32 maps like byte 0: every symbol is equally likely.
    expect(insertIntent(svc, cashier, { passId: 'p', purpose: 'pass', amount: 1 }, () => Uint8Array.from([32, 33, 34, 35, 36, 37, 38, 63])).code).toBe('ZUP2345678Z');
  });

  it('without the QR account nothing is created', () => {
    const { svc } = h.open();
    const ticketId = insertTicket(svc);
    expectRefusal(() => svc.insertIntent(cashier, { ticketId, purpose: 'exit', amount: 1000 }), 'QR_NOT_SET');
    // The account is checked before the transaction starts, so a refusal leaves no row behind.
    expect(svc.get('SELECT count(*) AS n FROM qr_intents')!.n).toBe(0);
    expect(svc.qrConfig()).toEqual({ bankBin: '', account: '', accountName: '' });
  });

  it('a new intent is pending with an outbox event; a second code cancels the first, whatever its purpose', () => {
    const { svc, ticketId, exitCode } = lot();
    const prepay = svc.insertIntent(cashier, { ticketId, purpose: 'prepay', amount: 10_000 });
    expect(prepay).toMatchObject({ ticket_id: ticketId, pass_id: null, purpose: 'prepay', amount: 10_000, status: 'pending', used: 0, user_id: cashier.id });
    const first = exitCode();
    const second = exitCode();
    // Earlier codes are cancelled by owner and not by purpose, so the first exit code also ends
    // the prepay code.
    expect([svc.intent(prepay.code)!.status, svc.intent(first.code)!.status, svc.intent(second.code)!.status]).toEqual(['cancelled', 'cancelled', 'pending']);
    // Three events for three creations: cancelling a replaced code updates its row but emits
    // nothing of its own.
    expect(svc.all("SELECT entity_id AS e FROM outbox WHERE type = 'qr_intent' ORDER BY seq").map((r) => r.e)).toEqual([prepay.code, first.code, second.code]);
    expectRefusal(() => svc.takeIntent({ code: first.code, purpose: 'exit', ticketId }), 'QR_CANCELLED');
  });

  it('a late transfer to a cancelled code is recorded and shows in the review', () => {
    const { svc, ticketId, exitCode } = lot();
    const first = exitCode();
    exitCode();
    // The transaction id arrives as a number and is stored as text, hence the string expected
    // below.
    expect(svc.applyQrResults([{ code: first.code, txId: 987654, amount: 25_000 }])).toBe(1);
    // The money is recorded, but the replaced code stays cancelled: never offered as paid.
    expect(svc.intent(first.code)).toMatchObject({ status: 'cancelled', tx_id: '987654', tx_amount: 25_000, used: 0 });
    expectRefusal(() => svc.takeIntent({ code: first.code, purpose: 'exit', ticketId }), 'QR_CANCELLED');
    expect(svc.paidExitIntent(ticketId)).toBeNull();
    // A code that already carries a transaction id needs no further question to the bank, even
    // though it is less than 24 hours old.
    expect(svc.intentsToCheck()).not.toContain(first.code);
    const review = svc.qrReview();
    expect(review.map((r) => r.code)).toEqual([first.code]);
    // The plate comes from the joined ticket. The joins are outer joins, so the code is listed
    // even when no user name is found.
    expect(review[0]).toMatchObject({ plate: svc.get('SELECT plate AS p FROM tickets WHERE id = ?', [ticketId])!.p, full_name: null });
  });

  it('bank results: exact amount verifies, another amount is a mismatch; known transactions and bad amounts are skipped', () => {
    const { svc, ticketId, exitCode } = lot();
    const a = exitCode();
    const other = insertTicket(svc);
    const b = svc.insertIntent(cashier, { ticketId: other, purpose: 'exit', amount: 25_000 });
    // Only two of the six count. T1 pays 20,000 of 25,000 and marks the first code as a mismatch;
    // NaN, the amount given as text and the unknown code are skipped; T5 comes too late because T1
    // already holds that code; the last entry verifies the second code, with its id cut to 80
    // characters.
    expect(svc.applyQrResults([
      { code: a.code, txId: 'T1', amount: 20_000 },
      { code: b.code, txId: 'T2', amount: Number.NaN },
      { code: b.code, txId: 'T3', amount: '25000' },
      { code: 'ZUPNOTHERE', txId: 'T4', amount: 1 },
      { code: a.code, txId: 'T5', amount: 25_000 },
      { code: b.code, txId: 'x'.repeat(100), amount: 25_000 },
    ])).toBe(2);
    expect(svc.intent(a.code)).toMatchObject({ status: 'mismatch', tx_id: 'T1', tx_amount: 20_000 });
    expect(svc.intent(b.code)!.tx_id).toHaveLength(80);
    const error = expectRefusal(() => svc.takeIntent({ code: a.code, purpose: 'exit', ticketId }), 'QR_MISMATCH');
    expect(error.message).toBe('Khách chuyển 20000 đồng, khác số cần thu 25000 đồng. Quản lý cần xử lý.');
    // Cancelling touches pending codes only, so money that arrived in the wrong amount cannot be
    // hidden this way.
    svc.cancelIntent(manager, a.code);
    expect(svc.intent(a.code)!.status).toBe('mismatch');
    // The second code was paid correctly but never used, which also puts it on the list. Both
    // sides are sorted because the order of the two codes is not the point here.
    expect(svc.qrReview().map((r) => r.code).sort()).toEqual([a.code, b.code].sort());
  });

  // Math.round takes halves upwards: 24,999.5 becomes 25,000 and matches, while 25,000.5 becomes
  // 25,001 and does not.
  it.each([
    [25_000.4, 'verified', 25_000],
    [24_999.5, 'verified', 25_000],
    [25_000.5, 'mismatch', 25_001],
  ])('a bank amount of %d is compared in whole đồng, as it is stored', (amount, status, stored) => {
    const { svc, exitCode } = lot();
    const { code } = exitCode();
    svc.applyQrResults([{ code, txId: 'T', amount }]);
    expect(svc.intent(code)).toMatchObject({ status, tx_amount: stored });
  });

  it('taking an intent checks code, use, status, purpose and owner in that order', () => {
    const { svc, ticketId, exitCode } = lot();
    const { code } = exitCode();
    // The code is trimmed first, so a lone blank counts as no code at all and not as an unknown
    // one.
    expectRefusal(() => svc.takeIntent({ code: ' ', purpose: 'exit', ticketId }), 'NEED_QR', 'Cần tạo mã QR trước');
    expectRefusal(() => svc.takeIntent({ code: 'ZUPXXXXXXXX', purpose: 'exit', ticketId }), 'NO_QR');
    expectRefusal(() => svc.takeIntent({ code, purpose: 'prepay', ticketId }), 'QR_WRONG');
    expectRefusal(() => svc.takeIntent({ code, purpose: 'exit', ticketId: 'other' }), 'QR_WRONG', 'Mã QR không thuộc vé này');
    const taken = svc.takeIntent({ code, purpose: 'exit', ticketId });
    svc.useIntent(taken, true);
    expectRefusal(() => svc.takeIntent({ code, purpose: 'exit', ticketId }), 'QR_USED');
    // The row taken earlier still says unused, but useIntent reads the code again inside its
    // transaction and so refuses the second use.
    expectRefusal(() => svc.useIntent(taken, true), 'QR_USED');
  });

  it('an unpaid intent is used only on the cashier\'s word and then waits for review until the bank confirms', () => {
    const { svc, exitCode } = lot();
    const row = exitCode();
    expectRefusal(() => svc.useIntent(row, false), 'QR_NOT_PAID', 'Chưa nhận được tiền cho mã QR này');
    // The refusal comes before the update, so the code can still be paid and used normally.
    expect(svc.intent(row.code)).toMatchObject({ used: 0, status: 'pending' });
    svc.useIntent(row, true);
    expect(svc.intent(row.code)).toMatchObject({ used: 1, status: 'unverified' });
    expect(svc.qrReview().map((r) => r.code)).toEqual([row.code]);
    // A used but unconfirmed code stays among those asked about, which is how the bank's answer
    // can still settle it.
    expect(svc.intentsToCheck()).toEqual([row.code]);
    svc.applyQrResults([{ code: row.code, txId: 'T', amount: 25_000 }]);
    expect(svc.intent(row.code)).toMatchObject({ used: 1, status: 'verified' });
    // A verified code is listed only while unused. This one was used already, so the confirmation
    // takes it off the list.
    expect(svc.qrReview()).toEqual([]);
  });

  it('a verified intent is used without the manual flag', () => {
    const { svc, clock, ticketId, exitCode } = lot();
    const row = exitCode();
    svc.applyQrResults([{ code: row.code, txId: 'T', amount: 25_000 }]);
    expect(svc.paidExitIntent(ticketId)?.code).toBe(row.code);
    // Moves the clock so that the time of use differs from the time of creation; otherwise the
    // check of updated_at would prove nothing.
    clock.advance(minute);
    svc.useIntent(row, false);
    expect(svc.intent(row.code)).toMatchObject({ used: 1, status: 'verified', updated_at: svc.iso() });
    expect(svc.paidExitIntent(ticketId)).toBeNull();
    // The event of the use carries the code's row exactly as stored.
    const sent = svc.get("SELECT payload AS p FROM outbox WHERE type = 'qr_intent' ORDER BY seq DESC LIMIT 1")!;
    // useIntent builds the event from the row it read plus its own changes, without reading the
    // row back, so this comparison catches any drift between event and table.
    expect(JSON.parse(String(sent.p))).toStrictEqual(svc.intent(row.code));
  });

  it('price moment: 29 minutes old keeps its creation time, 31 minutes is priced now, verified keeps it for ever', () => {
    const { svc, clock, exitCode } = lot();
    const row = exitCode();
    const at = (ms: number) => new Date(Date.parse(row.created_at) + ms).toISOString();
    expect(lockedAt(row, at(29 * minute))).toBe(row.created_at);
    // The limit itself still holds the price: an age of exactly 30 minutes passes, and only a
    // greater one moves pricing to the present.
    expect(lockedAt(row, at(30 * minute))).toBe(row.created_at);
    expect(lockedAt(row, at(31 * minute))).toBe(at(31 * minute));
    expect(lockedAt({ ...row, status: 'verified' }, at(600 * minute))).toBe(row.created_at);
    clock.advance(31 * minute);
    expect(svc.lockedAt(row, svc.iso())).toBe(svc.iso());
    expect(svc.intentStale(row)).toBe(true);
  });

  it('the pending exit intent is the newest usable one, and none once stale', () => {
    const { svc, clock, ticketId, exitCode } = lot();
    expect(svc.pendingExitIntent(ticketId)).toBeNull();
    const row = exitCode();
    expect(svc.pendingExitIntent(ticketId)?.code).toBe(row.code);
    clock.advance(31 * minute);
    // The row is still pending in the table; its age alone, 31 minutes against a limit of 30,
    // makes the lookup return null.
    expect(svc.pendingExitIntent(ticketId)).toBeNull();
  });

  it('codes to check: pending, unverified, and cancelled ones of the last 24 hours, newest first', () => {
    const { svc, clock, ticketId, exitCode } = lot();
    const old = exitCode();
    clock.advance(60 * minute);
    const recent = exitCode();
    clock.advance(60 * minute);
    const pending = exitCode();
    // The clock now stands 24 hours after the first code was made. The window counts from creation
    // and includes its edge, so that code is still listed.
    clock.advance(22 * 60 * minute);
    // old: cancelled 24 h ago; recent: cancelled 23 h ago.
    expect(svc.intentsToCheck()).toEqual([pending.code, recent.code, old.code]);
    clock.advance(30 * minute);
    // The first code is now 24.5 hours old and drops out, while the second, at 23.5 hours,
    // remains.
    expect(svc.intentsToCheck()).toEqual([pending.code, recent.code]);
    clock.advance(60 * minute);
    // The second code has passed 24 hours as well. The pending one stays because the window
    // applies to cancelled codes only.
    expect(svc.intentsToCheck()).toEqual([pending.code]);
    // A limit of zero is not taken literally but falls back to the default of 100.
    expect(svc.intentsToCheck(0)).toEqual([pending.code]);
    expect(svc.recentExitCodes(ticketId, 48)).toEqual([recent.code, old.code]);
    // With the default window of 24 hours both replaced codes are too old: they were made 25.5 and
    // 24.5 hours ago.
    expect(svc.recentExitCodes(ticketId)).toEqual([]);
  });

  it('cancelling by hand: a pending unused code only, with an audit record', () => {
    const { svc, exitCode } = lot();
    const row = exitCode();
    svc.cancelIntent(cashier, row.code);
    expect(svc.intent(row.code)!.status).toBe('cancelled');
    expect(lastAudit(svc)).toMatchObject({ action: 'qr.cancel', target: row.code });
    const audits = svc.get('SELECT count(*) AS n FROM audit')!.n;
    // Neither a code cancelled before nor an unknown one changes a row, and the audit record is
    // written only when exactly one row changed.
    svc.cancelIntent(cashier, row.code);
    svc.cancelIntent(cashier, 'ZUPNOTHERE');
    expect(svc.get('SELECT count(*) AS n FROM audit')!.n).toBe(audits);
  });

  it('a pass code asks the pass price and needs pass.manage', () => {
    const { svc } = lot();
    const passId = svc.savePass(manager, passInput());
    const row = svc.qrForPass(manager, passId);
    expect(row).toMatchObject({ pass_id: passId, ticket_id: null, purpose: 'pass', amount: 1_200_000 });
    // For the purpose "pass" the owner is compared by pass id, so no ticket id is needed.
    expect(svc.takeIntent({ code: row.code, purpose: 'pass', passId }).code).toBe(row.code);
    expectRefusal(() => svc.qrForPass(cashier, passId), 'FORBIDDEN');
    expectRefusal(() => svc.qrForPass(manager, 'nope'), 'NOT_FOUND', 'Không tìm thấy vé tháng');
    const free = svc.savePass(manager, passInput({ price: 0, cardNo: 'C002', plates: ['30K-111.22'] }));
    expectRefusal(() => svc.qrForPass(manager, free), 'INVALID', 'Vé tháng này giá 0 đồng');
    // Replacement works per owner for passes too: asking again for the same pass gives a fresh
    // code and cancels the unpaid one.
    expect(svc.qrForPass(manager, passId).code).not.toBe(row.code);
    expect(svc.intent(row.code)!.status).toBe('cancelled');
  });
});
