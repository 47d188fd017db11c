// Slips printed by themselves, without a window asking: the entry ticket of
// a visitor's new visit and the exit receipt of a paid close, on the printer
// of the computer where it happened (this one, or a lane computer through
// its link). Whatever the printer does, what was recorded stands.
import type { Row } from '../../service/db/handle.ts';
import type { DataService } from '../../service/data-service.ts';
import { translateMessage } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { logger } from '../../service/log.ts';
import { raiseHostAlert, type AlertHost } from '../alerts.ts';
import type { LanLinkServer } from '../lan/link-server.ts';
import { notPrintedMessage, printOrderHere, type PrintAnswer, type PrintOrder } from './orders.ts';
import type { ReceiptFacts, TicketFacts } from './printing.ts';
import { readTemplate } from './template.ts';

/** What printing by itself takes: the lot, this computer's printer settings, the lane computers' link, and the alerts. */
export interface SelfPrintHost extends AlertHost {
  lanServer?: Pick<LanLinkServer, 'print'> | null;
}

/** What an entry ticket shows of a stored visit. */
export function ticketFacts(svc: DataService, t: Row): TicketFacts {
  const lane = svc.get('SELECT name AS name FROM lanes WHERE id = ?', [t.lane_in ?? '']);
  return {
    site: svc.setting('site_name'),
    number: String(t.ticket_no ?? ''),
    // What the exit's scanner and the exit panel's search take as a printed ticket: "V" and its number.
    code: t.ticket_no == null ? '' : `V${t.ticket_no}`,
    plate: String(t.plate ?? ''),
    vehicle: String(t.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    at: localTime(String(t.entry_at ?? '')),
  };
}

const log = logger('print');

/** What the exit receipt of a closed visit shows (`cashier` empty for a lane that was paid by itself). */
function receiptFacts(svc: DataService, ticket: Row, collected: number, method: ReceiptFacts['method'], cashier: string): ReceiptFacts {
  const lane = svc.get('SELECT name AS name FROM lanes WHERE id = ?', [ticket.lane_out ?? '']);
  return {
    site: svc.setting('site_name'),
    number: String(ticket.ticket_no ?? ''),
    plate: String(ticket.plate ?? ''),
    vehicle: String(ticket.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    entryAt: localTime(String(ticket.entry_at ?? '')),
    exitAt: localTime(String(ticket.exit_at ?? '')),
    amount: collected,
    method,
    cashier,
  };
}

/** The key of the alert a receipt that did not print raises (cleared by the next that does). */
export const receiptAlertKey = 'print:receipt';
/** Likewise for the entry tickets printed by themselves. */
export const ticketAlertKey = 'print:ticket';

/**
 * Prints a slip by itself on the printer of the computer where it belongs:
 * `machine` names a lane computer (its own settings decide there), null this
 * computer. Whatever the printer does, what was recorded stands: a slip that
 * did not print is an alert of that computer, cleared by its next that does.
 */
async function printBySelf(host: SelfPrintHost, machine: string | null, order: PrintOrder, alertKey: string, laneId: string | null): Promise<void> {
  const key = machine ? `${alertKey}:${machine}` : alertKey;
  const answer = machine
    ? await (host.lanServer?.print(machine, order) ?? Promise.resolve<PrintAnswer>({ ok: false, key: notPrintedMessage, vars: {} }))
    : await printOrderHere(host.machine.get(), order);
  if (answer.ok) {
    if (answer.printed) host.svc.resolveAlert(key);
    return;
  }
  log.warn(`the ${order.slip} was not printed${machine ? ` at lane computer ${machine}` : ''}`, translateMessage(answer.key, answer.vars));
  raiseHostAlert(host, { key, level: 'warn', source: 'system', laneId, message: answer.key, vars: answer.vars });
}

/** The exit receipt of a paid close at the computer `machine` (a lane computer, or null for this one), when it prints receipts by itself. */
export async function printReceipt(host: SelfPrintHost, machine: string | null, ticket: Row, collected: number, method: ReceiptFacts['method'], cashier: string): Promise<void> {
  if (collected <= 0 || (!machine && !host.machine.get().autoReceipt)) return;
  const order: PrintOrder = { slip: 'receipt', template: readTemplate(host.svc), facts: receiptFacts(host.svc, ticket, collected, method, cashier) };
  await printBySelf(host, machine, order, receiptAlertKey, String(ticket.lane_out ?? '') || null);
}

/**
 * Prints the entry ticket of a visitor's new visit where it entered: at the
 * computer of the window that let it in, or of the lane that opened by
 * itself (`machine` a lane computer, null this one), when that computer
 * prints tickets by itself. Pass holders get none.
 */
export async function printEntryTicket(host: SelfPrintHost, machine: string | null, ticket: Row): Promise<void> {
  if (ticket.kind !== 'visitor' || (!machine && !host.machine.get().autoTicket)) return;
  const order: PrintOrder = { slip: 'ticket', template: readTemplate(host.svc), facts: ticketFacts(host.svc, ticket) };
  await printBySelf(host, machine, order, ticketAlertKey, String(ticket.lane_in ?? '') || null);
}
