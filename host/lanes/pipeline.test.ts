// The lane pipeline on a real lot (SQLite and PostgreSQL) with a real Modbus
// board stand-in on loopback: reads become tickets, closes and pulses, the
// barrier only after the commit and reported open only when acknowledged.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { DataService } from '../../service/data-service.ts';
import { cashier, manager } from '../../service/testing/actors.ts';
import { describeEngines } from '../../service/testing/engines.ts';
import { addPlan, hourlyRule, insertLane, insertPass, insertRow } from '../../service/testing/lot.ts';
import { insertTicket, tenThousandAnHour } from '../../service/testing/money.ts';
import { setUiLanguage, translate, translatePushedList } from '../../ui/core/translate/translate.ts';
import { exitFamily } from '../api/exit.ts';
import { importFamily } from '../api/import.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import { driverMakers } from '../devices/drivers.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { rereadSource } from './pipeline.ts';
import { LaneRuntime, type LaneRuntimeOptions } from './runtime.ts';
import { learnHooks } from '../learn/hooks.ts';
import { direction, quantize, vecNear } from '../../service/testing/vectors.ts';

/**
 * One coil write in the simulated Modbus board's log. `true` switches the coil on and `false`
 * releases it, so a complete pulse is two entries.
 */
interface Write {
  at: number;
  coil: number;
  value: boolean;
}
/**
 * A message the runtime pushed towards the windows, kept in the order it was sent.
 */
interface Pushed {
  channel: string;
  record: Record<string, unknown>;
}

let sim: SimHandle;
beforeAll(async () => {
  sim = await launchSim('modbus', { host: '127.0.0.32' });
});
afterAll(async () => {
  await sim?.stop();
});
beforeEach(async () => {
  // One test below stops the board, so it is started again before each test. A start that fails is
  // ignored here; the clear that follows must succeed.
  await sim.control('start').catch(() => undefined);
  await sim.control('clear');
});

/**
 * Short enough to keep the tests quick, yet long enough to measure the gap between on and off.
 */
const pulseMs = 60;
/**
 * A function and not a constant, because `sim` gets its host and port only in beforeAll, after the
 * module has been evaluated.
 */
const board = () => ({ kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus, unit: 1, coil: 2, pulseMs });
const writes = () => sim.control<Write[]>('log');
/**
 * Counts the switch-on writes alone, so one pulse is one, whether or not its release has been
 * logged yet.
 */
const ons = async () => (await writes()).filter((w) => w.value).length;

/**
 * Waits for at least `count` writes and returns the whole log. The release is written a pulse
 * length after the switch-on and can come later than runtime.idle(). There is no limit of its own;
 * a write that never comes ends in the test's time-out.
 */
async function settle(read: () => Promise<Write[]>, count: number): Promise<Write[]> {
  for (;;) {
    const log = await read();
    if (log.length >= count) return log;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Runs the real LaneRuntime over the given lot. `commandMs` is how long a driver waits for a
 * board's answer, `serialPath` maps COM names to simulated serial lines, and `looks` supplies the
 * look scores for exit matching.
 */
function rig(svc: DataService, commandMs = 500, serialPath: (com: string) => string | null = () => null, looks?: LaneRuntimeOptions['looks']) {
  // A folder for each rig, so that captures of one test can't be found by another; close() removes
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'movra-lanes-'));
  const pushed: Pushed[] = [];
  const devices = createDeviceFactory(driverMakers, { timeouts: { ...defaultTimeouts, connect: 500, command: commandMs }, serialPath });
  const runtime = new LaneRuntime({
    svc,
    devices,
    // Records the pushes instead of sending them on, which lets the tests check both their content
    // and their order.
    push: (channel, record) => pushed.push({ channel, record: record as Record<string, unknown> }),
    text: (key, vars) => translate(key, vars ?? {}, 'vi'),
    dataDir: dir,
    ...(looks ? { looks } : {}),
  });
  // Only lane-event messages, optionally of one type. Later additions sent as lane-patch are left
  // out and have to be looked up in `pushed`.
  const events = (type?: string) => pushed.filter((p) => p.channel === 'lane-event' && (!type || p.record.type === type)).map((p) => p.record);
  return {
    runtime,
    pushed,
    events,
    // Kept apart from building the rig so that a test can register a listener before the lanes
    // start.
    start() {
      runtime.rebuild();
      return runtime;
    },
    dir,
    // Feeds one read to the lane as a device would and then waits for the runtime to go idle, so
    // tickets and events can be checked right after. The given fields override the defaults, a
    // confident push read at 0.95.
    async read(laneId: string, fields: { plate?: string; cardNo?: string; confidence?: number; picture?: Buffer; crop?: Buffer; vehicle?: string }) {
      await runtime.pipeline(laneId)!.read({ source: 'push', confidence: 0.95, ...fields });
      await runtime.idle();
    },
    // The runtime stops before its devices close, and the folder goes last, when nothing writes
    // captures into it any more.
    async close() {
      await runtime.close();
      await devices.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A ticket without a stored match yields an empty list instead of a parse error.
 */
const matchParts = (row: Record<string, unknown>) => JSON.parse(String(row.exit_match_json ?? '[]')) as { key: string; score: number }[];
const matchKeys = (row: Record<string, unknown>) => matchParts(row).map((p) => p.key);

const tickets = (svc: DataService) => svc.all('SELECT * FROM tickets ORDER BY entry_at, id');

describeEngines('lane pipeline', (h) => {
  // A lot with an entry and an exit lane that open by themselves. Both pulse coil 2 of the same
  // board, so write counts include both lanes; tests clear the log when they need to tell them
  // apart. The overrides come last and replace single columns.
  function lot(lanes: { inLane?: Record<string, unknown>; outLane?: Record<string, unknown> } = {}) {
    const l = h.open();
    insertLane(l.svc, { id: 'in', name: 'Làn vào', auto_open: 1, barrier_json: JSON.stringify(board()), ...lanes.inLane });
    insertLane(l.svc, { id: 'out', name: 'Làn ra', direction: 'out', auto_open: 1, barrier_json: JSON.stringify(board()), ...lanes.outLane });
    addPlan(l.svc);
    return l;
  }

  it('entry: a read opens a ticket, then the coil pulses, then `entered` carries the acknowledged barrier', async () => {
    const l = lot();
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      const [ticket] = tickets(l.svc);
      // The entry time is the lot's test clock, not the computer's time, which makes exact
      // comparison possible.
      expect(ticket).toMatchObject({ plate: '51A-123.45', lane_in: 'in', user_in: 'system-camera', entry_at: new Date(l.clock.now()).toISOString() });
      const [entered] = r.events('entered');
      expect(entered).toMatchObject({ laneId: 'in', plate: '51A-123.45', barrier: { ok: true }, ticket: { id: ticket!.id } });
      // Two writes make the full pulse; waiting for just one could leave the release out of the
      // comparison.
      const log = await settle(writes, 2);
      expect(log.map((w) => [w.coil, w.value])).toEqual([
        [2, true],
        [2, false],
      ]);
      // Ten milliseconds of tolerance for timer and network jitter on a 60 ms pulse.
      expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(pulseMs - 10);
      // The read that produced a ticket is logged with a null outcome; repeats and refusals get a
      // word there.
      expect(l.svc.all('SELECT plate, outcome FROM plate_reads')).toEqual([{ plate: '51A-123.45', outcome: null }]);
    } finally {
      await r.close();
    }
  });

  it('three reads of one plate in two seconds: one ticket, one pulse, every read logged', async () => {
    const l = lot();
    const r = rig(l.svc);
    r.start();
    try {
      // The reads fall at 0, 700 and 1400 ms on the lot's clock.
      for (let i = 0; i < 3; i++) {
        await r.read('in', { plate: '51A-123.45' });
        l.clock.advance(700);
      }
      expect(tickets(l.svc)).toHaveLength(1);
      expect(r.events()).toHaveLength(1);
      // Waits for the release of the first pulse before counting, so the count isn't taken while
      // the board is still busy.
      await settle(writes, 2);
      expect(await ons()).toBe(1);
      // The first read led to the ticket, so of three logged reads two are marked as repeats.
      expect(l.svc.all("SELECT count(*) AS n FROM plate_reads WHERE outcome = 'repeat'")[0]).toEqual({ n: 2 });
    } finally {
      await r.close();
    }
  });

  it('board stopped: the ticket is kept, `barrier` fails with the board’s text, and the lane has an alert', async () => {
    const l = lot();
    // Stopped before the runtime exists, so the driver never gets a connection to it.
    await sim.control('stop');
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      expect(tickets(l.svc)).toHaveLength(1);
      // The failure can reach the windows by two ways: inside `entered` if it is known in time,
      // otherwise in a later lane-patch. Both are right, so the helper accepts either.
      const pushedBarrier = () => {
        const [entered] = r.events('entered');
        if (entered?.barrier) return entered.barrier as { ok: boolean; message: string };
        const patch = r.pushed.find((p) => p.channel === 'lane-patch');
        return (patch?.record.patch as { barrier: { ok: boolean; message: string } } | undefined)?.barrier;
      };
      const barrier = pushedBarrier();
      expect(barrier?.ok).toBe(false);
      expect(barrier?.message).toMatch(/^Không mở được barie: /);
      // Guards the operator's text: it must neither mention a password nor show a variable that
      // was left unfilled.
      expect(barrier?.message).not.toMatch(/password|undefined/);
      // The alert key carries the lane id, and the alert is still unresolved because nothing has
      // opened since.
      expect(l.svc.all("SELECT level, lane_id FROM alerts WHERE alert_key = 'barrier:in' AND resolved_at IS NULL")).toEqual([{ level: 'bad', lane_id: 'in' }]);
    } finally {
      await r.close();
    }
  });

  it('full lot: `entry-review` FULL and nothing written, no pulse', async () => {
    const l = lot();
    // A capacity of one, with one open ticket already inside, makes the next vehicle the one too
    // many.
    l.svc.setSetting('capacity', '1');
    insertTicket(l.svc, { plate: '99A-999.99', laneIn: 'in' });
    const before = tickets(l.svc).length;
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      expect(tickets(l.svc)).toHaveLength(before);
      // Compares the complete list, so it also proves that no `entered` was sent beside the
      // refusal.
      expect(r.events()).toEqual([expect.objectContaining({ type: 'entry-review', decision: expect.objectContaining({ code: 'FULL' }) })]);
      expect(await writes()).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('card then plate: `entry-card` first, then `entered` with both', async () => {
    const l = lot();
    const r = rig(l.svc);
    r.start();
    try {
      // A card alone is not enough for a ticket here: the lane announces it and keeps it until a
      // plate arrives.
      await r.read('in', { cardNo: 'C-0042' });
      expect(r.events().map((e) => e.type)).toEqual(['entry-card']);
      expect(tickets(l.svc)).toHaveLength(0);
      // Three seconds later the card must still be waiting, so that the plate joins it and does
      // not open a ticket without a card.
      l.clock.advance(3000);
      await r.read('in', { plate: '51A-123.45' });
      expect(r.events().map((e) => e.type)).toEqual(['entry-card', 'entered']);
      // One ticket with both values, not one for the card and one for the plate.
      expect(tickets(l.svc)).toEqual([expect.objectContaining({ plate: '51A-123.45', card_no: 'C-0042' })]);
    } finally {
      await r.close();
    }
  });

  it('exit: a pass holder leaves by itself; a visitor owing 30 000 waits for the cashier, and only `exit.close` pulses', async () => {
    const l = lot();
    insertPass(l.svc, { id: 'pass-1', plates: ['51A-111.11'], valid_from: '2025-01-01', valid_to: '2099-12-31' });
    const passTicket = insertTicket(l.svc, { plate: '51A-111.11', kind: 'pass', passId: 'pass-1', rule: null, laneIn: 'in' });
    // Two hours and 59 minutes ago. At 10 000 for each started hour that is three hours, which
    // gives the 30 000 expected below.
    const entryAt = new Date(l.clock.now() - (2 * 60 + 59) * 60_000).toISOString();
    const visitor = insertTicket(l.svc, { plate: '51A-222.22', laneIn: 'in', entryAt, rule: tenThousandAnHour });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('out', { plate: '51A-111.11' });
      // The pass holder owes nothing, so the exit lane closes the ticket and opens without the
      // cashier.
      expect(r.events('exited')).toEqual([expect.objectContaining({ barrier: { ok: true, message: '' }, ticket: expect.objectContaining({ id: passTicket, status: 'closed' }) })]);
      await settle(writes, 2);
      // Drops the pass holder's pulse, so the following check for an empty log speaks of the
      // visitor alone.
      await sim.control('clear');

      await r.read('out', { plate: '51A-222.22' });
      const [review] = r.events('exit-review');
      expect(review).toMatchObject({ plate: '51A-222.22', quote: { due: 30_000, ticket: { id: visitor } } });
      expect(await writes()).toEqual([]);

      // The actor gets just the right to let vehicles out, which must be enough for the close.
      const cashierA = { ...cashier, perms: ['lane.exit' as const] };
      // The user row is inserted before a shift is opened in that user's name.
      insertRow(l.svc, 'users', { id: cashier.id, username: 'thu', full_name: 'Thu ngân', role: 'cashier', pass_hash: 'x', created_at: '2025-01-01T00:00:00.000Z' });
      l.svc.openNewShift(cashierA, 0);
      // The handler runs without a full host; it gets the data service, the lanes and a push that
      // lands in the same list as the pipeline's events.
      const host = { svc: l.svc, lanes: r.runtime, push: (channel: string, record: Record<string, unknown>) => r.pushed.push({ channel, record }) } as unknown as Parameters<(typeof exitFamily)['exit.close']['run']>[1]['host'];
      // expectedDue repeats the amount shown in the review, so the cashier closes on the sum that
      // was quoted. The pulse must come from this call.
      const answer = await exitFamily['exit.close'].run(
        { ticketId: visitor, laneId: 'out', method: 'cash', expectedDue: 30_000, qrManual: undefined, discount: undefined, manualFee: undefined },
        { host, svc: l.svc, session: { id: 's', accountId: cashier.id } as never, actor: cashierA },
      );
      expect(answer).toMatchObject({ collected: 30_000, barrier: { ok: true } });
      // The switch-on is enough here, and it is the first write since the log was cleared.
      expect((await settle(writes, 1))[0]).toMatchObject({ coil: 2, value: true });
      // The cashier's close is the lane's event too, with the barrier's result.
      expect(r.events('exited').at(-1)).toMatchObject({ laneId: 'out', ticket: { id: visitor, status: 'closed' }, barrier: { ok: true } });
    } finally {
      await r.close();
    }
  });

  it('unattended exit: a debt closes with `unpaid`, a ticketless exit is added as unmatched and let out', async () => {
    const l = lot({ outLane: { unattended: 1 } });
    // Ninety minutes ago, which comes to 20 000 at exit. With nobody to take the money the sum is
    // kept in `unpaid`, and the ticket closes all the same.
    const entryAt = new Date(l.clock.now() - 90 * 60_000).toISOString();
    const visitor = insertTicket(l.svc, { plate: '51A-222.22', laneIn: 'in', entryAt });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('out', { plate: '51A-222.22' });
      expect(l.svc.get('SELECT status, unpaid, lane_out FROM tickets WHERE id = ?', [visitor])).toEqual({ status: 'closed', unpaid: 20_000, lane_out: 'out' });
      // No ticket was ever opened for this plate. The vehicle still gets out, and the row in
      // unmatched_exits lets a manager pair it up later.
      await r.read('out', { plate: '30K-000.01' });
      expect(l.svc.all('SELECT plate, lane_id, status FROM unmatched_exits')).toEqual([{ plate: '30K-000.01', lane_id: 'out', status: 'open' }]);
      const exited = r.events('exited');
      expect(exited).toHaveLength(2);
      expect(exited[1]).toMatchObject({ barrier: { ok: true }, warning: 'Không có vé đang mở cho xe này. Đã ghi vào Lượt ra không khớp để quản lý ghép sau.' });
      // One pulse for each vehicle let out, with or without a ticket.
      expect(await ons()).toBe(2);
    } finally {
      await r.close();
    }
  });

  it('passage listeners hear of each committed entry and exit, before the event goes out, and not of a refused entry', async () => {
    const l = lot({ outLane: { unattended: 1 } });
    l.svc.setSetting('capacity', '1');
    const r = rig(l.svc);
    // Each entry holds the lane and how many events had gone out when the listener was called.
    // That number is what proves the order.
    const heard: [string, number][] = [];
    // Registered before start(), so the first passage can't be missed.
    r.runtime.onPassage((laneId) => heard.push([laneId, r.events().length]));
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      l.clock.advance(60_000);
      // The lot is full now: this one waits for the guard and has not come in.
      await r.read('in', { plate: '51A-678.90' });
      // Frees the only place. The exit lane is unattended, so the ticket closes without a cashier.
      await r.read('out', { plate: '51A-123.45' });
      expect(r.events().map((e) => e.type)).toEqual(['entered', 'entry-review', 'exited']);
      // The entry was heard with 0 events sent, so before `entered`. The exit was heard with 2,
      // after `entered` and `entry-review` but before `exited`. The refused vehicle isn't in the
      // list.
      expect(heard).toEqual([
        ['in', 0],
        ['out', 2],
      ]);
    } finally {
      await r.close();
    }
  });

  it('unattended entry closes a stale ticket of the same plate before it opens the new one', async () => {
    const l = lot({ inLane: { unattended: 1 } });
    // An open ticket from the day before the lot's clock, as remains when an exit was not
    // recorded.
    const stale = insertTicket(l.svc, { plate: '51A-123.45', laneIn: 'in', entryAt: '2025-03-09T01:00:00.000Z' });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      expect(l.svc.get('SELECT status FROM tickets WHERE id = ?', [stale])).toEqual({ status: 'closed' });
      // Exactly one open ticket for the plate afterwards: the old one is closed first, so at no
      // point does the vehicle count twice.
      expect(l.svc.all("SELECT plate FROM tickets WHERE status = 'open'")).toEqual([{ plate: '51A-123.45' }]);
      expect(r.events('entered')[0]).toMatchObject({ warning: 'Vé cũ của xe này chưa ghi lúc ra, đã đóng vé cũ.' });
    } finally {
      await r.close();
    }
  });

  // Run for both kinds of lane, because an unattended one otherwise settles problems by itself; a
  // hold must stop the vehicle there as well.
  it.each([['an attended', 0], ['an unattended', 1]])('a watch-list hit with "hold" rides as a warning and never opens, at %s lane', async (_name, unattended) => {
    const l = lot({ inLane: { unattended } });
    // plate_key is the plate without its punctuation, in step with the `plate` column; a row with
    // a different key would not describe the same vehicle.
    insertRow(l.svc, 'watchlist', { id: 'w1', plate: '51A-123.45', plate_key: '51A12345', reason: 'Xe mất cắp', action: 'hold', created_at: '2025-01-01T00:00:00.000Z', hits: 0 });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      // The whole list is a single review, so the hit brought neither an entry nor a second event
      // for the warning.
      expect(r.events()).toEqual([expect.objectContaining({ type: 'entry-review', watch: true, warning: 'Xe trong danh sách cảnh báo: 51A-123.45 — Xe mất cắp' })]);
      expect(tickets(l.svc)).toHaveLength(0);
      expect(await writes()).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('captures: the picture and the crop under images/ with host-made names, a thumbnail in the event, the crop on the capture record', async () => {
    const l = lot();
    const r = rig(l.svc);
    r.start();
    // A real picture is needed, since a thumbnail is made from it.
    const jpeg = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#446' } }).jpeg().toBuffer();
    try {
      await r.read('in', { plate: '51A-123.45', picture: jpeg, crop: jpeg });
      const [entered] = r.events('entered');
      const image = String(entered!.image);
      // The path is built from the date, the lane id, a run of digits, the kind of picture and
      // eight hex digits. The plate does not appear in the name.
      expect(image).toMatch(/^images\/2025-03-10\/in-020000000-plate-[0-9a-f]{8}\.jpg$/);
      expect(existsSync(join(r.dir, image))).toBe(true);
      // Thumbnails are keyed by the image path, and the crop gets none in the event although it
      // was saved.
      expect(Object.keys(entered!.thumbs as object)).toEqual([image]);
      expect((entered!.thumbs as Record<string, string>)[image]).toMatch(/^data:image\/jpeg;base64,/);
      expect(tickets(l.svc)[0]).toMatchObject({ entry_image: image });
      // The crop hangs on the record of its main picture, found by that picture's path, and not on
      // the ticket.
      const extras = l.svc.get('SELECT * FROM image_extras WHERE image = ?', [image]);
      expect(String(extras?.plate ?? '')).toMatch(/-crop-/);
    } finally {
      await r.close();
    }
  });

  it('a new read that gives only a picture: the entry waits for its plate, the exit shows the read, nothing is decided; a failed one says why', async () => {
    const l = lot();
    const r = rig(l.svc);
    r.start();
    const jpeg = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#446' } }).jpeg().toBuffer();
    try {
      // With the reread source a picture alone is accepted at both lanes. The entry reports it as
      // entry-card, the exit as exit-noticket, since there is no plate to look a ticket up by.
      for (const laneId of ['in', 'out']) await r.runtime.pipeline(laneId)!.read({ source: rereadSource, picture: jpeg });
      // Any other source without a plate, card or code is no read at all.
      await r.runtime.pipeline('in')!.read({ source: 'push', picture: jpeg });
      // Reports a device failure on the lane without any read; it becomes an event with the
      // device's own text.
      await r.runtime.pipeline('out')!.deviceFailed('Camera không phản hồi');
      await r.runtime.idle();
      // Three events for four calls: the push read with nothing but a picture left no trace.
      expect(r.events().map((e) => [e.laneId, e.type])).toEqual([
        ['in', 'entry-card'],
        ['out', 'exit-noticket'],
        ['out', 'error'],
      ]);
      const [entry, exit, failure] = r.events();
      for (const event of [entry!, exit!]) {
        expect(event).toMatchObject({ plate: null, cardNo: null });
        expect(Object.keys(event.thumbs as object)).toEqual([event.image]);
      }
      expect(failure).toMatchObject({ message: 'Camera không phản hồi' });
      expect(tickets(l.svc)).toEqual([]);
      // The failed call and the bare push read are absent from the log too; only the two rereads
      // are recorded, with their outcome.
      expect(l.svc.all('SELECT lane_id, plate, outcome, source FROM plate_reads ORDER BY lane_id')).toEqual([
        { lane_id: 'in', plate: null, outcome: 'entry-card', source: 'reread' },
        { lane_id: 'out', plate: null, outcome: 'exit-noticket', source: 'reread' },
      ]);
      expect(await writes()).toEqual([]);
    } finally {
      await r.close();
    }
  });

  // Each row gives a reason to doubt that the right vehicle is leaving: the wrong card, the wrong
  // plate for the card, or a reading with a confidence of only 0.5.
  it.each<[string, { plate?: string; cardNo?: string; confidence?: number }, string]>([
    ['a card other than the one issued', { plate: '51A-222.22', cardNo: 'C-9' }, 'Thẻ quẹt không khớp thẻ đã phát cho xe này lúc vào.'],
    ['the issued card with another plate', { plate: '51A-222.29', cardNo: 'C-1' }, 'Biển lúc ra 51A-222.29 khác biển lúc vào 51A-222.22. Hãy đối chiếu ảnh trước khi cho ra.'],
    ['an uncertain plate without a card', { plate: '51A-222.22', confidence: 0.5 }, 'Camera đọc biển chưa chắc chắn. Hãy xem ảnh, sửa biển nếu sai rồi mới cho ra.'],
  ])('exit hold: %s keeps a paid-up ticket for the cashier', async (_name, read, warning) => {
    const l = lot();
    // Five minutes in the lot leave nothing to pay under this rule. The fee therefore can't be the
    // reason for the stop, and what is tested is the doubt alone.
    const id = insertTicket(l.svc, { plate: '51A-222.22', cardNo: 'C-1', laneIn: 'in', entryAt: new Date(l.clock.now() - 5 * 60_000).toISOString(), rule: hourlyRule });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('out', read);
      const [review] = r.events('exit-review');
      expect(review).toMatchObject({ quote: { due: 0, ticket: { id } } });
      // A part of the text is compared, as more than one warning can be joined in this field.
      expect(String(review!.warning)).toContain(warning);
      expect(l.svc.get('SELECT status FROM tickets WHERE id = ?', [id])).toEqual({ status: 'open' });
      expect(await writes()).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('a master card opens without a ticket and is recorded as a manual opening; so does the booth button', async () => {
    // Adds the input the booth button is wired to; the remaining board settings are the same as
    // for the other lanes.
    const l = lot({ inLane: { barrier_json: JSON.stringify({ ...board(), input: 3 }) } });
    // An entry is the card number, a comma and the holder's name. The name reappears in the event
    // and in the recorded reason.
    l.svc.setSetting('master_cards', 'M-001,Ông Bảy');
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { cardNo: 'M-001' });
      expect(tickets(l.svc)).toHaveLength(0);
      expect(r.events()).toEqual([expect.objectContaining({ type: 'master', message: 'Thẻ quản trị Ông Bảy đã mở barie', barrier: { ok: true, message: '' } })]);
      // Lets the first pulse finish before the button is pressed, so the two openings don't run
      // into each other.
      await settle(writes, 2);
      // The board reports changes of its input: let it see the button up once first.
      await new Promise((done) => setTimeout(done, 500));
      await sim.control('input', { input: 3, on: true });
      // The press is noticed by watching the board's input, not through read(), so idle() can
      // return before the event exists. The loop repeats until a second event is there.
      for (;;) {
        await r.runtime.idle();
        if (r.events().length >= 2) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      await sim.control('input', { input: 3, on: false });
      expect(r.events()[1]).toMatchObject({ type: 'master', message: 'Làn vào: đã mở barie bằng nút tại bốt', barrier: { ok: true } });
      // Both openings are stored with a reason and under the system user, as no operator was
      // involved.
      expect(l.svc.all('SELECT reason, user_id FROM manual_opens ORDER BY at')).toEqual([
        { reason: 'Thẻ quản trị Ông Bảy đã mở barie', user_id: 'system-camera' },
        { reason: 'Nút mở tay tại bốt', user_id: 'system-camera' },
      ]);
    } finally {
      await r.close();
    }
  });

  it('a test lane marks its tickets as test runs, and lets a vehicle without a ticket out', async () => {
    const l = lot({ inLane: { test_mode: 1 }, outLane: { test_mode: 1 } });
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      expect(tickets(l.svc)[0]).toMatchObject({ test: 1 });
      // This plate never entered. On a test lane it is let out with a warning instead of waiting
      // for the cashier.
      await r.read('out', { plate: '30K-000.02' });
      expect(r.events('exited')[0]).toMatchObject({ warning: 'Chạy thử: không có vé vào, vẫn mở barie', barrier: { ok: true } });
      // Two hours later the test ticket leaves as paid.
      l.clock.advance(2 * 3_600_000);
      // After two hours an ordinary visitor could owe a fee; a test ticket closes and the barrier
      // opens with nobody collecting.
      await r.read('out', { plate: '51A-123.45' });
      expect(r.events('exited')[1]).toMatchObject({ ticket: { plate: '51A-123.45', status: 'closed' }, barrier: { ok: true } });
    } finally {
      await r.close();
    }
  });

  it('a board that takes the command but never answers: `entered` goes out after a second without `barrier`, the failure follows as `lane-patch`', async () => {
    // Keeps the accepted connections so they can be destroyed at the end. The server never writes
    // to them, so the driver connects but waits in vain for its answer.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    // Port 0 lets the system choose a free port, which is read from the server once it listens.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.35', done));
    const port = (silent.address() as { port: number }).port;
    const l = lot({ inLane: { barrier_json: JSON.stringify({ kind: 'modbus_tcp', host: '127.0.0.35', port, unit: 1, coil: 0 }) } });
    // The command may take 1500 ms, longer than the second `entered` waits for the barrier. The
    // event therefore has to leave before the failure is known; with the usual 500 ms the result
    // would be inside it.
    const r = rig(l.svc, 1500);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      const [entered] = r.events('entered');
      // The field is absent and not false, so a window can tell a pending barrier from a failed
      // one.
      expect(entered).not.toHaveProperty('barrier');
      expect(tickets(l.svc)).toHaveLength(1);
      const [patch] = r.pushed.filter((p) => p.channel === 'lane-patch');
      // The patch repeats the lane and the `at` of the event, and that pair tells a window which
      // event the late result belongs to.
      expect(patch!.record).toMatchObject({ laneId: 'in', at: entered!.at, patch: { barrier: { ok: false } } });
      expect(String((patch!.record.patch as { barrier: { message: string } }).barrier.message)).toMatch(/^Không mở được barie: /);
    } finally {
      await r.close();
      // Destroyed after the runtime is closed; a server does not finish closing while connections
      // to it are open.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('codes at the exit reader: a printed ticket code closes its paid-up ticket, a voucher is passed on, anything else is refused', async () => {
    const l = lot();
    // Five minutes old and free of charge under this rule, so scanning the printed code is enough
    // to close it.
    const id = insertTicket(l.svc, { plate: '51A-333.33', laneIn: 'in', rule: hourlyRule, entryAt: new Date(l.clock.now() - 5 * 60_000).toISOString() });
    const no = Number(l.svc.get('SELECT ticket_no FROM tickets WHERE id = ?', [id])!.ticket_no);
    const r = rig(l.svc);
    r.start();
    try {
      const pipeline = r.runtime.pipeline('out')!;
      // The printed code is the letter v followed by the ticket number, here in lower case.
      await pipeline.code(`v${no}`);
      await pipeline.code('MVV2345678923');
      await pipeline.code('https://example.com/?x=1');
      await r.runtime.idle();
      // Shows for each event the part that matters: the code of a voucher, the message of an
      // error, otherwise the ticket id, or the warning where there is no ticket.
      expect(r.events().map((e) => [e.type, e.type === 'voucher' ? e.code : e.type === 'error' ? e.message : (e.ticket as { id: string } | undefined)?.id ?? e.warning])).toEqual([
        ['exited', id],
        ['voucher', 'MVV2345678923'],
        ['error', 'Mã vừa quét không phải vé xe của bãi'],
      ]);
      // The same voucher that was passed on at the exit is refused at an entry lane, with an error
      // that says where the reader belongs.
      await r.runtime.pipeline('in')!.code('MVV2345678923');
      await r.runtime.idle();
      expect(r.events().at(-1)).toMatchObject({ type: 'error', laneId: 'in', message: 'Đầu đọc vé QR chỉ dùng ở làn ra' });
      // This message has no placeholders, so its key equals the text and vars is null; a window in
      // another language translates by the key.
      expect(r.events().at(-1)).toMatchObject({ key: 'Đầu đọc vé QR chỉ dùng ở làn ra', vars: null });
    } finally {
      await r.close();
    }
  });

  it('a card dispenser gives a card to a plate at entry and takes it back before the exit opens', async () => {
    // Two serial simulators: one hands out card 7001 at the entry, the other takes cards back at
    // the exit.
    const [dispenserSim, collector] = await Promise.all([
      launchSim('serial', { host: '127.0.0.82', kind: 'dispenser', issueHex: '02 46 43 30 03', card: 7001 }),
      launchSim('serial', { host: '127.0.0.83', kind: 'dispenser', issueHex: '02 46 43 30 03' }),
    ]);
    // Both lanes know the command for giving a card and the one for collecting it; the direction
    // of the lane decides which is sent.
    const dispenser = (com: string) => ({ transport: 'serial', com, baud: 9600, issueHex: '02 46 43 30 03', collectHex: '02 43 50 03' });
    const l = lot({
      inLane: { card_rule: 'both', barrier_json: JSON.stringify({ ...board(), dispenser: dispenser('COM7') }) },
      outLane: { barrier_json: JSON.stringify({ ...board(), dispenser: dispenser('COM8') }) },
    });
    // Maps the COM names in the lane settings to the lines the simulators really listen on.
    const paths: Record<string, string> = { COM7: String(dispenserSim.info.path), COM8: String(collector.info.path) };
    const r = rig(l.svc, 500, (com) => paths[com] ?? null);
    r.start();
    try {
      await r.read('in', { plate: '51A-123.45' });
      // The card number comes back over the serial line after the plate was read, so the runtime
      // can be idle before the entry is complete. The loop runs on until an event appears.
      for (;;) {
        await r.runtime.idle();
        if (r.events().length > 0) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(r.events()).toEqual([expect.objectContaining({ type: 'entered', plate: '51A-123.45', cardNo: '7001', barrier: { ok: true, message: '' } })]);
      // The dispensed card's number is on the ticket, which is what lets the exit find the ticket
      // from the card alone.
      expect(tickets(l.svc)).toEqual([expect.objectContaining({ plate: '51A-123.45', card_no: '7001' })]);

      await settle(writes, 2);
      // Removes the entry pulse, so that the write seen at the end is the exit's.
      await sim.control('clear');
      // The driver puts the card into the exit machine; no plate is read at this lane.
      await collector.control('card', { card: '7001' });
      for (;;) {
        await r.runtime.idle();
        if (r.events('exited').length > 0) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(r.events('exited')[0]).toMatchObject({ cardNo: '7001', barrier: { ok: true }, ticket: { status: 'closed' } });
      // The stand-in reads the collect command off its serial line a moment after the host wrote it.
      await expect.poll(async () => (await collector.control<{ hex: string }[]>('writes')).map((w) => w.hex)).toEqual(['02435003']);
      expect((await settle(writes, 1))[0]).toMatchObject({ value: true });
    } finally {
      // The runtime lets go of the serial lines before their simulators stop.
      await r.close();
      await Promise.all([dispenserSim.stop(), collector.stop()]);
    }
  });

  it('a card swiped at the reader while the import waits for one answers the wait: no ticket, no barrier, no lane event', async () => {
    const reader = await launchSim('serial', { host: '127.0.0.84', kind: 'dispenser', issueHex: '02 46 43 30 03' });
    const l = lot({
      inLane: { card_rule: 'both', barrier_json: JSON.stringify({ ...board(), dispenser: { transport: 'serial', com: 'COM9', baud: 9600, issueHex: '02 46 43 30 03' } }) },
    });
    // Only COM9 has a line behind it; another name resolves to null, meaning there is no such
    // port.
    const r = rig(l.svc, 500, (com) => (com === 'COM9' ? String(reader.info.path) : null));
    r.start();
    // The handler gets just the lanes, the data service and the actor it needs, not a whole host.
    const ctx = { host: { lanes: r.runtime }, svc: l.svc, actor: manager } as unknown as Parameters<(typeof importFamily)['import.awaitCard']['run']>[1];
    try {
      // Deliberately not awaited: the wait has to be open already when the card is swiped on the
      // next line.
      const waited = importFamily['import.awaitCard'].run({}, ctx);
      await reader.control('card', { card: '7002' });
      expect(await waited).toBe('7002');
      await r.runtime.idle();
      // The card went to the import alone. Had the lane seen it as well, there would be an event
      // or a ticket here.
      expect([tickets(l.svc), r.events(), await writes()]).toEqual([[], [], []]);
      // The wait is over: the next card is the lane's again.
      await reader.control('card', { card: '7003' });
      // The second card takes the ordinary way through the lane, again at its own pace, so the
      // loop waits for either sign of it.
      for (;;) {
        await r.runtime.idle();
        if (tickets(l.svc).length > 0 || r.events().length > 0) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(r.events()[0]).toMatchObject({ laneId: 'in', cardNo: '7003' });
    } finally {
      await r.close();
      await reader.stop();
    }
  });

  it('a lane that bills by the vehicle seen: a bus pays as a truck, an unknown kind keeps the lane’s type', async () => {
    const l = lot({ inLane: { vehicle_auto: 1 } });
    // Trucks need a plan of their own here, beside the one for cars that `lot` adds.
    addPlan(l.svc, 'truck');
    const r = rig(l.svc);
    r.start();
    try {
      await r.read('in', { plate: '51B-111.11', vehicle: 'bus' });
      // The event keeps both: what was seen, `bus`, and the type it is billed as, `truck`.
      expect(r.events()[0]).toMatchObject({ recognition: { vehicle: 'bus', vehicleType: 'truck' } });
      // `tractor` matches no known kind. The entry goes on with the lane's own type, car, and is
      // not refused.
      await r.read('in', { plate: '51B-222.22', vehicle: 'tractor' });
      expect(l.svc.all('SELECT plate, vehicle_type FROM tickets ORDER BY plate').map((row) => [row.plate, row.vehicle_type])).toEqual([
        ['51B-111.11', 'truck'],
        ['51B-222.22', 'car'],
      ]);
    } finally {
      await r.close();
    }
  });

  it('a pass registered for one kind of vehicle, another kind seen leaving on it: held for the cashier with both kinds named', async () => {
    const l = lot();
    // Two passes of different kinds: the motorbike's is used with the wrong vehicle, the car's
    // with the right one as a counter-check.
    insertPass(l.svc, { id: 'pass-m', vehicle_type: 'motorbike', plates: ['59X1-123.45'], valid_from: '2025-01-01', valid_to: '2099-12-31' });
    insertPass(l.svc, { id: 'pass-c', vehicle_type: 'car', plates: ['51A-333.33'], valid_from: '2025-01-01', valid_to: '2099-12-31' });
    const held = insertTicket(l.svc, { plate: '59X1-123.45', kind: 'pass', passId: 'pass-m', rule: null, laneIn: 'in' });
    insertTicket(l.svc, { plate: '51A-333.33', kind: 'pass', passId: 'pass-c', rule: null, laneIn: 'in' });
    const r = rig(l.svc);
    r.start();
    try {
      // The plate fits the pass and the ticket exactly; the vehicle kind is the only thing that
      // disagrees.
      await r.read('out', { plate: '59X1-123.45', vehicle: 'car' });
      expect(r.events('exited')).toEqual([]);
      expect(r.events('exit-review')).toEqual([
        expect.objectContaining({ warning: 'Vé tháng đăng ký Xe máy, ảnh nhận ra Ô tô. Hãy xem ảnh để chắc đúng xe.' }),
      ]);
      // Each warning also rides as its key and variables, the vehicle kinds as texts of their own, for windows in another language.
      const [review] = r.events('exit-review');
      expect(review!.warnings).toEqual([
        {
          message: 'Vé tháng đăng ký Xe máy, ảnh nhận ra Ô tô. Hãy xem ảnh để chắc đúng xe.',
          key: 'Vé tháng đăng ký {pass}, ảnh nhận ra {seen}. Hãy xem ảnh để chắc đúng xe.',
          vars: { pass: { message: 'Xe máy', key: 'Xe máy', vars: null }, seen: { message: 'Ô tô', key: 'Ô tô', vars: null } },
        },
      ]);
      // Switches the language of the whole module, so the finally block has to set Vietnamese
      // again for the tests that follow.
      setUiLanguage('en');
      try {
        // Translates from the structured list. The vehicle kinds are translated as texts of their
        // own; plain strings as variables would leave Vietnamese words inside the English
        // sentence.
        const english = translatePushedList(review!.warnings, review!.warning);
        expect(english).toContain(translate('Xe máy'));
        expect(english).toContain(translate('Ô tô'));
        expect(english).not.toMatch(/Vé tháng|Xe máy|Ô tô/);
      } finally {
        setUiLanguage('vi');
      }
      expect(l.svc.get('SELECT status FROM tickets WHERE id = ?', [held])).toEqual({ status: 'open' });
      // The same conditions with the matching kind: the vehicle leaves by itself, so the hold
      // above was due to the mismatch.
      await r.read('out', { plate: '51A-333.33', vehicle: 'car' });
      expect(r.events('exited')).toEqual([expect.objectContaining({ ticket: expect.objectContaining({ status: 'closed' }) })]);
    } finally {
      await r.close();
    }
  });

  it("the learning store's look scores: none before the lane pair has 20 samples, then the exit match carries them", async () => {
    const l = lot();
    const hooks = learnHooks(l.svc);
    // One common direction for all looks: entries get this very vector and exits one close to it,
    // so every visit counts as the same vehicle looking alike.
    const dir = direction(21);
    const jpeg = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#446' } }).jpeg().toBuffer();
    // As the vision sink would have fed it: the exit capture's vector before its look is asked.
    const r = rig(l.svc, 500, () => null, (ticket, exitImage, laneId) => {
      // A read without a picture has no vector to store; the scores are then asked without one.
      if (exitImage) hooks.onEmbedding(exitImage, 'plate', vecNear(dir, 0.93, exitImage.length), 'car');
      return hooks.lookScores(ticket, exitImage, laneId);
    });
    r.start();
    try {
      // One complete visit, in and out. The entry vector has to be stored between the two reads,
      // because the exit compares against it; the clock moves on a minute after each so that reads
      // and stays are apart.
      const visit = async (i: number) => {
        // A new plate for each visit, 51A-100.00 up to 51A-120.00, so no visit meets an earlier
        // ticket or counts as a repeat.
        const plate = `51A-${String(100 + i)}.00`;
        await r.read('in', { plate, picture: jpeg });
        const ticket = l.svc.get('SELECT id, entry_image FROM tickets WHERE plate = ?', [plate])!;
        hooks.onEmbedding(String(ticket.entry_image), 'plate', quantize(dir), 'car');
        l.clock.advance(60_000);
        await r.read('out', { plate, picture: jpeg });
        l.clock.advance(60_000);
        return l.svc.get('SELECT status, exit_match_json FROM tickets WHERE id = ?', [ticket.id])!;
      };
      // When visit i leaves, fewer than 20 samples exist for this pair of lanes, even for the last
      // one. So none of the twenty has a look score in its match.
      for (let i = 0; i < 20; i++) {
        const closed = await visit(i);
        expect(closed.status).toBe('closed');
        expect(matchKeys(closed)).not.toContain('lookPlate');
      }
      // The baseline belongs to the pair of entry lane, exit lane and kind of picture. Each visit
      // added one sample.
      expect(l.svc.get("SELECT n FROM look_baseline WHERE pair = 'in|out|plate'")).toEqual({ n: 20 });
      // The first exit that finds 20 samples and may therefore be scored.
      const scored = await visit(20);
      expect(scored.status).toBe('closed');
      expect(matchKeys(scored)).toContain('lookPlate');
      const part = matchParts(scored).find((p) => p.key === 'lookPlate')!;
      // A high score, as the exit's vector was made close to the entry's.
      expect(part.score).toBeGreaterThan(0.9);
    } finally {
      await r.close();
    }
  });

  it('the look scores of make and model learning enter the exit match: a vehicle that looks unlike its entry waits for the cashier', async () => {
    const l = lot();
    const id = insertTicket(l.svc, { plate: '51A-444.44', laneIn: 'in', rule: hourlyRule, entryAt: new Date(l.clock.now() - 5 * 60_000).toISOString() });
    // A match below 90 percent must wait for the cashier.
    l.svc.setSetting('match_hold', '90');
    const asked: string[] = [];
    const r = rig(l.svc, 500, () => null, (ticket) => {
      asked.push(String(ticket.id));
      // Zero for both pictures says that the vehicle looks nothing like it did at entry, and pulls
      // down a match whose plate is identical.
      return { plate: 0, overview: 0 };
    });
    r.start();
    try {
      await r.read('out', { plate: '51A-444.44' });
      // The scores were asked once, for the ticket found by the plate.
      expect(asked).toEqual([id]);
      const [review] = r.events('exit-review');
      // Nothing is due, so the low match is what keeps the vehicle; without the look scores the
      // plate alone would speak for it.
      expect(review).toMatchObject({ match: { ticketId: id }, quote: { due: 0 } });
      expect(String(review!.warning)).toMatch(/^Điểm khớp \d+% dưới ngưỡng 90%/);
      expect(l.svc.get('SELECT status, exit_match FROM tickets WHERE id = ?', [id])).toMatchObject({ status: 'open' });
    } finally {
      await r.close();
    }
  });
});
