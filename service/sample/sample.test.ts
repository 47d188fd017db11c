import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { actorWith, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { count, hourlyRule, insertLane, insertPayment, insertRow, insertTicket } from '../testing/lot.ts';

describeEngines('sample data', (h) => {
  it('loads 18 samples with two open visits, a pass about to expire and fees from the sample rates; a second load is refused', () => {
    const { svc } = h.open();
    svc.setSetting('ticket_no_floor', '500');
    expect(svc.loadSampleData(manager)).toBe(18);
    expect(svc.sampleCount()).toBe(18);
    const tickets = svc.all("SELECT id AS id, ticket_no AS no, status AS s, fee AS fee, lane_in AS i, lane_out AS o, card_no AS c FROM tickets ORDER BY ticket_no");
    expect(tickets.map((t) => Number(t.no))).toEqual(Array.from({ length: 12 }, (_, i) => 501 + i));
    expect(tickets.filter((t) => t.s === 'open').map((t) => t.id)).toEqual(['sample-ticket-11', 'sample-ticket-12']);
    const fee = (n: number) => Number(tickets[n - 1]!.fee);
    // 95 min car: first block; 260 min: 20 000 + 3 × 5 000; 26 h: two days, each capped at 100 000.
    expect([fee(1), fee(2), fee(4), fee(3)]).toEqual([20_000, 35_000, 0, 3_000]);
    expect(tickets[3]!.c).toBe('MAU0001');
    expect(tickets[0]).toMatchObject({ i: 'sample-lane-in', o: 'sample-lane-out' });
    expect(svc.get("SELECT valid_to AS v FROM passes WHERE id = 'sample-pass-4'")!.v).toBe('2025-03-15');
    expectRefusal(() => svc.loadSampleData(manager), 'INVALID', 'Đã có dữ liệu mẫu. Hãy xóa trước khi nạp lại');
    expectRefusal(() => svc.loadSampleData(actorWith('pass.manage')), 'FORBIDDEN');
    expect(count(svc, 'payments') + count(svc, 'outbox')).toBe(0);
  });

  it("a lot with its own lanes gets no sample lane, and removing the samples leaves the lot's lanes and what was used since", () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'b-in', name: 'B vào', direction: 'in' });
    insertLane(svc, { id: 'a-in', name: 'A vào', direction: 'in' });
    insertLane(svc, { id: 'out', name: 'Ra', direction: 'out' });
    svc.loadSampleData(manager);
    expect(count(svc, 'lanes')).toBe(3);
    expect(svc.get("SELECT lane_in AS i, lane_out AS o FROM tickets WHERE id = 'sample-ticket-1'")).toEqual({ i: 'a-in', o: 'out' });
    svc.removeSampleData(manager);
    expect([svc.sampleCount(), count(svc, 'lanes'), count(svc, 'tickets'), count(svc, 'passes'), count(svc, 'pass_plates')]).toEqual([0, 3, 0, 0, 0]);
  });

  it('removal keeps a sample visit real money was taken for, with its lane, and a sample lane a real visit uses', () => {
    const { svc } = h.open();
    svc.loadSampleData(manager);
    insertPayment(svc, 'sample-ticket-11', 20_000);
    svc.removeSampleData(manager);
    expect(svc.all("SELECT id AS id FROM tickets").map((r) => r.id)).toEqual(['sample-ticket-11']);
    expect(svc.all('SELECT id AS id FROM lanes ORDER BY id').map((r) => r.id)).toEqual(['sample-lane-in']);

    const other = h.open().svc;
    other.loadSampleData(manager);
    insertTicket(other, { id: 'real', lane_in: 'sample-lane-in', lane_out: 'sample-lane-out', status: 'closed' });
    other.removeSampleData(manager);
    expect(other.all('SELECT id AS id FROM lanes ORDER BY id').map((r) => r.id)).toEqual(['sample-lane-in', 'sample-lane-out']);
    expect(other.sampleCount()).toBe(0);
  });

  it('removing when there are no samples changes nothing but writes its audit record', () => {
    const { svc } = h.open();
    const before = count(svc, 'audit');
    svc.removeSampleData(manager);
    expect(count(svc, 'audit')).toBe(before + 1);
    expect(svc.get("SELECT action AS a FROM audit ORDER BY id DESC LIMIT 1")!.a).toBe('sample.remove');
  });

  it("with samples loaded, a real car entering a lot with its own older car plan is priced by that plan", () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'in', direction: 'in' });
    insertRow(svc, 'rate_plans', {
      id: 'own-car', name: 'Ô tô', vehicle_type: 'car', day_type: 'weekday', rule_json: JSON.stringify(hourlyRule),
      effective_from: '2024-01-01', active: 1, updated_at: '2024-01-01T00:00:00.000Z',
    });
    svc.loadSampleData(manager);
    const ticket = svc.openTicket(manager, { laneId: 'in', plate: '51A-555.55', vehicleType: 'car' });
    expect(ticket.rate_plan_id).toBe('own-car');
    // A motorbike, which the lot has no plan for, is priced by the sample rate.
    expect(svc.openTicket(manager, { laneId: 'in', plate: '29X1-555.55', vehicleType: 'motorbike' }).rate_plan_id).toBe('sample-plan-bike');
  });
});
