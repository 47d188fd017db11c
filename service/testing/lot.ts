// Builders for tests of the parking road: lanes, passes, plans, tickets and
// payments written straight into their tables, so that a test states only
// the columns it cares about.
import { randomUUID } from 'node:crypto';
import type { DataService } from '../data-service.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { writePassPlates } from '../passes/passes.ts';
import type { BlockRule } from '../../contract/records/tariff.ts';
import { parseJson } from '../text.ts';
import { manager } from './actors.ts';

/** 20 000 đ for the first two hours, 5 000 đ per further hour, 15 free minutes. */
export const hourlyRule: BlockRule = {
  kind: 'block',
  freeMinutes: 15,
  firstMinutes: 120,
  firstPrice: 20_000,
  nextMinutes: 60,
  nextPrice: 5_000,
  dailyCap: null,
};

export function insertRow(svc: Lot, table: string, record: Row): void {
  const keys = Object.keys(record);
  svc.run(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(record));
}

export function insertLane(svc: Lot, columns: Row = {}): string {
  const id = String(columns.id ?? randomUUID());
  insertRow(svc, 'lanes', { name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicle_type: 'car', active: 1, ...columns, id });
  return id;
}

export function insertPass(svc: Lot, columns: Row & { plates?: string[] } = {}): string {
  const { plates = [], ...rest } = columns;
  const id = String(rest.id ?? randomUUID());
  insertRow(svc, 'passes', {
    owner_name: 'Nguyễn Văn An',
    vehicle_type: 'car',
    plates_json: JSON.stringify(plates),
    price: 1_200_000,
    valid_from: '2025-01-01',
    valid_to: '2025-12-31',
    status: 'active',
    updated_at: '2025-01-01T00:00:00.000Z',
    ...rest,
    id,
  });
  const stored = parseJson(rest.plates_json ?? JSON.stringify(plates), []);
  writePassPlates(svc, id, Array.isArray(stored) ? stored : []);
  return id;
}

let ticketCounter = 0;

export function insertTicket(svc: Lot, columns: Row = {}): Row {
  ticketCounter += 1;
  const id = String(columns.id ?? randomUUID());
  insertRow(svc, 'tickets', {
    ticket_no: 10_000 + ticketCounter,
    status: 'open',
    kind: 'visitor',
    vehicle_type: 'car',
    entry_at: '2025-03-10T01:00:00.000Z',
    updated_at: '2025-03-10T01:00:00.000Z',
    ...columns,
    id,
  });
  return svc.get('SELECT * FROM tickets WHERE id = ?', [id])!;
}

export function insertPayment(svc: Lot, ticketId: string, amount: number, columns: Row = {}): void {
  insertRow(svc, 'payments', {
    id: randomUUID(),
    ticket_id: ticketId,
    amount,
    method: 'cash',
    is_refund: 0,
    at: '2025-03-10T02:00:00.000Z',
    ...columns,
  });
}

/** One ticket with a plate and a payment for each [amount, method]; answers the payment ids. */
export function ticketPayments(svc: Lot, list: readonly (readonly [number, 'cash' | 'qr'])[]): string[] {
  const ticket = String(insertTicket(svc, { plate: '30A-123.45' }).id);
  return list.map(([amount, method], i) => {
    const id = `pay-${ticket.slice(0, 8)}-${i}`;
    insertPayment(svc, ticket, amount, { id, method });
    return id;
  });
}

export function addPlan(svc: DataService, vehicleType = 'car', rule = hourlyRule): string {
  return svc.savePlan(manager, { name: `Giá ${vehicleType}`, vehicleType, dayType: 'any', rule, effectiveFrom: '2025-01-01', active: true });
}

export function count(svc: Lot, table: string): number {
  return Number(svc.get(`SELECT count(*) AS n FROM ${table}`)?.n);
}

/** Row counts of every table a parking operation may write, to assert a refusal wrote nothing. */
export function roadState(svc: Lot): Record<string, unknown> {
  return {
    tickets: svc.all('SELECT * FROM tickets ORDER BY id'),
    vouchers: svc.all('SELECT * FROM vouchers ORDER BY code'),
    discounts: svc.all('SELECT * FROM discounts ORDER BY id'),
    audit: count(svc, 'audit'),
    outbox: count(svc, 'outbox'),
  };
}
