// The revenue kinds against a model computed here from the rows written: on
// random lots with refunds, payments around local midnights, pass payments,
// lanes without zone or deleted, and prepaid visits that left by a lane of
// another zone after they were paid; the visits' discounts, group visits and
// debts by the local day they left.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { manager } from '../testing/actors.ts';
import { insertRow } from '../testing/lot.ts';

const lanes = [
  { id: 'A1', zone: 'Khu A' },
  { id: 'A2', zone: 'Khu A' },
  { id: 'B1', zone: 'Khu B' },
  { id: 'N1', zone: '' },
  { id: 'N2', zone: null },
];
const laneIds = [...lanes.map((l) => l.id), 'gone'];

// Around the local midnights of 30 April to 2 May (17:00 UTC), to the minute.
const base = Date.parse('2025-04-29T17:00:00.000Z');
const timeArb = fc.oneof(
  fc.integer({ min: 0, max: 3 }).chain((d) => fc.integer({ min: -90, max: 90 }).map((m) => base + d * 86_400_000 + m * 60_000)),
  fc.integer({ min: 0, max: 4 * 1440 }).map((m) => base + m * 60_000),
);

const ticketArb = fc.record({
  kind: fc.constantFrom('visitor', 'pass'),
  laneIn: fc.constantFrom(...laneIds),
  laneOut: fc.option(fc.constantFrom(...laneIds), { nil: null }),
  exitAt: fc.option(timeArb, { nil: null }),
  discount: fc.constantFrom(0, 3_000),
  unpaid: fc.constantFrom(0, 8_000),
  group: fc.constantFrom(null, '', 'Đoàn'),
});
const paymentArb = fc.record({
  ticket: fc.option(fc.nat(), { nil: null }),
  amount: fc.integer({ min: 1, max: 2_000_000 }),
  method: fc.constantFrom('cash', 'qr'),
  refund: fc.boolean(),
  at: timeArb,
});
const lotArb = fc.record({
  tickets: fc.array(ticketArb, { minLength: 1, maxLength: 8 }),
  payments: fc.array(paymentArb, { maxLength: 25 }),
  from: fc.constantFrom('2025-04-30', '2025-05-01', '2025-05-02'),
  days: fc.integer({ min: -1, max: 2 }),
});

const localDay = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

describeEngines('revenue reports against the model', (h) => {
  it('revenue_day, revenue_month, revenue_zone and revenue_kind', () => {
    const { svc } = h.open();
    fc.assert(
      fc.property(lotArb, (lot) => {
        for (const table of ['payments', 'tickets', 'passes', 'lanes']) svc.run(`DELETE FROM ${table}`);
        for (const l of lanes) insertRow(svc, 'lanes', { id: l.id, name: l.id, direction: 'in', zone: l.zone, active: 1 });
        insertRow(svc, 'passes', { id: 'P', owner_name: 'Chủ', plates_json: '[]', status: 'active' });
        // Visits are paid while open and closed afterwards (prepaid), some at a lane of another zone.
        lot.tickets.forEach((t, i) =>
          insertRow(svc, 'tickets', { id: `t${i}`, ticket_no: i + 1, status: 'open', kind: t.kind, lane_in: t.laneIn }),
        );
        const rows = lot.payments.map((p, i) => {
          const ticket = p.ticket === null ? null : p.ticket % lot.tickets.length;
          const row = { id: `p${i}`, ticket_id: ticket === null ? null : `t${ticket}`, pass_id: ticket === null ? 'P' : null,
            amount: p.amount, method: p.method, is_refund: p.refund ? 1 : 0, at: new Date(p.at).toISOString() };
          insertRow(svc, 'payments', row);
          return { ...p, ticket, signed: p.refund ? -p.amount : p.amount };
        });
        lot.tickets.forEach((t, i) =>
          svc.run("UPDATE tickets SET status = 'closed', lane_out = ?, exit_at = ?, discount = ?, unpaid = ?, group_name = ? WHERE id = ?", [
            t.laneOut, t.exitAt === null ? null : new Date(t.exitAt).toISOString(), t.discount, t.unpaid, t.group, `t${i}`,
          ]),
        );
        const to = addDays(lot.from, lot.days);
        const inRange = rows.filter((p) => localDay(p.at) >= lot.from && localDay(p.at) <= to);

        const buckets = (len: number) => {
          const m = new Map<string, [number, number, number, number]>();
          for (const p of inRange) {
            const k = localDay(p.at).slice(0, len);
            const b = m.get(k) ?? [0, 0, 0, 0];
            if (p.method === 'cash') b[0] += p.signed;
            else b[1] += p.signed;
            b[2] += p.signed;
            b[3] += 1;
            m.set(k, b);
          }
          return [...m].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, b]) => [k, ...b]);
        };
        expect(svc.report(manager, 'revenue_day', lot.from, to).rows).toEqual(buckets(10));
        expect(svc.report(manager, 'revenue_month', lot.from, to).rows).toEqual(buckets(7));

        const zones = new Map<string, [number, number]>();
        const kinds = { visitor: [0, 0], pass: [0, 0], renewal: [0, 0] };
        for (const p of inRange) {
          let zone = 'Vé tháng (gia hạn)';
          if (p.ticket !== null) {
            const t = lot.tickets[p.ticket]!;
            const lane = lanes.find((l) => l.id === (t.laneOut ?? t.laneIn));
            zone = lane?.zone ? lane.zone : 'Chưa xếp khu';
          }
          const z = zones.get(zone) ?? [0, 0];
          z[0] += p.signed;
          z[1] += 1;
          zones.set(zone, z);
          const k = p.ticket === null ? kinds.renewal : lot.tickets[p.ticket]!.kind === 'pass' ? kinds.pass : kinds.visitor;
          k[0]! += p.signed;
          k[1]! += 1;
        }
        const zoneRows = [...zones].sort(([a, x], [b, y]) => y[0] - x[0] || (a < b ? -1 : 1)).map(([k, z]) => [k, ...z]);
        expect(svc.report(manager, 'revenue_zone', lot.from, to).rows).toEqual(zoneRows);
        const left = lot.tickets.filter((t) => t.exitAt !== null && localDay(t.exitAt) >= lot.from && localDay(t.exitAt) <= to);
        const sumOf = (list: typeof left, f: (t: (typeof left)[number]) => number) => list.reduce((a, t) => a + f(t), 0);
        const discounted = left.filter((t) => t.discount > 0);
        const owing = left.filter((t) => t.unpaid > 0);
        expect(svc.report(manager, 'revenue_kind', lot.from, to).rows).toEqual([
          ['Xe vãng lai', ...kinds.visitor], ['Vé tháng (phí phát sinh)', ...kinds.pass], ['Gia hạn vé tháng', ...kinds.renewal],
          ['Giảm giá đã trừ', sumOf(discounted, (t) => t.discount), discounted.length],
          ['Xe nhóm miễn phí (lượt)', 0, left.filter((t) => t.group).length],
          ['Còn nợ', sumOf(owing, (t) => t.unpaid), owing.length],
        ]);
      }),
      { numRuns: 40, seed: 20250501 },
    );
  });
});
