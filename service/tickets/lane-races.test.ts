// The lane steps racing on two connections, many rounds each, on both
// engines. In every round both sides make the reads they make before the
// write lock while neither has written, then write one after the other: the
// second must find, under the lock, what the first changed.
import { expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type EngineHarness, type TestLot } from '../testing/engines.ts';
import { addPlan, insertLane } from '../testing/lot.ts';
import { addAmountDiscount, insertTicket, setQrAccount, withLanes } from '../testing/money.ts';
import { raceRounds, type Round, type RoundOutcome } from '../testing/rounds.ts';

/**
 * Every per-round list is built by `each` to this length, so index `r` means the same round in the
 * requests, the outcomes and the ticket ids.
 */
const rounds = 40;
const minute = 60_000;
const each = <T>(make: (round: number) => T): T[] => Array.from({ length: rounds }, (_, round) => make(round));
/**
 * Round 0 gives `51A-10000` and round 39 `51A-10039`: adding 10 000 keeps five digits, and no
 * plate comes back in a later round. The letter makes a second plate for the same round.
 */
const plate = (round: number, lane = 'A') => `51${lane}-${String(10_000 + round)}`;
/** Sorted, so that which side won does not matter. */
const sorted = (pair: (string | null)[]) => pair.sort((x, y) => String(x).localeCompare(String(y)));
/**
 * Null stands for success and sorts as the text "null". The refusal may land before or after it,
 * which is why the expected pair in `oneRefused` has to go through `sorted` too.
 */
const codes = (o: RoundOutcome) => sorted([o.a, o.b]);
/** Every round: one success and this refusal. */
const oneRefused = (refusal: string) => each(() => sorted([refusal, null]));

/**
 * Adds the second entry lane that the racing entries need, and opens a shift for both actors: the
 * closes run as the cashier, the voids and voucher applications as the manager.
 */
function laneLot(h: EngineHarness): TestLot {
  const lot = h.open();
  withLanes(lot.svc);
  insertLane(lot.svc, { id: 'in-2', name: 'Làn vào 2' });
  addPlan(lot.svc);
  lot.svc.openNewShift(cashier);
  lot.svc.openNewShift(manager);
  return lot;
}

/** On PostgreSQL both sides were seen waiting for the write lock in every round, so each round raced. */
function expectBothWaited(lot: TestLot, outcomes: RoundOutcome[]): void {
  // Comparing the filtered list with an empty one, instead of a count, makes a failure print the
  // rounds that did not race. On the other engine nothing is checked here.
  if (lot.engine === 'pg') expect(outcomes.filter((o) => o.waiting !== 2)).toEqual([]);
}

/** Open tickets that entered two and a half hours ago (30 000 đ each), one per round. */
function openTickets(lot: TestLot): string[] {
  // The clock moves once, after the last insert, so that every ticket has stayed equally long and
  // one `expectedDue` fits all rounds.
  const ids = each(() => insertTicket(lot.svc));
  lot.clock.advance(150 * minute);
  return ids;
}

/**
 * The rows come in no set order, which is enough while a ticket is expected to have one payment or
 * none. `Number` lets one comparison serve both engines.
 */
const paymentsOf = (lot: TestLot, id: string) =>
  lot.svc.all('SELECT amount AS amount FROM payments WHERE ticket_id = ?', [id]).map((p) => Number(p.amount));

describeEngines('lane steps racing round after round', (h) => {
  // Each entry holds a name, the two requests of a round, the refusal the loser must get, and an
  // optional setup. The requests share just the thing fought over: the plate, the card, or, with
  // two plates and no card, the single place.
  const entries: [string, (r: number) => Round, string, ((lot: TestLot) => void)?][] = [
    [
      'two lanes read the same plate',
      (r) => ({
        a: { method: 'openTicket', args: [null, { laneId: 'in-1', plate: plate(r), vehicleType: 'car' }] },
        b: { method: 'openTicket', args: [null, { laneId: 'in-2', plate: plate(r), vehicleType: 'car' }] },
      }),
      'ALREADY_OPEN',
    ],
    [
      'one card at two lanes with two plates',
      (r) => ({
        a: { method: 'openTicket', args: [null, { laneId: 'in-1', plate: plate(r), cardNo: `C${r}`, vehicleType: 'car' }] },
        b: { method: 'openTicket', args: [null, { laneId: 'in-2', plate: plate(r, 'B'), cardNo: `C${r}`, vehicleType: 'car' }] },
      }),
      'CARD_IN_USE',
    ],
    [
      'two visitors for the last place',
      (r) => ({
        a: { method: 'openTicket', args: [null, { laneId: 'in-1', plate: plate(r), vehicleType: 'car' }] },
        b: { method: 'openTicket', args: [null, { laneId: 'in-2', plate: plate(r, 'B'), vehicleType: 'car' }] },
      }),
      'FULL',
      (lot) => lot.svc.setSetting('capacity', '1'),
    ],
  ];

  it.each(entries)('entries: %s; one opens, the other is refused under the lock', async (_name, round, refusal, setup) => {
    const lot = laneLot(h);
    // Runs after `laneLot` and before the first round; only the last-place case has one, which
    // sets the capacity to 1.
    setup?.(lot);
    // The last place frees again before the next round.
    const outcomes = await raceRounds(lot, each(round), () => lot.svc.run("UPDATE tickets SET status = 'closed' WHERE status = 'open'"));
    expect(outcomes.map(codes)).toEqual(oneRefused(refusal));
    expectBothWaited(lot, outcomes);
    // Ticket numbers must run from 1 to 40 without a gap: each round opens one ticket, and the
    // refused entry may not use up a number.
    const numbers = lot.svc.all('SELECT ticket_no AS n FROM tickets ORDER BY ticket_no').map((t) => Number(t.n));
    expect(numbers).toEqual(each((r) => r + 1));
  });

  // The default `expectedDue` is the fee of the tickets from `openTickets`. `over` is spread last,
  // so it can replace a default, even with undefined.
  const close = (id: string, over: object = {}) => ({
    method: 'closeTicket',
    args: [cashier, { ticketId: id, laneId: 'out-1', method: 'cash', expectedDue: 30_000, ...over }],
  });

  it('two lanes closing one ticket: one close, one payment, the other NOT_OPEN', async () => {
    const lot = laneLot(h);
    const ids = openTickets(lot);
    const outcomes = await raceRounds(lot, ids.map((id) => ({ a: close(id), b: close(id) })));
    expect(outcomes.map(codes)).toEqual(oneRefused('NOT_OPEN'));
    expectBothWaited(lot, outcomes);
    // The codes alone would not show a second payment written by the refused close, so the stored
    // rows are checked as well.
    for (const id of ids) {
      expect(paymentsOf(lot, id)).toEqual([30_000]);
      expect(lot.svc.getTicket(id)).toMatchObject({ status: 'closed', paid: 30_000 });
    }
  });

  it('two lanes closing one ticket with its paid QR code: the code is used once, for one payment', async () => {
    const lot = laneLot(h);
    setQrAccount(lot.svc);
    const ids = openTickets(lot);
    // Each code is made and confirmed as paid before the race starts, so both closes find a paid
    // code and compete only for its use.
    const codesOf = ids.map((id) => {
      const { code, amount } = lot.svc.qrForClose(cashier, { ticketId: id, laneId: 'out-1' });
      lot.svc.applyQrResults([{ code, txId: `FT-${id}`, amount }]);
      return code;
    });
    const byQr = (r: number) => close(ids[r]!, { method: 'qr', qrCode: codesOf[r] });
    const outcomes = await raceRounds(lot, each((r) => ({ a: byQr(r), b: byQr(r) })));
    // The code is checked first: the second close finds it used.
    expect(outcomes.map(codes)).toEqual(oneRefused('QR_USED'));
    expectBothWaited(lot, outcomes);
    ids.forEach((id, r) => {
      expect(paymentsOf(lot, id)).toEqual([30_000]);
      expect(lot.svc.intent(codesOf[r]!)).toMatchObject({ used: 1, status: 'verified' });
    });
  });

  it('a close against a prepayment: the ticket is paid once, whichever comes first', async () => {
    const lot = laneLot(h);
    const ids = openTickets(lot);
    const outcomes = await raceRounds(lot, ids.map((id) => ({ a: close(id), b: { method: 'prepay', args: [cashier, id, 'cash'] } })));
    ids.forEach((id, r) => {
      const { a, b } = outcomes[r]!;
      // The close first leaves nothing to prepay; the prepayment first changes what the close was shown.
      expect([[null, 'NOT_OPEN'], ['DUE_CHANGED', null]]).toContainEqual([a, b]);
      expect(paymentsOf(lot, id)).toEqual([30_000]);
      // Both orders collect 30 000. When the prepayment wins, the close still expects 30 000 but
      // finds 0 due, so it is refused and the ticket stays open.
      expect(lot.svc.getTicket(id)).toMatchObject({ status: a === null ? 'closed' : 'open', paid: 30_000 });
    });
    expectBothWaited(lot, outcomes);
  });

  it('a close against a void: one of them, and no money on a void ticket', async () => {
    const lot = laneLot(h);
    const ids = openTickets(lot);
    const outcomes = await raceRounds(lot, ids.map((id) => ({ a: close(id), b: { method: 'voidTicket', args: [manager, id, 'Nhầm'] } })));
    ids.forEach((id, r) => {
      const { a, b } = outcomes[r]!;
      // Both steps need an open ticket, so the loser gets the same code whichever it is; the
      // position of the null tells which side won.
      expect([[null, 'NOT_OPEN'], ['NOT_OPEN', null]]).toContainEqual([a, b]);
      expect(lot.svc.getTicket(id).status).toBe(a === null ? 'closed' : 'void');
      expect(paymentsOf(lot, id)).toEqual(a === null ? [30_000] : []);
    });
    expectBothWaited(lot, outcomes);
  });

  it('a voucher applied while its ticket closes: the close charges what the voucher it used leaves', async () => {
    const lot = laneLot(h);
    const ids = openTickets(lot);
    const discountId = addAmountDiscount(lot.svc, 5_000, false);
    // Writes the round as three digits and turns each into a letter, so every round has its own
    // code: round 7 is `007` and ends in `AAH`, round 39 is `039` and ends in `ADK`.
    const codesOf = ids.map((_, r) => `MVV2345678${[...String(r).padStart(3, '0')].map((d) => 'ABCDEFGHJK'[Number(d)]).join('')}`);
    for (const code of codesOf) {
      lot.svc.run('INSERT INTO vouchers (code, discount_id, batch_id, created_at) VALUES (?, ?, ?, ?)', [code, discountId, 'b', lot.svc.iso()]);
    }
    // The undefined `expectedDue` removes the default of 30 000. With it, a close that comes after
    // the voucher would be refused for a changed amount instead of charging 25 000.
    const outcomes = await raceRounds(
      lot,
      ids.map((id, r) => ({ a: close(id, { expectedDue: undefined }), b: { method: 'applyVoucher', args: [manager, id, codesOf[r]] } })),
    );
    ids.forEach((id, r) => {
      const { a, b } = outcomes[r]!;
      // Unlike the other races, both sides may succeed: a voucher applied first leaves the ticket
      // open for the close. Only a voucher that comes second is refused.
      expect([[null, 'NOT_OPEN'], [null, null]]).toContainEqual([a, b]);
      // A voucher counts as used only once `used_at` is set. The field `t` appears only then, so a
      // used voucher whose application was refused fails the comparison, as does an applied one
      // the close left unused.
      const used = lot.svc.get('SELECT ticket_id AS t FROM vouchers WHERE code = ? AND used_at IS NOT NULL', [codesOf[r]]);
      // The voucher applied first is used by the close and taken off its fee.
      expect(used ? { t: used.t, paid: paymentsOf(lot, id) } : { paid: paymentsOf(lot, id) }).toEqual(
        b === null ? { t: id, paid: [25_000] } : { paid: [30_000] },
      );
    });
    expectBothWaited(lot, outcomes);
  });
});
