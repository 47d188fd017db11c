// Automatic QR payment at an exit lane, on a real lot: the bank's result is
// applied as the building-server link would, and the lane closes, reports or
// renews by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { cashier } from '../../service/testing/actors.ts';
import { describeEngines } from '../../service/testing/engines.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { insertTicket, setQrAccount } from '../../service/testing/money.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import { driverMakers } from '../devices/drivers.ts';
import { LaneRuntime } from './runtime.ts';

type Rec = Record<string, unknown>;

/**
 * Looks at once and then about every 10 ms until `look` gives something other than undefined, so
 * null, 0 and false count as found. The deadline is tested after a look, so at least one look is
 * made before it throws.
 */
async function until<T>(look: () => T | undefined, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = look();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describeEngines('automatic QR payment', (h) => {
  // A lot with one visitor already inside. The watch polls every 10 ms, and the default wait of 60
  // s is far longer than these tests need, so `timeout` comes up just where a test passes a
  // shorter one.
  function rig(timeoutMs = 60_000) {
    const l = h.open();
    setQrAccount(l.svc);
    insertLane(l.svc, { id: 'in-1', name: 'Làn vào' });
    insertLane(l.svc, { id: 'out', name: 'Làn ra', direction: 'out', auto_qr_pay: 1 });
    const dir = mkdtempSync(join(tmpdir(), 'movra-autopay-'));
    const events: Rec[] = [];
    const paidOut: [string, string | null, unknown, number][] = [];
    const devices = createDeviceFactory(driverMakers, { timeouts: defaultTimeouts });
    const runtime = new LaneRuntime({
      svc: l.svc,
      devices,
      push: (channel, record) => channel === 'lane-event' && events.push(record as Rec),
      text: (key, vars) => translate(key, vars ?? {}, 'vi'),
      dataDir: dir,
      autoPay: { pollMs: 10, timeoutMs },
      paidOut: (laneId, machine, ticket, collected) => void paidOut.push([laneId, machine, ticket.id, collected]),
    });
    runtime.rebuild();
    // Reckoned from the lot's clock, not the computer's, so that the stay is 30 minutes and the
    // fee 10,000 in the tests below.
    const entered = new Date(l.clock.now() - 30 * 60_000).toISOString();
    const ticketId = insertTicket(l.svc, { plate: '51A-123.45', entryAt: entered });
    const read = async (plate = '51A-123.45') => {
      await runtime.pipeline('out')!.read({ plate, confidence: 0.95, source: 'push' });
      await runtime.idle();
    };
    const of = (type: string) => events.filter((e) => e.type === type);
    // Finds the earliest event with this status. A test that expects a second one of the same
    // status has to filter the events itself.
    const status = (s: string) => until(() => of('exit-pay-status').find((e) => e.status === s));
    return {
      ...l,
      ticketId,
      read,
      of,
      status,
      paidOut,
      async close() {
        await runtime.close();
        await devices.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const codeOf = (event: Rec) => (event.pay as { code: string }).code;

  it('shows a code for the fee; the bank paying it closes the ticket as paid by QR and tells the window once', async () => {
    const r = rig();
    try {
      await r.read();
      const [pay] = r.of('exit-pay');
      expect(pay).toMatchObject({ laneId: 'out', pay: { amount: 10_000 }, quote: { due: 10_000, lostCardFee: 50_000, ticket: { id: r.ticketId } } });
      expect(r.svc.intent(codeOf(pay!))).toMatchObject({ status: 'pending', purpose: 'exit', amount: 10_000, ticket_id: r.ticketId });
      // Nothing here tells the lane about the money: its next poll finds the paid intent through
      // `paidExitIntent` and closes the ticket.
      expect(r.svc.applyQrResults([{ code: codeOf(pay!), txId: 'TX1', amount: 10_000 }])).toBe(1);
      const exited = await until(() => r.of('exited')[0]);
      expect(exited).toMatchObject({ paidQr: 10_000, ticket: { id: r.ticketId, status: 'closed' } });
      // Its receipt is told to where this computer's lanes print, once.
      expect(r.paidOut).toEqual([['out', null, r.ticketId, 10_000]]);
      expect(r.svc.all('SELECT method, amount FROM payments WHERE ticket_id = ?', [r.ticketId])).toEqual([{ method: 'qr', amount: 10_000 }]);
      expect(r.svc.intent(codeOf(pay!))).toMatchObject({ status: 'verified', used: 1 });
      // Room for about six more polls at 10 ms. `check` drops the watch before it awaits the
      // close, so none of them may close the ticket again.
      await new Promise((res) => setTimeout(res, 60));
      expect(r.of('exited')).toHaveLength(1);
      expect(r.of('exit-pay-status')).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('a wrong amount is reported and never closes; nothing owed or no account leaves the vehicle to the cashier', async () => {
    const r = rig();
    try {
      await r.read();
      const code = codeOf(r.of('exit-pay')[0]!);
      // 5,000 against the 10,000 asked turns the intent into a mismatch; the watch ends there and
      // passes on the amount that came in.
      r.svc.applyQrResults([{ code, txId: 'TX2', amount: 5_000 }]);
      expect(await r.status('mismatch')).toMatchObject({ code, txAmount: 5_000 });
      expect(r.svc.getTicket(r.ticketId).status).toBe('open');

      r.svc.setSetting('qr_account', '');
      insertTicket(r.svc, { plate: '51A-777.66', entryAt: new Date(r.clock.now() - 30 * 60_000).toISOString() });
      await r.read('51A-777.66');
      // Still the one code of the first vehicle: none could be made for the second, whose fee
      // comes in an `exit-review` event instead.
      expect(r.of('exit-pay')).toHaveLength(1);
      expect(r.of('exit-review').at(-1)).toMatchObject({ quote: { due: 10_000 } });
    } finally {
      await r.close();
    }
  });

  it('a code past its price lock is renewed; a close by the cashier and another vehicle stop the watch', async () => {
    const r = rig();
    try {
      await r.read();
      const first = codeOf(r.of('exit-pay')[0]!);
      // The stay grows from 30 to 61 minutes, which raises the fee from 10,000 to 20,000 and makes
      // the code stale. The wait has to run on a separate, monotonic clock: `check` tests the
      // timeout before staleness, so 31 minutes against 60 s would end in `timeout` instead of
      // `renewed`.
      r.clock.advance(31 * 60_000);
      const renewed = await r.status('renewed');
      const second = (renewed.pay as { code: string; amount: number }).code;
      expect(renewed).toMatchObject({ code: second, pay: { amount: 20_000 } });
      expect(r.svc.intent(first)!.status).toBe('cancelled');

      r.svc.openNewShift(cashier, 0);
      // The close goes straight to the service, so the lane learns of it at its next poll, where
      // the ticket is no longer open. The amount expected is the renewed fee.
      r.svc.closeTicket(cashier, { ticketId: r.ticketId, laneId: 'out', method: 'cash', expectedDue: 20_000 });
      expect(await r.status('stopped')).toMatchObject({ code: second });

      const other = insertTicket(r.svc, { plate: '51B-222.33', entryAt: new Date(r.clock.now() - 30 * 60_000).toISOString() });
      const third = insertTicket(r.svc, { plate: '51C-444.55', entryAt: new Date(r.clock.now() - 30 * 60_000).toISOString() });
      await r.read('51B-222.33');
      const code = codeOf(r.of('exit-pay').at(-1)!);
      await r.read('51C-444.55');
      // The cashier's close above already left a `stopped` event, so the last one is taken;
      // `status('stopped')` would return that earlier one.
      const stopped = r.of('exit-pay-status').filter((e) => e.status === 'stopped');
      expect(stopped.at(-1)).toMatchObject({ code });
      // `stop` cancels the intent as well as telling the window, unlike a check that finds the
      // ticket already closed.
      expect(r.svc.intent(code)!.status).toBe('cancelled');
      expect(r.of('exit-pay').at(-1)).toMatchObject({ quote: { ticket: { id: third } } });
      expect(other).not.toBe(third);
    } finally {
      await r.close();
    }
  });

  it('stops watching after the wait runs out', async () => {
    // 50 ms is about five polls, with no bank result coming in.
    const r = rig(50);
    try {
      await r.read();
      const code = codeOf(r.of('exit-pay')[0]!);
      expect(await r.status('timeout')).toMatchObject({ code });
      expect(r.svc.getTicket(r.ticketId).status).toBe('open');
    } finally {
      await r.close();
    }
  });
});

