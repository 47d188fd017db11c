/*
 * Checks how the exit form becomes a close record and when payment is asked for. Each case
 * overrides a few fields of one default form, passes it with a close kind to closeArgsOf and
 * compares the whole record. The expected amounts come out of the real shared calculation, not a
 * mock, so a change to that rule shows up here too. A last test covers the missing ticket and the
 * payment conditions.
 */
import { describe, expect, it } from 'vitest';
import type { Quote } from '../../contract/requests.ts';
import { closeArgsOf, needsPayment, shownTotal, type CloseKind, type ExitForm } from './close-args.ts';

/**
 * Default is a 20,000 fee with nothing paid. The overrides are spread last and due is not
 * recalculated, so a case that changes fee, paid or discount must give a matching due itself.
 */
const quote = (over: Partial<Quote> = {}): Quote =>
  ({ ticket: { id: 't1', card_no: null, kind: 'visitor' }, minutes: 90, fee: 20_000, paid: 0, due: 20_000, passValid: false, withinPrepaid: false, needsManualFee: false, discount: 0, discountName: null, lostCardFee: 50_000, ...over }) as Quote;

/**
 * The default form closes with no card, reason, discount or manual fee, so each optional field in
 * an expected record comes from that case's overrides.
 */
const form = (over: Partial<ExitForm> = {}): ExitForm => ({
  quote: quote(),
  laneId: 'out',
  exitImage: 'cap/out/1.jpg',
  exitCard: '',
  lost: false,
  reason: '',
  discountText: '',
  manualFeeText: '',
  ...over,
});

/**
 * The three fields that every record carries with the default form; the cases add only what their
 * input brings in.
 */
const base = { ticketId: 't1', laneId: 'out', image: 'cap/out/1.jpg' };
const cash: CloseKind = { method: 'cash' };

describe('close record of the exit panel', () => {
  // Each row holds the name, form overrides, close kind and expected record. Typed money is
  // reduced to its digits, so '5.000' is 5,000 and 20,000 becomes 15,000. With a lost card and a
  // 10,000 discount the total is 20,000 - 10,000 + 50,000 = 60,000. A discount of 30,000 is sent
  // as typed although the total stops at 0.
  it.each<[string, Partial<ExitForm>, CloseKind, Record<string, unknown>]>([
    ['nothing due, nothing entered', { quote: quote({ fee: 0, due: 0 }) }, { method: 'plain' }, { ...base, expectedDue: 0 }],
    ['cash, nothing entered', {}, cash, { ...base, method: 'cash', expectedDue: 20_000 }],
    ['an exit card read, trimmed', { exitCard: ' 0012 ' }, cash, { ...base, cardNo: '0012', method: 'cash', expectedDue: 20_000 }],
    [
      'cash after a typed discount: the discounted total is sent',
      { discountText: '5.000', reason: 'Khách quen' },
      cash,
      { ...base, discount: 5_000, discountReason: 'Khách quen', method: 'cash', expectedDue: 15_000 },
    ],
    [
      'a discount above the fee takes it to nothing',
      { discountText: '30000', reason: 'Sự cố' },
      cash,
      { ...base, discount: 30_000, discountReason: 'Sự cố', method: 'cash', expectedDue: 0 },
    ],
    [
      'a typed manual fee replaces the tariff and its discount',
      { quote: quote({ discount: 2_000, due: 18_000 }), manualFeeText: '7000', reason: 'Xe cứu hộ' },
      cash,
      { ...base, manualFee: 7_000, manualFeeReason: 'Xe cứu hộ', method: 'cash', expectedDue: 7_000 },
    ],
    [
      'a ticket that needs a manual fee, field empty: manualFee 0',
      { quote: quote({ fee: 0, due: 0, needsManualFee: true }), reason: 'Không có giá' },
      cash,
      { ...base, manualFee: 0, manualFeeReason: 'Không có giá', method: 'cash', expectedDue: 0 },
    ],
    [
      'lost card: the lost-card fee is added to what is shown and sent',
      { lost: true, reason: 'CCCD 0123' },
      cash,
      { ...base, lostReason: 'CCCD 0123', method: 'cash', expectedDue: 70_000 },
    ],
    [
      'lost card with a discount',
      { lost: true, reason: 'CCCD', discountText: '10000' },
      cash,
      { ...base, lostReason: 'CCCD', discount: 10_000, discountReason: 'CCCD', method: 'cash', expectedDue: 60_000 },
    ],
    [
      'prepaid part counts: fee less paid',
      { quote: quote({ paid: 15_000, due: 5_000 }) },
      cash,
      { ...base, method: 'cash', expectedDue: 5_000 },
    ],
    [
      'QR close carries the code and no expected amount',
      { discountText: '5000', reason: 'Quen' },
      { method: 'qr', code: 'ZUPAAAA2222', manual: true },
      { ...base, discount: 5_000, discountReason: 'Quen', method: 'qr', qrCode: 'ZUPAAAA2222', qrManual: true },
    ],
    ['the QR code is asked for with the close and no method', { lost: true, reason: 'x' }, { method: 'qr-code' }, { ...base, lostReason: 'x' }],
  ])('%s', (_name, over, kind, expected) => {
    // The whole record is compared, so a stray field fails too: the plain close must carry no
    // method, and the QR close no expectedDue.
    expect(closeArgsOf(form(over), kind)).toEqual(expected);
  });

  it('no ticket, no record; payment is needed for a due, a lost card or a manual fee', () => {
    expect(closeArgsOf(form({ quote: null }), cash)).toBeNull();
    expect(shownTotal(form({ quote: null }))).toBe(0);
    // With nothing due, each check below can turn true only through the one condition it adds.
    const free = quote({ fee: 0, due: 0 });
    expect(needsPayment(form({ quote: free }))).toBe(false);
    expect(needsPayment(form({ quote: free, lost: true }))).toBe(true);
    // A typed zero still counts as a manual fee: the test is whether the trimmed text is empty,
    // not whether the amount is above 0.
    expect(needsPayment(form({ quote: free, manualFeeText: ' 0 ' }))).toBe(true);
    expect(needsPayment(form({ quote: quote({ fee: 0, due: 0, needsManualFee: true }) }))).toBe(true);
  });
});
