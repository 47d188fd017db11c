// The daily rollups that triggers keep must always equal the ones rebuilt from
// the rows: random sequences of every kind of write (payments before their
// visit exists, prepaid visits closed at another lane, kind changes, edits,
// deletions, refunds around local midnight) on both engines.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { insertRow } from '../testing/lot.ts';
import { migrate } from './migrate.ts';
import { rebuildRollups } from './rollups.ts';
import type { DatabaseHandle } from '../db/handle.ts';

/**
 * 23:00 on 30 April at UTC+7. Adding 0 to 180 minutes reaches 02:00 on 1 May, so local midnight
 * (17:00 UTC, m = 60) lies inside the range: m = 59 counts on 30 April, m = 60 on 1 May.
 */
const base = Date.parse('2025-04-30T16:00:00.000Z');
const timeArb = fc.integer({ min: 0, max: 180 }).map((m) => new Date(base + m * 60_000).toISOString());
/**
 * Just four ids, t0 to t3, so that random operations often meet on the same visit, or name one
 * that is not there.
 */
const ticketArb = fc.nat({ max: 3 });
/**
 * Null and '' differ for the exit lane: a visit that entered at A counts at A when `lane_out` is
 * null, but at '' when `lane_out` is '', since COALESCE skips only nulls.
 */
const laneArb = fc.option(fc.constantFrom('A', 'B', ''), { nil: null });

const opArb = fc.oneof(
  fc.record({ op: fc.constant('pay' as const), ticket: fc.option(ticketArb, { nil: null }), amount: fc.integer({ min: 1, max: 90_000 }),
    method: fc.constantFrom('cash', 'qr'), refund: fc.boolean(), at: timeArb }),
  fc.record({ op: fc.constant('visit' as const), ticket: ticketArb, kind: fc.constantFrom('visitor', 'pass'), laneIn: laneArb }),
  fc.record({ op: fc.constant('close' as const), ticket: ticketArb, laneOut: laneArb, at: timeArb,
    discount: fc.constantFrom(0, 5_000), unpaid: fc.constantFrom(0, 7_000), group: fc.constantFrom(null, '', 'Đoàn') }),
  fc.record({ op: fc.constant('kind' as const), ticket: ticketArb, kind: fc.constantFrom('visitor', 'pass', null) }),
  fc.record({ op: fc.constant('edit' as const), nth: fc.nat(), at: timeArb, amount: fc.integer({ min: 1, max: 90_000 }) }),
  fc.record({ op: fc.constant('receipt' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('drop' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('forget' as const), ticket: ticketArb }),
  fc.record({ op: fc.constant('status' as const), ticket: ticketArb, status: fc.constantFrom('open', 'closed', 'void', null) }),
);

/**
 * Triggers leave rows whose counts fell to zero, while a rebuild never writes a payment row with n
 * = 0, so both sides are compared without them. The filter is on n, not total: a payment and an
 * equal refund give total 0 but n = 2, and that row must still match.
 */
const rollupRows = (db: DatabaseHandle) => ({
  revenue: db.prepare('SELECT day, method, kind, renewal, lane, total, n FROM revenue_days WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5').all(),
  exits: db.prepare(`SELECT day, discount, discount_n, group_n, unpaid, unpaid_n FROM exit_days
    WHERE discount_n <> 0 OR group_n <> 0 OR unpaid_n <> 0 ORDER BY 1`).all(),
  hours: db.prepare('SELECT hour, method, total, n FROM payment_hours WHERE n <> 0 ORDER BY 1, 2').all(),
  inside: Number(db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM inside_count').get()!.n),
});

describeEngines('revenue rollups and the count inside', (h) => {
  it('kept by the triggers through every kind of write, equal to a rebuild from the rows', () => {
    const { svc, db, engine } = h.open();
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 30 }), (ops) => {
        // Every run shares one database. These deletes fire the triggers too, so the rollups go
        // back to zero counts by subtraction; payments go first, so the visits deleted next have
        // none left to move to the '' key.
        svc.run('DELETE FROM payments');
        svc.run('DELETE FROM tickets');
        // Ids of the payments still stored, so that edits and drops hit a real row: nth = 7 with
        // three payments picks index 1.
        const payments: string[] = [];
        ops.forEach((o, i) => {
          switch (o.op) {
            case 'pay':
              payments.push(`p${i}`);
              // A payment without a ticket carries a pass and counts as a renewal. One whose
              // ticket does not exist yet is kept under kind '' and lane '' until the visit
              // arrives.
              insertRow(svc, 'payments', { id: `p${i}`, ticket_id: o.ticket === null ? null : `t${o.ticket}`, pass_id: o.ticket === null ? 'P' : null,
                amount: o.amount, method: o.method, is_refund: o.refund ? 1 : 0, at: o.at });
              return;
            case 'visit':
              // Frees the id for the insert below. Payments of the old visit pass through the ''
              // key and then to the new visit's kind and lane. The operation's index serves as
              // `ticket_no`, which must be unique.
              svc.run(`DELETE FROM tickets WHERE id = ?`, [`t${o.ticket}`]);
              insertRow(svc, 'tickets', { id: `t${o.ticket}`, ticket_no: i, status: 'open', kind: o.kind, lane_in: o.laneIn });
              return;
            case 'close':
              // Closing again is possible: the old exit share must leave its old day before the
              // new one is added. Without such a ticket nothing changes.
              svc.run(`UPDATE tickets SET status = 'closed', lane_out = ?, exit_at = ?, discount = ?, unpaid = ?, group_name = ? WHERE id = ?`,
                [o.laneOut, o.at, o.discount, o.unpaid, o.group, `t${o.ticket}`]);
              return;
            case 'kind':
              svc.run('UPDATE tickets SET kind = ? WHERE id = ?', [o.kind, `t${o.ticket}`]);
              return;
            case 'edit':
              if (payments.length) svc.run('UPDATE payments SET at = ?, amount = ? WHERE id = ?', [o.at, o.amount, payments[o.nth % payments.length]]);
              return;
            case 'receipt':
              // `receipt_no` is not among the columns the payment update trigger watches, so the
              // rollups must stay as they are.
              if (payments.length) svc.run('UPDATE payments SET receipt_no = ? WHERE id = ?', [o.nth, payments[o.nth % payments.length]]);
              return;
            case 'drop':
              // The splice also takes the id off the list, so later operations cannot pick a
              // deleted payment.
              if (payments.length) svc.run('DELETE FROM payments WHERE id = ?', [payments.splice(o.nth % payments.length, 1)[0]]);
              return;
            case 'forget':
              svc.run('DELETE FROM tickets WHERE id = ?', [`t${o.ticket}`]);
              return;
            case 'status':
              svc.run('UPDATE tickets SET status = ? WHERE id = ?', [o.status, `t${o.ticket}`]);
              return;
          }
        });
        // Read before the rebuild, which empties and refills the same tables.
        const kept = rollupRows(db);
        rebuildRollups(db, engine);
        expect(kept).toEqual(rollupRows(db));
      }),
      { numRuns: 60, seed: 20250430 },
    );
  });

  it('an older database gets its count of the vehicles inside from its open tickets', () => {
    const { svc, db } = h.open();
    for (const [i, status] of (['open', 'open', 'closed', 'void', 'open'] as const).entries()) {
      insertRow(svc, 'tickets', { id: `t${i}`, ticket_no: i + 1, status, kind: 'visitor' });
    }
    // As before the count existed: no row, no triggers, the step not yet done.
    for (const name of ['inside_count_in', 'inside_count_out', 'inside_count_change']) {
      // PostgreSQL needs the table's name to drop a trigger; SQLite takes the trigger's name
      // alone.
      db.exec(`DROP TRIGGER ${name}${h.engine === 'pg' ? ' ON tickets' : ''}`);
    }
    svc.run('DELETE FROM inside_count');
    svc.run('DELETE FROM schema_migrations WHERE version = 9');
    expect(migrate(db).applied).toEqual([9]);
    expect(rollupRows(db).inside).toBe(3);
    // The count must also keep moving after the step, which shows the triggers are back: 3 - 1
    // closed + 1 entered - 1 deleted = 2.
    svc.run("UPDATE tickets SET status = 'closed' WHERE id = 't0'");
    insertRow(svc, 'tickets', { id: 't9', ticket_no: 10, status: 'open', kind: 'visitor' });
    svc.run("DELETE FROM tickets WHERE id = 't1'");
    expect(rollupRows(db).inside).toBe(2);
  });

  it('an older database gets its rollups from the rows it already holds', () => {
    const { svc, db, engine } = h.open();
    insertRow(svc, 'tickets', { id: 't1', ticket_no: 1, status: 'closed', kind: 'visitor', lane_in: 'A', exit_at: '2025-05-01T03:00:00.000Z', discount: 2_000 });
    insertRow(svc, 'payments', { id: 'p1', ticket_id: 't1', amount: 10_000, method: 'cash', is_refund: 0, at: '2025-05-01T16:59:00.000Z' });
    // Written by the triggers during the two inserts above, so the refill is held against their
    // result.
    const expected = rollupRows(db);
    // As before the rollups existed: empty tables, the step not yet done.
    svc.run('DELETE FROM revenue_days');
    svc.run('DELETE FROM exit_days');
    svc.run('DELETE FROM payment_hours');
    svc.run('DELETE FROM schema_migrations WHERE version = 5');
    expect(migrate(db).applied).toEqual([5]);
    expect(rollupRows(db)).toEqual(expected);
    // 16:59 UTC is 23:59 local: still 1 May.
    expect(expected.revenue).toEqual([{ day: '2025-05-01', method: 'cash', kind: 'visitor', renewal: 0, lane: 'A', total: 10_000, n: 1 }]);
    // The hour key is cut from the stored UTC time, so it reads T16 although the local hour is 23.
    expect(expected.hours).toEqual([{ hour: '2025-05-01T16', method: 'cash', total: 10_000, n: 1 }]);
    void engine;
  });
});
