/*
 * Runs recovery from the server's records, and the small queries of the sync client, against a lot
 * opened anew by `h.open()` in each test, and reads the tables back to see what was written. Two
 * builders give a complete server record and let a case override single fields, so a case differs
 * from a sound record only in what it is about. Most recovery cases prepare local rows, apply a
 * bundle, then compare the returned counts, the rows and the audit entries. A refused record must
 * leave the local rows as they were.
 */
import { expect, it } from 'vitest';
import { manager } from '../testing/actors.ts';
import { describeEngines, type TestLot } from '../testing/engines.ts';
import { insertLane, insertPayment, insertTicket } from '../testing/lot.ts';

type Svc = TestLot['svc'];

/** A visit as the server holds it (the outbox's ticket record). */
function serverTicket(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // Some defaults are there to be changed on the way in: `paid` is null and must be stored as 0,
  // while `entry_image` and `voucher_code` are not among the restored columns and must stay out of
  // the row. `over` is spread last, so even a key given as undefined replaces its default.
  return {
    id, ticket_no: 500, status: 'open', kind: 'visitor', vehicle_type: 'car', plate: '51A-123.45', card_no: null,
    lane_in: 'lane-in', entry_at: '2025-03-10T01:00:00.000Z', updated_at: '2025-03-10T01:00:00.000Z', paid: null,
    entry_image: 'in.jpg', voucher_code: 'V1', ...over,
  };
}

/**
 * The amount is a number because a payment's amount is checked as it comes, without conversion
 * from text. The visit `t1` need not exist in the lot: a payment is restored without looking for
 * its visit.
 */
function serverPayment(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, ticket_id: 't1', amount: 20_000, method: 'cash', is_refund: 0, user_id: 'u1', at: '2025-03-10T01:30:00.000Z', ...over };
}

const ticket = (svc: Svc, id: string) => svc.get('SELECT * FROM tickets WHERE id = ?', [id]);
/**
 * Ordered by id, so the entries come in the order they were written; the detail is parsed so that
 * cases compare values and not JSON text.
 */
const audits = (svc: Svc, action: string) =>
  svc.all('SELECT target AS t, detail AS d, user_id AS u FROM audit WHERE action = ? ORDER BY id', [action]).map((r) => ({ ...r, d: JSON.parse(String(r.d)) }));

describeEngines('recovery from the building server', (h) => {
  it('restores the visits and payments it lacks, with the plate key, and says how many', () => {
    const { svc } = h.open();
    // One record takes several paths of `stored`: the text "15000" becomes the number 15000, an
    // undefined discount becomes 0 and the rate object becomes JSON text.
    const result = svc.applyRecovery({
      tickets: [serverTicket('t1', { fee: '15000', discount: undefined, rate_json: { kind: 'block' } })],
      payments: [serverPayment('pay1', { is_refund: true })],
      ticketNoMax: 900,
      maxSeq: 77,
    });
    expect(result).toEqual({ tickets: 1, payments: 1 });
    // The key is computed here from the plate (51A-123.45 gives 51A12345), since the server's
    // record has none. `unpaid` is null because the record does not carry it, so the insert leaves
    // that column out.
    expect(ticket(svc, 't1')).toMatchObject({
      ticket_no: 500, status: 'open', plate_key: '51A12345', paid: 0, discount: 0, lost_fee: 0, fee: 15_000,
      rate_json: '{"kind":"block"}', entry_image: null, voucher_code: null, unpaid: null,
    });
    // A payment is a refund only when `is_refund` is the number 1, so `true` is stored as 0. The
    // flags of a visit differ: they take `true` as well.
    expect(svc.get('SELECT amount AS a, is_refund AS r, receipt_no AS n FROM payments')).toEqual({ a: 20_000, r: 0, n: null });
    expect(svc.setting('ticket_no_floor')).toBe('900');
    // Restoring raises no outbox event, so the server is not sent its own records back.
    expect(svc.all('SELECT seq FROM outbox')).toEqual([]);
    expect(audits(svc, 'recover.apply')).toEqual([{ t: null, u: null, d: { tickets: 1, payments: 1 } }]);
    // The next outbox event follows the server's sequence and the clock.
    svc.emit('x', 'y', null);
    // `maxSeq` 77 would lead to 78, but the clock in milliseconds is far larger and wins the
    // `Math.max`, so the next event must be numbered above it.
    expect(Number(svc.get('SELECT seq AS s FROM outbox')!.s)).toBeGreaterThan(Date.parse(svc.iso()));
  });

  // Each row holds a name, the local rows to prepare, the overrides of the server's `t1`, the
  // number of visits restored and, where the skip is audited, the detail expected. The default
  // record was updated at 01:00Z, so local times of 00:00, 01:00 and 05:00 fall before, on and
  // after it. Only twins and taken numbers are audited here; a stale or incomplete record is
  // dropped without an entry.
  it.each<[string, (svc: Svc) => void, Record<string, unknown>, number, Record<string, unknown>?]>([
    ['an open visit whose plate is on another open visit is skipped and audited', (svc) => void insertTicket(svc, { id: 'mine', plate: '51A 123 45', plate_key: '51A12345' }), {}, 0, { plate: '51A-123.45' }],
    ['an open visit whose card is on another open visit is skipped', (svc) => void insertTicket(svc, { id: 'mine', card_no: 'C9' }), { plate: null, card_no: 'C9' }, 0, { plate: null }],
    ['a closed visit is not a twin of an open one', (svc) => void insertTicket(svc, { id: 'mine', plate_key: '51A12345' }), { status: 'closed' }, 1],
    ['a local visit updated at the same instant stays', (svc) => void insertTicket(svc, { id: 't1', ticket_no: 1, updated_at: '2025-03-10T01:00:00.000Z' }), { status: 'closed' }, 0],
    ['a local visit updated later stays', (svc) => void insertTicket(svc, { id: 't1', ticket_no: 1, updated_at: '2025-03-10T05:00:00.000Z' }), { status: 'closed' }, 0],
    ['a local visit updated earlier is overwritten', (svc) => void insertTicket(svc, { id: 't1', ticket_no: 1, updated_at: '2025-03-10T00:00:00.000Z' }), { status: 'closed' }, 1],
    ['a record without a readable time never overwrites a local visit', (svc) => void insertTicket(svc, { id: 't1', ticket_no: 1, updated_at: null }), { status: 'closed', updated_at: 'gestern' }, 0],
    ['a local visit without a time takes the record', (svc) => void insertTicket(svc, { id: 't1', ticket_no: 1, updated_at: null }), { status: 'closed' }, 1],
    ['a number another local visit holds is not taken over', (svc) => void insertTicket(svc, { id: 'other', ticket_no: 500, status: 'closed' }), {}, 0, { ticketNo: 500 }],
    ['a record without an entry lane is skipped', () => undefined, { lane_in: '' }, 0],
    ['a record without an entry time is skipped', () => undefined, { entry_at: null }, 0],
  ])('%s', (_what, setUp, over, restored, audited) => {
    const { svc } = h.open();
    setUp(svc);
    const before = svc.all("SELECT * FROM tickets WHERE id <> 't1' ORDER BY id");
    // Undefined when the case prepares no local `t1`; a skipped record must then leave it absent.
    const local = ticket(svc, 't1');
    expect(svc.applyRecovery({ tickets: [serverTicket('t1', over)] }).tickets).toBe(restored);
    // Neither a twin nor the holder of the number may change, whether or not `t1` is restored.
    expect(svc.all("SELECT * FROM tickets WHERE id <> 't1' ORDER BY id")).toEqual(before);
    if (restored === 0) expect(ticket(svc, 't1')).toEqual(local);
    else expect(ticket(svc, 't1')).toMatchObject({ status: over.status ?? 'open', ticket_no: 500 });
    // An empty list is checked too, so a case without an expected detail fails if a skip is
    // audited as a duplicate.
    expect(audits(svc, 'recover.skip_duplicate')).toEqual(audited ? [{ t: 't1', u: null, d: audited }] : []);
  });

  it('a debt survives recovery and can be collected; test visits and exit-only records stay what they were', () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'lane-out', direction: 'out' });
    svc.openNewShift(manager);
    // The debt adds up: a fee of 30,000 less 10,000 paid leaves 20,000 unpaid. The three visits
    // have ticket numbers of their own, because a number held by another visit would get the later
    // record skipped.
    svc.applyRecovery({
      tickets: [
        serverTicket('debt', { status: 'closed', fee: 30_000, paid: 10_000, unpaid: 20_000, close_note: 'Nợ', lane_out: 'lane-out', exit_at: '2025-03-10T02:00:00.000Z' }),
        serverTicket('trial', { ticket_no: 501, status: 'closed', test: 1, plate: '30A-1' }),
        serverTicket('exit-only', { ticket_no: 502, status: 'closed', no_entry: true, group_name: 'Khách VIP', plate: '30A-2' }),
      ],
    });
    // A flag the record does not carry is left out of the insert and reads 0, so `trial` is no
    // exit-only record and `exit-only` is no test visit.
    expect(ticket(svc, 'trial')).toMatchObject({ test: 1, no_entry: 0 });
    expect(ticket(svc, 'exit-only')).toMatchObject({ test: 0, no_entry: 1, group_name: 'Khách VIP' });
    // The amount collected comes from the restored `unpaid`; were that column dropped, the debt
    // would be lost with it.
    expect(svc.collectDebt(manager, 'debt', 'cash').collected).toBe(20_000);
  });

  it('a bundle with an absurd amount, a fraction and a negative inserts none of them and audits each; the sound ones go in', () => {
    const { svc } = h.open();
    // 9,000,000,000,000,001 is still a safe integer, so only the bound on amounts refuses it. The
    // bound is inclusive: a fee of 1,000,000,000 goes in and a payment of 1,000,000,001 does not.
    // A visit's money may come as text, a payment's may not, hence `p-text` is refused although
    // "20000" reads as a sound number.
    const result = svc.applyRecovery({
      tickets: [
        serverTicket('t-absurd', { status: 'closed', fee: 9_000_000_000_000_001, paid: 9_000_000_000_000_001 }),
        serverTicket('t-fraction', { ticket_no: 501, status: 'closed', plate: '30A-1', paid: 10_000.5 }),
        serverTicket('t-negative', { ticket_no: 502, status: 'closed', plate: '30A-2', discount: -5_000 }),
        serverTicket('t-sound', { ticket_no: 503, status: 'closed', plate: '30A-3', fee: '1000000000', paid: 70_000 }),
      ],
      payments: [
        serverPayment('p-absurd', { amount: 9_000_000_000_000_001 }),
        serverPayment('p-over', { amount: 1_000_000_001 }),
        serverPayment('p-fraction', { amount: 10.5 }),
        serverPayment('p-negative', { amount: -5_000 }),
        serverPayment('p-text', { amount: '20000' }),
        serverPayment('p-sound', { amount: 70_000 }),
      ],
    });
    expect(result).toEqual({ tickets: 1, payments: 1 });
    expect(svc.all('SELECT id AS id, fee AS fee, paid AS paid FROM tickets')).toEqual([{ id: 't-sound', fee: 1_000_000_000, paid: 70_000 }]);
    expect(svc.all('SELECT id AS id, amount AS a FROM payments')).toEqual([{ id: 'p-sound', a: 70_000 }]);
    // There is one entry per refused record, visits before payments. `t-absurd` has two bad
    // columns, but the check stops at the first in column order, which is `fee`.
    expect(audits(svc, 'recover.skip_invalid').map((a: Record<string, unknown> & { d: Record<string, unknown> }) => [a.t, a.d.field, a.d.value, a.u])).toEqual([
      ['t-absurd', 'fee', '9000000000000001', null],
      ['t-fraction', 'paid', '10000.5', null],
      ['t-negative', 'discount', '-5000', null],
      ['p-absurd', 'amount', '9000000000000001', null],
      ['p-over', 'amount', '1000000001', null],
      ['p-fraction', 'amount', '10.5', null],
      ['p-negative', 'amount', '-5000', null],
      ['p-text', 'amount', '20000', null],
    ]);
  });

  // These payments lack something the row needs and are dropped before the amount is looked at.
  it.each<[string, Record<string, unknown>]>([
    ['no account', { user_id: '' }],
    ['no time', { at: null }],
    ['no id', { id: '' }],
  ])('a payment with %s is skipped', (_what, over) => {
    const { svc } = h.open();
    expect(svc.applyRecovery({ payments: [serverPayment('pay1', over)] })).toEqual({ tickets: 0, payments: 0 });
    expect(svc.all('SELECT id FROM payments')).toEqual([]);
  });

  it('a payment whose id exists is never changed; a lower number floor is kept', () => {
    const { svc } = h.open();
    insertPayment(svc, 't1', 7_000, { id: 'pay1' });
    svc.setSetting('ticket_no_floor', '1000');
    // The stored 7,000 stays although the server says 20,000. The floor only rises, so 900 does
    // not replace 1000, and a `maxSeq` that is no number counts as 0, which leaves the clock to
    // set the sequence.
    expect(svc.applyRecovery({ payments: [serverPayment('pay1')], ticketNoMax: 900, maxSeq: 'x' })).toEqual({ tickets: 0, payments: 0 });
    expect(svc.get('SELECT amount AS a FROM payments')).toEqual({ a: 7_000 });
    expect(svc.setting('ticket_no_floor')).toBe('1000');
  });

  it('joins a caller\'s transaction: a failure after it leaves nothing', () => {
    const { svc } = h.open();
    // The caller stores its cursor in the same transaction. If that fails, the restored rows and
    // the audit entry must go too, or the lot would hold a recovery the cursor knows nothing of.
    expect(() => svc.inTransaction(() => {
      svc.applyRecovery({ tickets: [serverTicket('t1')], payments: [serverPayment('pay1')] });
      throw new Error('cursor not stored');
    })).toThrow('cursor not stored');
    expect([svc.all('SELECT id FROM tickets'), svc.all('SELECT id FROM payments'), svc.all("SELECT id FROM audit WHERE action = 'recover.apply'")]).toEqual([[], [], []]);
  });
});

describeEngines('sync client queries', (h) => {
  it('hasTickets, and lastLocalChange: "" on an empty outbox, else the newest event time, sent or not', () => {
    const { svc, clock } = h.open();
    expect([svc.hasTickets(), svc.lastLocalChange()]).toEqual([false, '']);
    insertTicket(svc);
    svc.emit('pass', 'p1', {});
    clock.advance(60_000);
    svc.emit('pass', 'p2', {});
    // With all events marked as sent the newest time must still be found: the first event is at
    // 02:00Z, the second 60 seconds later at 02:01Z.
    svc.markSynced(svc.pendingEvents().map((e) => e.event_id));
    expect([svc.hasTickets(), svc.lastLocalChange()]).toEqual([true, '2025-03-10T02:01:00.000Z']);
  });

  it('imagesInUse: the entry pictures of open visits and their crops, nothing of closed ones', () => {
    const { svc } = h.open();
    insertTicket(svc, { entry_image: 'in-1.jpg' });
    insertTicket(svc, { entry_image: 'in-2.jpg' });
    insertTicket(svc, { entry_image: 'in-3.jpg', status: 'closed' });
    insertTicket(svc, { entry_image: '' });
    // `in-1.jpg` brings its three crops, while `in-2.jpg` has no extras and must still be listed.
    // The closed visit's picture is left out together with its plate crop, and the empty name is
    // no file.
    svc.setImageExtras('in-1.jpg', { plate: 'in-1-plate.jpg', overview: 'in-1-wide.jpg', vehicleImage: 'in-1-car.jpg' });
    svc.setImageExtras('in-3.jpg', { plate: 'in-3-plate.jpg' });
    expect([...svc.imagesInUse()].sort()).toEqual(['in-1-car.jpg', 'in-1-plate.jpg', 'in-1-wide.jpg', 'in-1.jpg', 'in-2.jpg']);
  });
});
