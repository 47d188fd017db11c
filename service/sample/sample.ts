// Sample data for trying a new installation: two rates, four passes, twelve
// visits and, where the lot has none, an entry and an exit lane. Every row's
// id begins with "sample-", which is how they are counted and removed. A
// sample visit that real money was taken for is no longer only a sample, so
// removing the samples keeps it and its lane.
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { plateKey } from '../shared/plates.ts';
import { computeFee, localDate } from '../shared/tariff.ts';
import type { RateRule } from '../../contract/records/tariff.ts';
import { samplePrefix } from '../tariff/lot-plan.ts';
import { upsertPlan } from '../tariff/plans.ts';
import { nextTicketNo } from '../tickets/entry.ts';
import { writePassPlates } from '../passes/passes.ts';

export const sampleMessages = {
  loaded: markMessage('Đã có dữ liệu mẫu. Hãy xóa trước khi nạp lại'),
};

const carRule: RateRule = {
  kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 20_000, nextMinutes: 60, nextPrice: 5_000, dailyCap: 100_000,
};
const bikeRule: RateRule = { kind: 'turn', freeMinutes: 10, dayPrice: 3_000, nightPrice: 5_000, nightStart: '18:00', nightEnd: '06:00' };

/**
 * Position matters: visits take plans[0] for a car and plans[1] for a motorbike. The ids are
 * written out in full and must go on beginning with samplePrefix, or counting and removal would
 * pass them by.
 */
const plans = [
  { id: 'sample-plan-car', name: 'Mẫu: Ô tô theo giờ', vehicleType: 'car', rule: carRule },
  { id: 'sample-plan-bike', name: 'Mẫu: Xe máy theo lượt', vehicleType: 'motorbike', rule: bikeRule },
] as const;

const lanes = [
  { direction: 'in', name: 'Mẫu: Làn vào' },
  { direction: 'out', name: 'Mẫu: Làn ra' },
] as const;

/**
 * Visits name a pass by its place in this list counted from 1: number 3 is passes[2], stored under
 * the id ending in pass-3. A row inserted in between would hand visits to other holders.
 */
const passes = [
  { owner: 'Nguyễn Văn Mẫu', phone: '0900000001', unit: 'A-1205', vehicle: 'car', plates: ['30A-111.11'], card: 'MAU0001', price: 1_200_000, days: 170 },
  { owner: 'Trần Thị Mẫu', phone: '0900000002', unit: 'A-0803', vehicle: 'motorbike', plates: ['29B1-222.22'], card: 'MAU0002', price: 120_000, days: 170 },
  { owner: 'Lê Hoàng Mẫu', phone: '0900000003', unit: 'B-1502', vehicle: 'car', plates: ['30F-333.33', '30G-444.44'], card: 'MAU0003', price: 1_200_000, days: 170 },
  { owner: 'Phạm Minh Mẫu', phone: '0900000004', unit: 'B-0610', vehicle: 'motorbike', plates: ['29C1-555.55'], card: 'MAU0004', price: 120_000, days: 5 },
] as const;

/** Plate, vehicle, hours before the load, stay in minutes (null: still in the yard), pass number. */
const tickets: [string, 'car' | 'motorbike', number, number | null, number | null][] = [
  ['30K-901.01', 'car', 150, 95, null],
  ['29A-902.02', 'car', 126, 260, null],
  ['29B1-903.03', 'motorbike', 120, 45, null],
  ['30A-111.11', 'car', 100, 540, 1],
  ['30L-904.04', 'car', 75, 1560, null],
  ['29C1-905.05', 'motorbike', 52, 610, null],
  ['30E-906.06', 'car', 30, 12, null],
  ['30F-333.33', 'car', 26, 480, 3],
  ['29D1-907.07', 'motorbike', 9, 130, null],
  ['30M-908.08', 'car', 6, 200, null],
  ['30N-909.09', 'car', 3, null, null],
  ['29E1-910.10', 'motorbike', 1.5, null, null],
];

const minute = 60_000;
const dayMs = 24 * 60 * minute;
const isoAt = (ms: number): string => new Date(ms).toISOString();
const dateIn = (load: string, days: number): string => localDate(isoAt(Date.parse(load) + days * dayMs));

const sampleLike = `${samplePrefix}%`;

/** Tickets, passes and rate plans whose id marks them as samples. */
export function sampleCount(lot: Lot): number {
  const n = (table: string) => Number(lot.get(`SELECT count(*) AS n FROM ${table} WHERE id LIKE ?`, [sampleLike])?.n ?? 0);
  // Lanes are left out of the sum, so a sample lane that stays behind does not stand in the way of
  // a new load.
  return n('tickets') + n('passes') + n('rate_plans');
}

/**
 * Prefers the first active lane the lot already has for the direction, and writes a sample lane
 * only when there is none. Each direction is decided on its own.
 */
function laneFor(lot: Lot, direction: 'in' | 'out', name: string): string {
  const own = lot.get('SELECT id AS id FROM lanes WHERE active = 1 AND direction = ? ORDER BY direction, name, id LIMIT 1', [direction]);
  if (own) return String(own.id);
  const id = `${samplePrefix}lane-${direction}`;
  // The id is fixed per direction, so a sample lane left inactive from before meets the conflict
  // and is switched on again, keeping its other columns.
  lot.run(
    `INSERT INTO lanes (id, name, direction, mode, vehicle_type, auto_open, active) VALUES (?, ?, ?, 'plate', 'car', 0, 1)
     ON CONFLICT (id) DO UPDATE SET active = 1`,
    [id, name, direction],
  );
  return id;
}

/**
 * Plans, lanes and passes are written before the visits, which carry their ids. Answers the count
 * of sample rows: 12 visits + 4 passes + 2 plans = 18.
 */
export function loadSampleData(lot: Lot, actor: Actor | null | undefined): number {
  requirePerm(actor, 'settings');
  // The tickets lock keeps the sample numbers apart from a lane opening a ticket meanwhile.
  return lot.inLockedTransaction('tickets', () => {
    // Checked under the lock, so two loads at once cannot both find zero. One remaining sample row
    // is enough to refuse, because a load uses the same ids again.
    if (sampleCount(lot) !== 0) fail('INVALID', sampleMessages.loaded);
    // Every date below is reckoned from this one instant. Plans start 30 days before it and passes
    // 20, well ahead of the oldest visit at 150 hours.
    const load = lot.iso();
    const loadMs = Date.parse(load);
    for (const p of plans) {
      upsertPlan(
        lot,
        { id: p.id, name: p.name, vehicleType: p.vehicleType, dayType: 'any', rule: p.rule, effectiveFrom: dateIn(load, -30), effectiveTo: null, active: true },
        load,
      );
    }
    const [laneIn, laneOut] = lanes.map((l) => laneFor(lot, l.direction, l.name)) as [string, string];
    passes.forEach((p, i) => {
      const id = `${samplePrefix}pass-${i + 1}`;
      lot.run(
        `INSERT INTO passes (id, owner_name, unit, phone, vehicle_type, plates_json, card_no, price, valid_from, valid_to, status, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        [id, p.owner, p.unit, p.phone, p.vehicle, JSON.stringify(p.plates), p.card, p.price, dateIn(load, -20), dateIn(load, p.days), load],
      );
      writePassPlates(lot, id, [...p.plates]);
    });
    // Read once and then counted up in memory, which holds only while the lock keeps others from
    // taking numbers.
    let number = nextTicketNo(lot);
    tickets.forEach(([plate, vehicle, hoursAgo, stay, pass], i) => {
      const plan = vehicle === 'car' ? plans[0] : plans[1];
      // A stay has to be shorter than the time since entry, or the exit would lie in the future: 6
      // hours ago with a stay of 200 minutes ends 160 minutes before the load.
      const entryMs = loadMs - hoursAgo * 60 * minute;
      const closed = stay !== null;
      const exitAt = closed ? isoAt(entryMs + stay * minute) : null;
      const entryAt = isoAt(entryMs);
      // An open visit has no fee yet (null), a pass holder's is 0, and a visitor's is computed
      // from the same rule that is stored in rate_json.
      const fee = !closed ? null : pass !== null ? 0 : computeFee(plan.rule, entryAt, exitAt!).fee;
      // Closed visits are stored as fully paid, yet no payments row is written; that is how
      // removal can tell them from visits real money was taken for.
      lot.run(
        `INSERT INTO tickets (id, ticket_no, status, kind, pass_id, vehicle_type, plate, plate_key, card_no, lane_in, lane_out,
           entry_at, exit_at, rate_plan_id, rate_json, fee, paid, user_in, user_out, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `${samplePrefix}ticket-${i + 1}`, number++, closed ? 'closed' : 'open', pass !== null ? 'pass' : 'visitor',
          pass !== null ? `${samplePrefix}pass-${pass}` : null, vehicle, plate, plateKey(plate) || null,
          pass !== null ? passes[pass - 1]!.card : null, laneIn, closed ? laneOut : null, entryAt, exitAt, plan.id,
          JSON.stringify(plan.rule), fee, fee ?? 0, actor?.id ?? null, closed ? (actor?.id ?? null) : null, load,
        ],
      );
    });
    const count = sampleCount(lot);
    lot.audit(actor, 'sample.load', null, { count });
    return count;
  });
}

export function removeSampleData(lot: Lot, actor: Actor | null | undefined): void {
  requirePerm(actor, 'settings');
  lot.inLockedTransaction('tickets', () => {
    // What real money was taken for stays, with the lane its visit names.
    const unpaid = (table: string, column: string, key = 'id') =>
      `${table}.${key} LIKE ? AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.${column} = ${table}.${key})`;
    const tickets = lot.run(`DELETE FROM tickets WHERE ${unpaid('tickets', 'ticket_id')}`, [sampleLike]);
    // Plates go by the same test as their pass, on pass_id, so a pass kept for its payment keeps
    // its plates.
    lot.run(`DELETE FROM pass_plates WHERE ${unpaid('pass_plates', 'pass_id', 'pass_id')}`, [sampleLike]);
    const passesGone = lot.run(`DELETE FROM passes WHERE ${unpaid('passes', 'pass_id')}`, [sampleLike]);
    // Plans go without a payment test; a visit that stays still has its rule in rate_json.
    const plansGone = lot.run('DELETE FROM rate_plans WHERE id LIKE ?', [sampleLike]);
    // Has to come after the visits are deleted, or they would hold on to their lanes. Any ticket
    // counts here, so a real visit keeps a sample lane too.
    const lanesGone = lot.run(
      'DELETE FROM lanes WHERE id LIKE ? AND NOT EXISTS (SELECT 1 FROM tickets t WHERE t.lane_in = lanes.id OR t.lane_out = lanes.id)',
      [sampleLike],
    );
    lot.audit(actor, 'sample.remove', null, {
      tickets: tickets.changes, passes: passesGone.changes, plans: plansGone.changes, lanes: lanesGone.changes,
    });
  });
}
