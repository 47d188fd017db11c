// The fee of an open ticket at a moment: from the rule frozen at entry, less
// what was paid and the discounts that apply, with the special cases of
// monthly passes, prepaid visitors and tickets without a rule.
import type { Lot } from '../lot.ts';
import { ticketDiscount } from '../discounts/discounts.ts';
import { fail } from '../errors.ts';
import { computeFee, localDate, parseTime } from '../shared/tariff.ts';
import type { RateRule } from '../../contract/records/tariff.ts';
import { isRecord, parseJson } from '../text.ts';
import { getTicket, ticketMessages, ticketPaid } from './lookup.ts';
import type { Quote } from '../../contract/records/tickets.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const LOCAL_OFFSET_MS = 7 * 60 * MINUTE_MS;

/** The tariff rule frozen on a ticket, or null when it has none (or it cannot be read). */
export function parseRule(text: unknown): RateRule | null {
  const rule = parseJson(text);
  return isRecord(rule) ? (rule as unknown as RateRule) : null;
}

/** Local midnight (UTC+7) after a local date, as a service time. */
function midnightAfter(date: string): number {
  return parseTime(`${date}T00:00:00.000Z`) + DAY_MS - LOCAL_OFFSET_MS;
}

export function quote(lot: Lot, ticketId: string, moment?: string): Quote {
  const ticket = getTicket(lot, ticketId);
  if (ticket.status !== 'open') fail('NOT_OPEN', ticketMessages.notOpen);
  const at = moment ?? lot.iso();
  const atMs = parseTime(at);
  const entryAt = String(ticket.entry_at);
  const entryMs = parseTime(entryAt);
  const paid = ticketPaid(lot, ticketId);
  const rule = parseRule(ticket.rate_json);
  const base: Quote = {
    ticket,
    minutes: Math.max(0, Math.ceil((atMs - entryMs) / MINUTE_MS)),
    fee: 0,
    paid,
    due: 0,
    passValid: false,
    withinPrepaid: false,
    needsManualFee: false,
  };

  if (ticket.kind === 'pass') {
    const pass = ticket.pass_id ? lot.get('SELECT valid_to AS valid_to FROM passes WHERE id = ?', [ticket.pass_id]) : undefined;
    const validTo = typeof pass?.valid_to === 'string' ? pass.valid_to : null;
    if (pass && validTo !== null && validTo >= localDate(at)) return { ...base, passValid: true };
    if (!rule) return { ...base, needsManualFee: true };
    // Charged from the midnight after the pass's last valid day, never before entry.
    const fromMs = validTo !== null ? Math.max(entryMs, midnightAfter(validTo)) : entryMs;
    const fee = computeFee(rule, new Date(fromMs).toISOString(), at).fee;
    return { ...base, fee, due: Math.max(0, fee - paid) };
  }

  if (!rule) return { ...base, needsManualFee: true };
  const mustExitBy = typeof ticket.must_exit_by === 'string' && ticket.must_exit_by !== '' ? ticket.must_exit_by : null;
  const withinPrepaid = mustExitBy !== null && atMs <= parseTime(mustExitBy);
  const prepaidAt = typeof ticket.prepaid_at === 'string' && ticket.prepaid_at !== '' ? ticket.prepaid_at : at;
  const end = withinPrepaid ? prepaidAt : at;
  const fee = computeFee(rule, entryAt, end).fee;
  // Inside the grace the discount is the one the prepayment deducted (priced at
  // the prepayment), so a discounted prepaid visitor is not asked for it again.
  const { amount, name } = ticketDiscount(lot, ticket, rule, fee, end);
  return { ...base, fee, withinPrepaid, due: Math.max(0, fee - amount - paid), discount: amount, discountName: name };
}
