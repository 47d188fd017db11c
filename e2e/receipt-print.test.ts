// Printouts through the print server: a paid exit's receipt where this
// computer prints receipts by itself, a visitor's entry ticket where it prints
// tickets by itself, the template's test print of both layouts, and the paper
// each job asks for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startIppPeer, type IppPeer } from './peers/ipp-printer.ts';
import { actorWith } from '../service/testing/actors.ts';
import { insertTicket, withLanes } from '../service/testing/money.ts';
import { addPlan, insertPass } from '../service/testing/lot.ts';
import { callAs, data } from '../host/testing/calls.ts';
import { testContext, type TestContext } from '../host/testing/context.ts';
import { pdfPages, pdfText } from '../host/testing/pdf-read.ts';
import { ticketCode } from '../host/lanes/pipeline.ts';
import { receiptAlertKey, ticketAlertKey } from '../host/print/by-itself.ts';
import { dispatch } from '../host/api/dispatch.ts';
import { hostRegistry } from '../host/api/families.ts';

/**
 * Both are made anew for each test, so the job list starts empty and no alert or setting is
 * carried over.
 */
let t: TestContext;
let printer: IppPeer;
beforeEach(async () => {
  // The clock stands still at 04:00 UTC. Tickets entered at 02:30 have therefore stayed exactly 90
  // minutes, however slow the machine is, and the amount due stays 20.000.
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  printer = await startIppPeer(['Xprinter-58']);
  // Only receipts are switched on here; the entry tests switch tickets on for themselves.
  t.host.machine.update({ printServer: printer.address, printer: 'Xprinter-58', autoReceipt: true });
});
afterEach(async () => {
  t.close();
  await printer.close();
});

// Bounded: laying out and sending the receipt's PDF takes seconds on a loaded machine.
async function until<T>(check: () => T | undefined | null | false, ms = 25_000): Promise<T> {
  // Any falsy value counts as not yet, so a check must not return 0 or an empty string as its
  // result. The check runs before the deadline is looked at, so it runs at least once, then about
  // every 20 ms.
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `custom_58x` followed by a height gives 58. A name of another form gives NaN, which equals no
 * expected width and so fails the test.
 */
const paperOf = (media: string) => Number(/^custom_(\d+)x/.exec(media)?.[1]);

describe('the exit receipt', () => {
  // Readies a stay that owes money but neither opens a shift nor closes the exit, leaving each
  // test to change the computer's settings in between.
  function paidExit(settings: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(settings)) t.host.svc.setSetting(key, value);
    const { laneOut } = withLanes(t.host.svc);
    const ticketId = insertTicket(t.host.svc, { entryAt: '2025-03-10T02:30:00.000Z', plate: '51F-246.80' });
    // The account needs `shift.own` to open its shift besides `lane.exit` for the close, and its
    // name is looked for on the printed receipt.
    const call = callAs(t, { ...actorWith('lane.exit', 'shift.own'), id: 'u-cashier', name: 'Trần Thu' });
    return { laneOut, ticketId, call };
  }

  it('a cash close prints it at the template width with its title, footer, visit and amount', async () => {
    const { laneOut, ticketId, call } = paidExit({ print_paper: '58', print_receipt_title: 'PHIẾU THU BÃI A', print_receipt_foot: 'Hẹn gặp lại', site_name: 'Bãi xe Hòa Bình' });
    await data(call('shift.open', { openingCash: 0 }));
    await data(call('exit.close', { ticketId, laneId: laneOut, method: 'cash', expectedDue: 20_000 }));
    // The close answers without waiting for the printer, so the job has to be polled for.
    const job = await until(() => printer.jobs[0]);
    expect(job).toMatchObject({ printer: 'Xprinter-58', jobName: 'PHIẾU THU BÃI A', format: 'application/pdf' });
    expect(paperOf(job.media)).toBe(58);
    const { text, pages } = await pdfText(job.document);
    expect(pages).toBe(1);
    for (const part of ['Bãi xe Hòa Bình', 'PHIẾU THU BÃI A', 'Biển số: 51F-246.80', 'Loại xe: Ô tô', 'Làn ra: Cổng ra', 'Số tiền: 20.000 đ', 'Tiền mặt', 'Thu ngân: Trần Thu', 'Hẹn gặp lại']) {
      expect(text).toContain(part);
    }
  });

  it('prints nothing for a free exit or on a computer that does not print receipts, and a printer away is an alert, not a failed exit', async () => {
    const { laneOut, ticketId, call } = paidExit();
    await data(call('shift.open', { openingCash: 0 }));
    t.host.machine.update({ autoReceipt: false });
    await data(call('exit.close', { ticketId, laneId: laneOut, method: 'cash', expectedDue: 20_000 }));
    // Port 1 on loopback stands for a printer that cannot be reached. The peer itself keeps
    // running, so a job sent to it by mistake would still be seen.
    t.host.machine.update({ autoReceipt: true, printServer: '127.0.0.1:1' });
    const second = insertTicket(t.host.svc, { entryAt: '2025-03-10T02:30:00.000Z', plate: '51F-111.11' });
    const closed = await data<{ collected: number }>(call('exit.close', { ticketId: second, laneId: laneOut, method: 'cash', expectedDue: 20_000 }));
    // The money is taken in full even though the receipt cannot be printed.
    expect(closed.collected).toBe(20_000);
    // The alert shows that the failed attempt is over. Only after that does an empty job list mean
    // anything, for this close and for the earlier one with printing off.
    await until(() => t.host.svc.get('SELECT alert_key FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [receiptAlertKey]));
    expect(printer.jobs).toEqual([]);
  });
  it("sends a close made at a lane computer's window to that computer's printer, never this one's; a lane computer away is an alert", async () => {
    const { laneOut, ticketId } = paidExit();
    const actor = { ...actorWith('lane.exit', 'shift.own'), id: 'u-far', name: 'Thu ngân làn xa' };
    // The session carries only the account's id, so the actor has to be registered for the host to
    // find it.
    t.actors.set(actor.id, actor);
    const session = t.host.sessions.resume(null);
    session.accountId = actor.id;
    // This field alone makes the close one from a lane computer's window. The calls go through
    // `dispatch` with this session, because `callAs` is given no place to name a computer.
    session.laneComputer = 'lane-pc-1';
    const call = async (name: string, args: Record<string, unknown>) => await dispatch(hostRegistry(), t.host, session, name, args);
    await data(call('shift.open', { openingCash: 0 }));
    expect(await data<{ collected: number }>(call('exit.close', { ticketId, laneId: laneOut, method: 'cash', expectedDue: 20_000 }))).toMatchObject({ collected: 20_000 });
    // That lane computer is not linked here: its receipt did not print, and its alert says so.
    const alert = await until(() => t.host.svc.get('SELECT message_key FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [`${receiptAlertKey}:lane-pc-1`]));
    // The alert key ends in the lane computer's name, so its trouble is kept apart from that of
    // the printer here.
    expect(alert).toEqual({ message_key: 'Không in được' });
    // A close here after it prints its own, alone.
    const here = insertTicket(t.host.svc, { entryAt: '2025-03-10T02:30:00.000Z', plate: '51F-999.99' });
    // A second account, with a shift of its own and no lane computer, closes at the same lane.
    // What differs is where the window is.
    const local = callAs(t, { ...actorWith('lane.exit', 'shift.own'), id: 'u-here', name: 'Thu ngân tại bãi' });
    await data(local('shift.open', { openingCash: 0 }));
    await data(local('exit.close', { ticketId: here, laneId: laneOut, method: 'cash', expectedDue: 20_000 }));
    await until(() => printer.jobs[0]);
    // One more turn of the event loop gives a second job that is already on its way the chance to
    // be counted.
    await new Promise((r) => setImmediate(r));
    expect(printer.jobs).toHaveLength(1);
    // The plate tells whose receipt it is: one job with the far ticket's plate would pass the
    // count but be wrong.
    expect((await pdfText(printer.jobs[0]!.document)).text).toContain('51F-999.99');
  });
});

describe('the entry ticket', () => {
  // Sets up an entry lane with a plan and switches on tickets printed by themselves, which the
  // shared setup leaves out. The guard may only let vehicles in.
  function entryLane(settings: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(settings)) t.host.svc.setSetting(key, value);
    const { laneIn } = withLanes(t.host.svc);
    addPlan(t.host.svc);
    t.host.machine.update({ autoTicket: true });
    const call = callAs(t, { ...actorWith('lane.entry'), id: 'u-guard', name: 'Bảo vệ' });
    return { laneIn, call };
  }

  it("a visitor let in prints its ticket at the template width with the lot's title, plate, lane and scan code", async () => {
    const { laneIn, call } = entryLane({ print_paper: '58', print_ticket_title: 'VÉ BÃI A', print_ticket_foot: 'Giữ vé cẩn thận', site_name: 'Bãi xe Hòa Bình' });
    const { ticket } = await data<{ ticket: { id: string; ticket_no: number } }>(call('entry.open', { laneId: laneIn, plate: '51F-246.80', vehicleType: 'car' }));
    const job = await until(() => printer.jobs[0]);
    // The job keeps its own name here, while the lot's title appears in the document; for a
    // receipt the title is also the job's name.
    expect(job).toMatchObject({ printer: 'Xprinter-58', jobName: 'Vé gửi xe', format: 'application/pdf' });
    expect(paperOf(job.media)).toBe(58);
    const { text, pages } = await pdfText(job.document);
    expect(pages).toBe(1);
    for (const part of ['Bãi xe Hòa Bình', 'VÉ BÃI A', `Số vé: ${ticket.ticket_no}`, 'Biển số: 51F-246.80', 'Loại xe: Ô tô', 'Làn vào: Cổng vào', 'Giữ vé cẩn thận']) expect(text).toContain(part);
    // Its code, printed and read back by an independent decoder, is what the exit takes: "V" and the number.
    const folder = mkdtempSync(join(tmpdir(), 'movra-ticket-'));
    try {
      writeFileSync(join(folder, 'ticket.pdf'), job.document);
      const [page] = pdfPages(join(folder, 'ticket.pdf'), 300, folder);
      // Needs `zbarimg` on the path, and throws without it or when no code is found. `--raw`
      // leaves out the symbol type, so the output is the bare content.
      const read = execFileSync('zbarimg', ['-q', '--raw', page!], { encoding: 'utf8' }).trim();
      expect(read).toBe(`V${ticket.ticket_no}`);
      // `ticketCode` is the pattern from the lane pipeline, so the printed form and the accepted
      // form cannot drift apart unnoticed.
      expect(read).toMatch(ticketCode);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('prints none for a pass holder or on a computer that does not print tickets, and a printer away is an alert, not a refused entry', async () => {
    const { laneIn, call } = entryLane();
    // The pass runs through all of 2025 and so covers the fixed date, 10 March. This plate enters
    // as a pass holder's while printing is still on.
    insertPass(t.host.svc, { plates: ['30A-111.11'], valid_from: '2025-01-01', valid_to: '2025-12-31' });
    await data(call('entry.open', { laneId: laneIn, plate: '30A-111.11', vehicleType: 'car' }));
    t.host.machine.update({ autoTicket: false });
    await data(call('entry.open', { laneId: laneIn, plate: '51F-222.22', vehicleType: 'car' }));
    t.host.machine.update({ autoTicket: true, printServer: '127.0.0.1:1' });
    const { ticket } = await data<{ ticket: { id: string } }>(call('entry.open', { laneId: laneIn, plate: '51F-333.33', vehicleType: 'car' }));
    // The visitor's ticket is stored and open: the failed print did not undo the entry.
    expect(t.host.svc.getTicket(ticket.id)).toMatchObject({ status: 'open', plate: '51F-333.33' });
    await until(() => t.host.svc.get('SELECT alert_key FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [ticketAlertKey]));
    // Covers all three entries at once, after the alert has shown that the last attempt is
    // finished.
    expect(printer.jobs).toEqual([]);
    // The printer back: the next ticket prints and clears the alert.
    t.host.machine.update({ printServer: printer.address });
    await data(call('entry.open', { laneId: laneIn, plate: '51F-444.44', vehicleType: 'car' }));
    // Waits for the open alert to go away. The helper waits for something truthy, hence the
    // negation.
    await until(() => !t.host.svc.get('SELECT alert_key FROM alerts WHERE alert_key = ? AND resolved_at IS NULL', [ticketAlertKey]));
    // One job, for the fourth entry: the ticket that failed earlier is not sent later.
    expect(printer.jobs).toHaveLength(1);
  });
});

describe('print.test with a template', () => {
  it('prints the sample ticket and the sample receipt, each on the template paper, with their titles', async () => {
    const call = callAs(t, { ...actorWith('settings'), id: 'u-chu', name: 'Chủ bãi' });
    // The template travels with the call and is not saved as a setting first. Its width of 80
    // differs from the 58 used above, so a fixed width could not pass both.
    const template = { paper: '80', header: 'Số 1 Lê Lợi', logo: '', showQr: true, ticketTitle: 'VÉ BÃI A', ticketFoot: '', receiptTitle: '', receiptFoot: 'Cảm ơn, hẹn gặp lại' };
    await data(call('print.test', { config: template }));
    // No polling here: unlike the printing by itself, this call answers after both jobs have
    // reached the printer. The ticket comes first, and the destructuring below relies on that
    // order.
    expect(printer.jobs.map((j) => [j.jobName, paperOf(j.media)])).toEqual([['Vé gửi xe', 80], ['PHIẾU THU TIỀN GỬI XE', 80]]);
    const [ticket, receipt] = await Promise.all(printer.jobs.map((j) => pdfText(j.document)));
    expect(ticket!.text).toContain('Loại xe: Ô tô');
    expect(receipt!.text).toContain('Cảm ơn, hẹn gặp lại');
    expect(receipt!.text).toContain('Số 1 Lê Lợi');
  });
});
