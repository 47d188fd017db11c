/*
 * Checks how an arriving vehicle is judged and how its ticket is then written. The first suite
 * puts plates, cards and passes to decideEntry, which answers open or confirm; the second sends
 * similar cases through openTicket, where the same codes come as refusals, and looks at the stored
 * row, its number and the outbox event. Nearly every case starts from entryLot, and a setup
 * function adds the pass, ticket or setting it turns on. The last cases watch the SQL behind the
 * pass lookup and open a ticket at a card-only lane.
 */
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { expectRefusal } from '../testing/accounts.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines, type EngineHarness } from '../testing/engines.ts';
import { addPlan, count, hourlyRule, insertLane, insertPass, insertRow, insertTicket, roadState } from '../testing/lot.ts';
import { ticketPayload } from '../outbox.ts';
import { findPass, type EntryArgs, type EntryQuery } from './entry.ts';

/** Monday 2025-03-10, 09:00 local. An entry lane, an exit lane and a car plan. */
function entryLot(h: EngineHarness) {
  const lot = h.open();
  insertLane(lot.svc, { id: 'in', name: 'Làn vào' });
  insertLane(lot.svc, { id: 'out', name: 'Làn ra', direction: 'out' });
  // No plan covers trucks, which is how the cases below reach NO_RATE_PLAN.
  addPlan(lot.svc);
  return lot;
}

/**
 * The given columns are spread last, so a case can replace the card, the plates, the dates or the
 * status of this default pass.
 */
const passCar = (svc: Lot, columns: Row = {}) =>
  insertPass(svc, { id: 'pass-1', card_no: 'P1', plates: ['51A-123.45'], ...columns });
/**
 * One open ticket fills a capacity of 1. Its plate key and card match no query in these tests, so
 * a case gets FULL and not ALREADY_OPEN or CARD_IN_USE.
 */
const fillLot = (svc: Lot) => {
  svc.setSetting('capacity', '1');
  insertTicket(svc, { plate_key: '99A99999', card_no: 'Z9' });
};

type Setup = (svc: Lot) => void;
const none: Setup = () => {};

describeEngines('entry decision', (h) => {
  // Each row is a name, a setup, the query, the expected code and, where the wording matters, the
  // whole message. Rows without a message check the code alone.
  const confirms: [string, Setup, EntryQuery, string, string?][] = [
    ['nothing read', none, { vehicleType: 'car' }, 'NO_ID', 'Chưa đọc được biển số hoặc thẻ'],
    ['a plate read at 0.79 without a card', none, { plate: '51A-555.55', confidence: 0.79, vehicleType: 'car' }, 'LOW_CONFIDENCE'],
    [
      'a card held by an open ticket of another plate',
      (svc) => insertTicket(svc, { plate: '51A-111.11', plate_key: '51A11111', card_no: 'C1', entry_at: '2025-03-10T01:00:00.000Z' }),
      { plate: '51A-222.22', cardNo: ' C1 ', vehicleType: 'car' },
      'CARD_IN_USE',
      'Thẻ C1 đang gắn với xe 51A-111.11 vào lúc 2025-03-10T01:00:00.000Z, xe này chưa ra. Không dùng thẻ này cho xe khác.',
    ],
    [
      'a card held by an open ticket without a plate, for a pass holder',
      (svc) => {
        // The pass is good and P1 is its own card, yet the open ticket on that card still stops
        // the entry. That ticket has no plate, so nothing shows it to be the same vehicle, and the
        // message says the plate is unknown.
        passCar(svc);
        insertTicket(svc, { card_no: 'P1', entry_at: '2025-03-10T01:00:00.000Z' });
      },
      { plate: '51A-123.45', cardNo: 'P1', vehicleType: 'car' },
      'CARD_IN_USE',
      'Thẻ P1 đang gắn với xe không rõ biển vào lúc 2025-03-10T01:00:00.000Z, xe này chưa ra. Không dùng thẻ này cho xe khác.',
    ],
    [
      'the same card and plate as an open ticket',
      (svc) => insertTicket(svc, { plate: '51A-111.11', plate_key: '51A11111', card_no: 'C1', entry_at: '2025-03-10T01:00:00.000Z' }),
      { plate: '51a11111', cardNo: 'C1', vehicleType: 'car' },
      'ALREADY_OPEN',
      '51A-111.11 đang có vé mở từ 2025-03-10T01:00:00.000Z. Lần ra trước có thể đã đọc sai.',
    ],
    [
      'a plate alone already inside, named by its card when it has no plate text',
      (svc) => insertTicket(svc, { plate_key: '51A11111', card_no: 'C1', entry_at: '2025-03-10T01:00:00.000Z' }),
      { plate: '51A-111.11', vehicleType: 'car' },
      'ALREADY_OPEN',
      'C1 đang có vé mở từ 2025-03-10T01:00:00.000Z. Lần ra trước có thể đã đọc sai.',
    ],
    [
      'a locked pass card with a plate two characters off',
      (svc) => {
        // 51A12399 differs from 51A12345 in two characters and from 51A67890 in five, so neither
        // plate of the pass is close enough. A single wrong character is let through in the next
        // table.
        svc.setSetting('pass_lock_plate', '1');
        passCar(svc, { plates: ['51A-123.45', '51A-678.90'] });
      },
      { plate: '51A-123.99', cardNo: 'P1', vehicleType: 'car' },
      'PLATE_LOCK',
      'Thẻ P1 đăng ký cho xe 51A-123.45, 51A-678.90, camera đọc biển 51A-123.99. Hãy kiểm tra xe trước khi cho vào.',
    ],
    ['a full lot for a visitor', fillLot, { plate: '51A-555.55', vehicleType: 'car' }, 'FULL', 'Bãi đã đầy, chỉ xe vé tháng được vào'],
    [
      'a pass outside its window in a full lot',
      (svc) => {
        // The clock stands at a Monday, which '12345' covers in the window tests below and '0'
        // does not. Outside its window the pass counts as a visitor, so the full lot stops it;
        // inside the window it would go in.
        fillLot(svc);
        passCar(svc, { access_days: '0' });
      },
      { plate: '51A-123.45', vehicleType: 'car' },
      'FULL',
    ],
    ['no plan for the vehicle type', none, { plate: '51A-555.55', vehicleType: 'truck' }, 'NO_RATE_PLAN',
      'Chưa có bảng giá áp dụng cho loại xe này hôm nay. Quản lý cần thêm bảng giá.'],
  ];

  it.each(confirms)('asks a person to confirm: %s', (_name, setup, query, code, message) => {
    const { svc } = entryLot(h);
    setup(svc);
    const decision = svc.decideEntry(query);
    expect(decision).toMatchObject({ action: 'confirm', code });
    // Only a confirm decision has a message. For an open one the expression gives false, which
    // fails against the expected text.
    if (message !== undefined) expect(decision.action === 'confirm' && decision.message).toBe(message);
    // Both codes rest on another ticket, and the decision has to carry that ticket, still open.
    if (code === 'CARD_IN_USE' || code === 'ALREADY_OPEN') expect(decision).toHaveProperty('openTicket.status', 'open');
  });

  // Many rows are the near side of a limit tested above: 0.8 passes where 0.79 did not, a card
  // makes up for 0.79, and one wrong character gets past the plate lock. An expired or suspended
  // pass is no reason to refuse; the vehicle goes in as a visitor.
  const opens: [string, Setup, EntryQuery, 'pass' | 'visitor'][] = [
    ['a plate read at exactly 0.8', none, { plate: '51A-555.55', confidence: 0.8, vehicleType: 'car' }, 'visitor'],
    ['a plate read at 0.79 with a card', none, { plate: '51A-555.55', cardNo: 'C7', confidence: 0.79, vehicleType: 'car' }, 'visitor'],
    [
      'a locked pass card with a plate one character off',
      (svc) => {
        svc.setSetting('pass_lock_plate', '1');
        passCar(svc);
      },
      { plate: '51A-123.46', cardNo: 'P1', vehicleType: 'car' },
      'pass',
    ],
    [
      'a pass found by its plate alone is never locked',
      (svc) => {
        // The lock compares the plate read with the plates of the pass a card belongs to. Here the
        // plate itself found the pass, so it cannot disagree with it.
        svc.setSetting('pass_lock_plate', '1');
        passCar(svc);
      },
      { plate: '51A12345', vehicleType: 'car' },
      'pass',
    ],
    ['a pass by an extra card', (svc) => passCar(svc, { extra_cards: '["P2"]' }), { cardNo: 'P2', vehicleType: 'car' }, 'pass'],
    ['a pass holder in a full lot', (svc) => { fillLot(svc); passCar(svc); }, { plate: '51A-123.45', vehicleType: 'car' }, 'pass'],
    ['a visitor in a full lot that admits everyone', (svc) => { fillLot(svc); svc.setSetting('full_pass_only', '0'); }, { plate: '51A-555.55', vehicleType: 'car' }, 'visitor'],
    ['a pass holder without a plan for the type', (svc) => passCar(svc, { vehicle_type: 'truck' }), { plate: '51A-123.45', vehicleType: 'truck' }, 'pass'],
    ['an expired pass', (svc) => passCar(svc, { valid_to: '2025-03-09' }), { plate: '51A-123.45', vehicleType: 'car' }, 'visitor'],
    ['a suspended pass', (svc) => passCar(svc, { status: 'suspended' }), { plate: '51A-123.45', vehicleType: 'car' }, 'visitor'],
  ];

  it.each(opens)('lets in: %s', (_name, setup, query, kind) => {
    const { svc } = entryLot(h);
    setup(svc);
    expect(svc.decideEntry(query)).toMatchObject({ action: 'open', kind });
  });

  // extra_cards holds a JSON list as text, and a card must equal one whole element of it. A bare
  // LIKE search would let X_1 find XA1 and P2 find P22, and on SQLite would ignore the case of p2.
  // A card that matches nothing still opens, as a visitor.
  const extraCards: [string, string, string, 'pass' | 'visitor'][] = [
    ['a card with LIKE wildcards, matching itself', '["P2","X%_1"]', 'X%_1', 'pass'],
    ['a card a wildcard would have matched', '["XA1"]', 'X_1', 'visitor'],
    ['a card in another letter case', '["P2"]', 'p2', 'visitor'],
    ['a card that is only the start of an extra card', '["P22"]', 'P2', 'visitor'],
    ['a card with a quote, matching itself', '["A\\"B"]', 'A"B', 'pass'],
  ];

  it.each(extraCards)('extra cards: %s', (_name, extra, cardNo, kind) => {
    const { svc } = entryLot(h);
    // With no plates on the pass, the extra card is the only way to reach it.
    passCar(svc, { card_no: 'P1', plates: [], extra_cards: extra });
    expect(svc.decideEntry({ cardNo, vehicleType: 'car' })).toMatchObject({ action: 'open', kind });
  });

  it('gives the plan, the pass and the plate key of an opening', () => {
    const { svc } = entryLot(h);
    passCar(svc);
    // The lower-case plate is turned into the key 51A12345 for the lookup, while the pass comes
    // back with its plate as it was registered.
    const decision = svc.decideEntry({ plate: '51a-123.45', vehicleType: 'car' });
    expect(decision).toMatchObject({ action: 'open', kind: 'pass', plateKey: '51A12345', plan: { vehicleType: 'car', rule: hourlyRule } });
    expect(decision.action === 'open' && decision.pass).toMatchObject({ id: 'pass-1', plates: ['51A-123.45'] });
    expect(decision).not.toHaveProperty('notice');
  });

  it('treats a pass outside its window as a visitor, with a notice', () => {
    const { svc, clock } = entryLot(h);
    passCar(svc, { access_days: '12345', access_from: '07:00', access_to: '19:00' });
    // 09:00 lies inside 07:00 to 19:00, so the weekday alone puts the pass out of its window.
    clock.set('2025-03-15T02:00:00.000Z'); // Saturday 09:00 local
    expect(svc.decideEntry({ plate: '51A-123.45', vehicleType: 'car' })).toMatchObject({
      action: 'open',
      kind: 'visitor',
      pass: null,
      notice: 'Vé tháng của Nguyễn Văn An chỉ dùng T2, T3, T4, T5, T6 07:00\u201319:00. Ngoài khung này xe tính tiền như vãng lai.',
    });
  });

  // Local time is seven hours ahead of UTC. The start of the window counts as inside and the end
  // as outside: 00:00Z is 07:00 and admitted, 12:00Z is 19:00 and not.
  it.each([
    ['2025-03-10T00:00:00.000Z', true], // Monday 07:00
    ['2025-03-10T11:59:00.000Z', true], // 18:59
    ['2025-03-10T12:00:00.000Z', false], // 19:00
    ['2025-03-09T02:00:00.000Z', false], // Sunday
  ])('the access window at %s admits: %s', (moment, usable) => {
    const { svc } = h.open();
    expect(svc.passUsableAt({ access_days: '12345', access_from: '07:00', access_to: '19:00' }, moment)).toBe(usable);
    // A window past midnight.
    expect(svc.passUsableAt({ access_days: null, access_from: '22:00', access_to: '06:00' }, '2025-03-10T16:00:00.000Z')).toBe(true);
    // Equal ends make an empty window, not a whole day: 01:00Z is 08:00 local, the very minute it
    // would start, and it is still refused.
    expect(svc.passUsableAt({ access_days: null, access_from: '08:00', access_to: '08:00' }, '2025-03-10T01:00:00.000Z')).toBe(false);
  });

  it('counts the lot: free is null without a capacity', () => {
    const { svc } = h.open();
    insertTicket(svc);
    insertTicket(svc, { status: 'closed' });
    expect(svc.occupancy()).toEqual({ inside: 1, capacity: 0, free: null });
    // Text that is not a number reads as capacity 0, which means no limit, so free stays null and
    // not 0.
    svc.setSetting('capacity', 'many');
    expect(svc.occupancy()).toEqual({ inside: 1, capacity: 0, free: null });
    svc.setSetting('capacity', '3');
    expect(svc.occupancy()).toEqual({ inside: 1, capacity: 3, free: 2 });
  });
});

describeEngines('ticket opening', (h) => {
  const car = (over: Partial<EntryArgs> = {}): EntryArgs => ({ laneId: 'in', plate: '51A-555.55', vehicleType: 'car', ...over });
  // Rows are laid out as in the confirm table, with openTicket arguments in place of the query.
  // Where pass cards are required, the pass must have a main card and that card must be the one
  // read: none read gives NEED_PASS_CARD, none registered PASS_NO_CARD, and the extra card P2
  // CARD_MISMATCH, although P2 does find the pass in decideEntry.
  const refusals: [string, Setup, EntryArgs, string, string?][] = [
    ['a lane outside the account', none, car(), 'LANE_FORBIDDEN'],
    ['a lane that does not exist', none, car({ laneId: 'nope' }), 'NO_LANE', 'Không tìm thấy làn'],
    ['an exit lane', none, car({ laneId: 'out' }), 'WRONG_LANE', 'Đây không phải làn vào'],
    ['a card without a plate at a plate lane', none, car({ plate: '', cardNo: 'C1' }), 'NEED_PLATE'],
    ['a visitor without a card where cards are required', (svc) => svc.run("UPDATE lanes SET require_card = 1 WHERE id = 'in'"), car(), 'NEED_CARD'],
    [
      'a pass holder without a card where pass cards are required',
      (svc) => { svc.run("UPDATE lanes SET require_pass_card = 1 WHERE id = 'in'"); passCar(svc); },
      car({ plate: '51A-123.45' }),
      'NEED_PASS_CARD',
    ],
    [
      'a pass without a registered card where pass cards are required',
      (svc) => { svc.run("UPDATE lanes SET require_pass_card = 1 WHERE id = 'in'"); passCar(svc, { card_no: null }); },
      car({ plate: '51A-123.45', cardNo: 'X9' }),
      'PASS_NO_CARD',
    ],
    [
      'an extra card where the main pass card is required',
      (svc) => { svc.run("UPDATE lanes SET require_pass_card = 1 WHERE id = 'in'"); passCar(svc, { extra_cards: '["P2"]' }); },
      car({ plate: '51A-123.45', cardNo: 'P2' }),
      'CARD_MISMATCH',
    ],
    ['nothing read', none, car({ plate: null }), 'NO_ID'],
    ['a card in use', (svc) => insertTicket(svc, { card_no: 'C1', plate_key: '30A11111' }), car({ cardNo: 'C1' }), 'CARD_IN_USE'],
    ['a plate already inside', (svc) => insertTicket(svc, { plate_key: '51A55555' }), car(), 'ALREADY_OPEN'],
    [
      'a locked pass',
      (svc) => { svc.setSetting('pass_lock_plate', '1'); passCar(svc); },
      car({ plate: '51A-999.99', cardNo: 'P1' }),
      'PLATE_LOCK',
    ],
    ['a full lot', fillLot, car(), 'FULL', 'Bãi đã đầy, chỉ xe vé tháng được vào'],
    ['a full lot overridden without the permission', fillLot, car({ overrideFull: true }), 'FULL'],
    ['no plan', none, car({ vehicleType: 'truck' }), 'NO_RATE_PLAN', 'Chưa có bảng giá áp dụng cho loại xe này hôm nay. Quản lý cần thêm bảng giá.'],
  ];

  it.each(refusals)('refuses %s and writes nothing', (name, setup, args, code, key) => {
    const { svc } = entryLot(h);
    setup(svc);
    // Taken after the setup, so the comparison below covers only what the refused opening did.
    const before = roadState(svc);
    // The row is picked out by its name. If it is renamed in the table and not here, it runs with
    // the plain cashier and LANE_FORBIDDEN no longer comes.
    const actor = name === 'a lane outside the account' ? { ...cashier, lanes: ['out'] } : cashier;
    expectRefusal(() => svc.openTicket(actor, args), code, key);
    expect(roadState(svc)).toEqual(before);
  });

  it.each([
    ['either', null],
    ['both', 'NEED_PLATE'],
    ['plate', 'NEED_PLATE'],
  ])('a card without a plate at a lane saved as %s: %s', (mode, code) => {
    const { svc } = entryLot(h);
    // Saved through saveLane and not inserted, so the case covers the mode as saving stores it
    // together with how openTicket reads it. 'both' demands a plate just as 'plate' does; 'either'
    // is content with the card.
    svc.saveLane(manager, { id: 'in-c', name: 'Làn thẻ', direction: 'in', mode, vehicleType: 'car' });
    const open = () => svc.openTicket(cashier, car({ laneId: 'in-c', plate: '', cardNo: 'C5' }));
    if (code) expectRefusal(open, code);
    else expect(open()).toMatchObject({ status: 'open', card_no: 'C5', plate_key: null });
  });

  it('refuses a full lot overridden by a manager when no plan applies', () => {
    const { svc } = entryLot(h);
    fillLot(svc);
    // The override lifts the capacity limit and nothing else. Getting NO_RATE_PLAN instead of FULL
    // shows it was accepted and the missing plan still refused.
    expectRefusal(() => svc.openTicket(manager, car({ vehicleType: 'truck', overrideFull: true })), 'NO_RATE_PLAN', 'Chưa có bảng giá áp dụng');
  });

  it('opens a visitor ticket with the rule frozen, the recognition copied and an outbox event', () => {
    const { svc, clock } = entryLot(h);
    // The recognition is stored under the picture's name before the opening, which finds it again
    // through its image argument.
    svc.setRecognition('in-1.jpg', { plateColor: 'yellow', vehicle: 'car', vehicleScore: 0.91 });
    clock.set('2025-03-10T03:00:00.000Z');
    const plan = svc.listPlans()[0]!;
    // Plate and card come with stray spaces and the plate in lower case; the row must hold
    // 51A-555.55, the key 51A55555 and C7.
    const row = svc.openTicket(cashier, car({ plate: ' 51a-555.55 ', cardNo: ' C7 ', image: 'in-1.jpg' }));
    expect(row).toMatchObject({
      ticket_no: 1, status: 'open', kind: 'visitor', pass_id: null, vehicle_type: 'car', plate: '51A-555.55',
      plate_key: '51A55555', card_no: 'C7', lane_in: 'in', entry_at: '2025-03-10T03:00:00.000Z', entry_image: 'in-1.jpg',
      rate_plan_id: plan.id, rate_json: JSON.stringify(hourlyRule), user_in: cashier.id, updated_at: '2025-03-10T03:00:00.000Z',
      plate_color: 'yellow', vehicle_detected: 'car', vehicle_score: 0.91, group_name: null,
    });
    const events = svc.all("SELECT entity_id AS id, payload AS payload FROM outbox WHERE type = 'ticket'");
    expect(events.map((e) => e.id)).toEqual([row.id]);
    expect(JSON.parse(String(events[0]!.payload))).toMatchObject({ ticket_no: 1, has_entry_image: true });
    // The opening hands back (and sends) the row exactly as stored, every column.
    const stored = svc.getTicket(String(row.id));
    expect(row).toStrictEqual(stored);
    // Both sides go through JSON, so values it drops or rewrites, such as undefined, do not count
    // as a difference.
    expect(JSON.parse(String(events[0]!.payload))).toStrictEqual(JSON.parse(JSON.stringify(ticketPayload(stored))));
    // An opening leaves no ticket entry in the audit, unlike closeTicket, which writes
    // 'ticket.close'.
    expect(svc.all("SELECT action AS action FROM audit WHERE action LIKE 'ticket%'")).toEqual([]);
  });

  it.each([
    [null, 1],
    ['500', 501],
  ])('with a number floor of %s the first ticket is %i, and later ones follow the highest', (floor, first) => {
    const { svc } = entryLot(h);
    if (floor) svc.setSetting('ticket_no_floor', floor);
    expect(svc.openTicket(cashier, car()).ticket_no).toBe(first);
    // A closed ticket's number counts too. The next one is 801 in both rows, since 800 is above
    // the floor of 500 as well as above the first ticket.
    insertTicket(svc, { ticket_no: 800, status: 'closed' });
    expect(svc.openTicket(cashier, car({ plate: '51A-666.66' })).ticket_no).toBe(801);
  });

  it('opens a pass ticket with the group name of a free vehicle group', () => {
    const { svc } = entryLot(h);
    insertRow(svc, 'vehicle_groups', { id: 'g-1', name: 'Xe cứu thương', created_at: '2025-01-01T00:00:00.000Z' });
    passCar(svc, { group_id: 'g-1' });
    // The pass holds only the group's id; the returned row has to show the group's name.
    const row = svc.openTicket(cashier, car({ plate: '51A-123.45' }));
    expect(row).toMatchObject({ kind: 'pass', pass_id: 'pass-1', group_name: 'Xe cứu thương' });
  });

  it('lets an operator with the permission override a full lot', () => {
    const { svc } = entryLot(h);
    fillLot(svc);
    const row = svc.openTicket(actorWith('entry.overfull'), car({ overrideFull: true }));
    expect(row).toMatchObject({ kind: 'visitor', rate_json: JSON.stringify(hourlyRule) });
    // Two vehicles stand in a lot for one, and free stops at 0 instead of going to -1.
    expect(svc.occupancy()).toMatchObject({ inside: 2, free: 0 });
  });

  it('opens at an unattended lane when full or without a plan, skipping the card rules', () => {
    const { svc } = entryLot(h);
    svc.run("UPDATE lanes SET require_card = 1 WHERE id = 'in'");
    fillLot(svc);
    // This vehicle has no card at a lane that requires one, meets a full lot and has no plan, and
    // is still let in. The missing plan leaves the ticket without a frozen rule.
    const truck = svc.openTicket(null, car({ vehicleType: 'truck', unattended: true }));
    expect(truck).toMatchObject({ rate_plan_id: null, rate_json: null, user_in: null });
    // A due of 0 does not mean a free exit here: with needsManualFee set, computeClose refuses the
    // close until a fee and a reason are typed in.
    expect(svc.quote(String(truck.id))).toMatchObject({ needsManualFee: true, due: 0 });
    // The same lane refuses a cashier's card without a plate with NEED_PLATE; unattended, the card
    // alone is enough.
    const byCard = svc.openTicket(null, car({ plate: null, cardNo: 'C8', unattended: true }));
    expect(byCard).toMatchObject({ plate: null, plate_key: null, card_no: 'C8' });
    expect(count(svc, 'tickets')).toBe(3);
  });

  it('finds a pass by plate through the plate keys, without walking the live passes, on a lot without statistics', () => {
    const lot = entryLot(h);
    passCar(lot.svc);
    // Shares the plate with pass-1 but is suspended, so the lookup has to pass over it.
    insertPass(lot.svc, { id: 'pass-0', card_no: null, plates: ['51A-123.45'], status: 'suspended' });
    const reads: [string, readonly unknown[]][] = [];
    // Records each direct all and get call with its parameters, then runs it on the real lot.
    // Other methods are bound to the real lot, so reads made inside them go past this list.
    const watched = new Proxy(lot.svc, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (key !== 'all' && key !== 'get') return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        return (sql: string, params: readonly unknown[] = []) => {
          reads.push([sql, params]);
          return (value as (s: string, p: readonly unknown[]) => unknown).call(target, sql, params);
        };
      },
    });
    expect(findPass(watched, '51A12345', null, lot.svc.iso())?.id).toBe('pass-1');
    // The query plans below use SQLite's own statements and schema table; on another engine only
    // the pass found is checked.
    if (lot.engine !== 'sqlite') return;
    // A new lot that has just taken in its passes has no statistics yet.
    expect(lot.svc.get("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'sqlite_stat1'")!.n).toBe(0);
    // Each recorded read is explained with the parameters it ran with, giving one line of text per
    // plan step.
    const plans = reads.flatMap(([sql, params]) => lot.svc.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => String(r.detail)));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(plans.length).toBeGreaterThan(0);
    // In a SQLite plan, SCAN walks a whole table or index while SEARCH goes straight to matching
    // keys. The lookup may neither scan the two pass tables nor touch passes_live_plates.
    for (const step of plans) expect(step).not.toMatch(/passes_live_plates|SCAN (passes|pass_plates)\b/);
  });

  it('lets a card-only lane open by card', () => {
    const { svc } = entryLot(h);
    svc.run("UPDATE lanes SET mode = 'card' WHERE id = 'in'");
    // The empty plate that this lane refused in its default mode is now accepted, and it is stored
    // as null, not as an empty string.
    expect(svc.openTicket(cashier, car({ plate: '', cardNo: 'C1' }))).toMatchObject({ card_no: 'C1', plate: null });
  });
});
