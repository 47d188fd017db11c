// Rush hour on one central schema: several host processes (`host/main.ts`
// in central mode, as each lot computer starts it), each running its own
// entry and exit lanes with a stand-in plate camera and a stand-in Modbus
// board on its own loopback network. Vehicles arrive at a steady rate with
// random gaps; each is read at an entry lane of one computer, stays a while
// and leaves through an exit lane of any computer, where that computer's
// cashier sees the fee on the lane and takes it in cash through the
// window's request, which opens the barrier.
//
// Measured at the stand-ins: from the moment the camera began its push to the
// board's coil write that opened the barrier (the two share one clock), per
// computer. The write lock's waits are measured by the server itself: it logs
// every wait longer than a millisecond, and its statement statistics count
// every time the lock was taken. At the end the lot is checked with our own
// SQL: one ticket per vehicle, one close per exit, one payment per close and
// none lost or doubled.
import pg from 'pg';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { startPgCluster, type PgCluster } from '../../scripts/pg-cluster.ts';
import { openLotDatabase, type LotDatabaseTarget } from '../../service/open.ts';
import { launchSim, type SimHandle } from '../../host/sim/launch.ts';
import type { TestWindow } from '../../host/testing/window.ts';
import { ensureWindowBuilt } from '../../host/window/build.ts';
import { mulberry32 } from '../../workers/testing/random.ts';
import { boardBarrier, saveCarPlan, setup, startChildHost, type ChildHost } from '../fault-kit.ts';
import { call, plateOf } from '../chaos/day.ts';

export interface RushOptions {
  hosts: number;
  /** Lanes per computer: the first half (rounded up) entries, the rest exits. */
  lanes: number;
  /** Vehicles arriving per second, over all computers. */
  rate: number;
  /** How long vehicles keep arriving. */
  seconds: number;
  /** How long a vehicle stays, from..to (ms). */
  stayMs: [number, number];
  /** Computer k's stand-ins are on 127.0.(net + k).x. */
  net: number;
  /** Measure the write lock's waits on the server (its statement statistics and lock log). */
  lockWaits: boolean;
  seed?: number;
  /** The longest a lane step may take before the vehicle is counted as stuck (ms). */
  stepMs?: number;
  say?: (line: string) => void;
}

export interface Timing {
  n: number;
  p50_ms: number | null;
  p99_ms: number | null;
}

export interface HostFigures {
  host: number;
  entry: Timing;
  exit: Timing;
  /** Entries and exits together. */
  all: Timing;
}

export interface LockWaits {
  /** Times the write lock was taken. */
  acquisitions: number;
  /** Waits longer than `thresholdMs`, each as the server timed it. */
  longWaits: number;
  thresholdMs: number;
  /** At most `thresholdMs` when fewer than one in a hundred waited longer. */
  p99_ms: number;
  p99_below_threshold: boolean;
  mean_ms: number | null;
  max_ms: number | null;
}

export interface RushReport {
  options: Omit<RushOptions, 'say'>;
  vehicles: number;
  entered: number;
  left: number;
  /** Vehicles whose entry or exit did not end in an opening within the step's bound, by what happened. */
  stuck: Record<string, number>;
  collected: number;
  hosts: HostFigures[];
  lockWaits: LockWaits | null;
  invariants: { name: string; held: boolean; detail: string }[];
  /** Lost: a vehicle let in without its ticket; double: a vehicle with two. */
  lostTickets: number;
  doubleTickets: number;
  load: { start: number[]; end: number[] };
  seconds: number;
  ok: boolean;
}

const cashierPassword = 'Thu-ngan-gio-cao-2026!';
const lockThresholdMs = 1;
/** The server settings that let it time the write lock's waits. */
const lockWaitSettings = ["shared_preload_libraries = 'pg_stat_statements'", 'log_lock_waits = on', `deadlock_timeout = '${lockThresholdMs}ms'`];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Lane {
  id: string;
  host: number;
  coil: number;
  /** The address its camera pushes from. */
  ip: string;
  direction: 'in' | 'out';
  /** One vehicle at a time: the next waits until the last one's step ended. */
  queue: Promise<unknown>;
  /** What this lane's events go to while a step waits on them. */
  watcher: ((channel: string, record: LaneRecord) => void) | null;
  /** Each push's start, on the stand-ins' clock, and whether its step ended with an opening. */
  pushes: { sentAt: number; opened: boolean }[];
}

interface Computer {
  index: number;
  child: ChildHost;
  camera: SimHandle;
  board: SimHandle;
  entries: Lane[];
  exits: Lane[];
  cashier: TestWindow | null;
  turnIn: number;
  turnOut: number;
}

interface LaneRecord {
  laneId?: string;
  type?: string;
  at?: string;
  plate?: string | null;
  barrier?: { ok?: boolean } | null;
  patch?: { barrier?: { ok?: boolean } };
  quote?: { ticket?: { id?: unknown }; due?: number } | null;
  warning?: string | null;
}

interface Vehicle {
  plate: string;
  entryLane: string | null;
  entered: boolean;
  exitLane: string | null;
  closedTicket: string | null;
  collected: number;
  /** A close asked for whose answer never came (a host too slow for the step's bound): the lot says what became of it. */
  unanswered: { ticketId: string; due: number } | null;
}

const samePlate = (a: unknown, b: string) => typeof a === 'string' && a.replace(/[^0-9A-Z]/gi, '').toUpperCase() === b.replace(/[^0-9A-Z]/gi, '').toUpperCase();

function timing(values: number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! * 10) / 10 : null);
  return { n: sorted.length, p50_ms: at(50), p99_ms: at(99) };
}

function saveLanes(target: LotDatabaseTarget, computers: { cameraPorts: Record<string, number>; board: SimHandle; lanes: Lane[] }[]): void {
  const lot = openLotDatabase(target);
  try {
    const svc = lot.service;
    for (const c of computers) {
      for (const lane of c.lanes) {
        svc.saveLane(setup, {
          id: lane.id,
          name: `${lane.direction === 'in' ? 'Vào' : 'Ra'} ${lane.host + 1}.${lane.coil + 1}`,
          direction: lane.direction,
          mode: 'plate',
          vehicleType: 'car',
          autoOpen: true,
          machineId: 'main',
          barrier: boardBarrier(c.board, lane.coil, 200),
          camera: { brand: 'other', ip: lane.ip, port: c.cameraPorts.http, rtspPort: c.cameraPorts.rtsp, source: 'push' },
        });
      }
    }
    // Every visit pays from its first minute.
    saveCarPlan(svc, 0);
    svc.setSetting('capacity', '1000000');
  } finally {
    lot.close();
  }
}

/** Waits for the step's outcome among the lane's events, or gives up after `ms`. */
function watch<T>(lane: Lane, ms: number, decide: (channel: string, record: LaneRecord, done: (value: T) => void) => void, late: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => finish(late), ms);
    const finish = (value: T) => {
      clearTimeout(timer);
      if (lane.watcher === onRecord) lane.watcher = null;
      resolve(value);
    };
    const onRecord = (channel: string, record: LaneRecord) => decide(channel, record, finish);
    lane.watcher = onRecord;
  });
}

/** The lane's barrier result of an event: in the event itself, or in the patch that follows it. */
function opening(channel: string, record: LaneRecord, seen: { at: string | null }): boolean | null {
  if (channel === 'lane-event') {
    if (record.barrier) return record.barrier.ok === true;
    seen.at = record.at ?? null;
    return null;
  }
  if (channel === 'lane-patch' && seen.at !== null && record.at === seen.at && record.patch?.barrier) return record.patch.barrier.ok === true;
  return null;
}

export async function rushHour(options: RushOptions): Promise<RushReport> {
  const say = options.say ?? (() => undefined);
  const rand = mulberry32(options.seed ?? 20_261_231);
  const stepMs = options.stepMs ?? 30_000;
  const started = Date.now();
  const load = { start: loadavg().map((v) => Math.round(v * 10) / 10), end: [] as number[] };
  const schema = 'rush_hour';
  const entriesPerHost = Math.ceil(options.lanes / 2);
  let cluster: PgCluster | null = null;
  const computers: Computer[] = [];
  /** Every host started, so that one failing to start leaves none of the others running. */
  const children: ChildHost[] = [];
  const sims: SimHandle[] = [];
  let admin: pg.Client | null = null;
  try {
    if (options.lanes < 2) throw new Error('a computer needs an entry and an exit lane');
    // The window is built once here, so the hosts starting side by side find it ready.
    [cluster] = await Promise.all([startPgCluster({ own: true, ...(options.lockWaits ? { settings: lockWaitSettings } : {}) }), ensureWindowBuilt()]);
    if (options.lockWaits) {
      admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    }
    const layouts = await Promise.all(
      Array.from({ length: options.hosts }, async (_, k) => {
        const net = `127.0.${options.net + k}`;
        const [camera, board] = await Promise.all([
          launchSim('camera', { host: `${net}.20`, h265: false }),
          launchSim('modbus', { host: `${net}.31`, coils: options.lanes }),
        ]);
        sims.push(camera, board);
        const lanes = Array.from({ length: options.lanes }, (_, i): Lane => {
          const direction = i < entriesPerHost ? 'in' : 'out';
          return { id: `rush-${k + 1}-${direction}-${i + 1}`, host: k, coil: i, ip: `${net}.${21 + i}`, direction, queue: Promise.resolve(), watcher: null, pushes: [] };
        });
        return { camera, board, cameraPorts: camera.ports, lanes };
      }),
    );
    const central = { url: cluster.url, schema };
    const start = async (o: Parameters<typeof startChildHost>[0]) => {
      const child = await startChildHost(o);
      children.push(child);
      return child;
    };
    const first = await start({ central, prepare: (_dir, target) => saveLanes(target, layouts) });
    const rest = await Promise.all(layouts.slice(1).map(() => start({ central, owner: 'login' })));
    [first, ...rest].forEach((child, k) => {
      const l = layouts[k]!;
      computers.push({ index: k, child, camera: l.camera, board: l.board, entries: l.lanes.filter((x) => x.direction === 'in'), exits: l.lanes.filter((x) => x.direction === 'out'), cashier: null, turnIn: 0, turnOut: 0 });
    });
    const lanes = new Map(computers.flatMap((c) => [...c.entries, ...c.exits]).map((l) => [l.id, l]));
    say(`${computers.length} hosts up with ${lanes.size} lanes in ${Math.round((Date.now() - started) / 1000)} s`);

    // Each computer's cashier: an account of the cashier's role, signed in on that computer's window, a shift open.
    const owner = first.window;
    const must = async (window: TestWindow, name: string, args: Record<string, unknown>) => {
      const answer = await call(window, name, args, 60_000);
      if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(answer)}`);
      return answer.data;
    };
    const { id: roleId } = (await must(owner, 'roles.save', { name: 'Thu ngân giờ cao điểm', perms: ['lane.exit', 'lane.entry', 'shift.own'] })) as { id: string };
    await Promise.all(
      computers.map(async (c) => {
        const username = `thungan-${c.index + 1}`;
        await must(owner, 'users.create', { username, fullName: `Thu ngân ${c.index + 1}`, password: cashierPassword, roleId });
        c.cashier = await c.child.signIn(username, cashierPassword);
        await must(c.cashier, 'shift.open', { openingCash: 1_000_000 });
        c.cashier.onPush((channel, record) => {
          const r = record as LaneRecord;
          const lane = typeof r?.laneId === 'string' ? lanes.get(r.laneId) : undefined;
          lane?.watcher?.(channel, r);
        });
      }),
    );

    const stuck: Record<string, number> = {};
    const stick = (why: string) => (stuck[why] = (stuck[why] ?? 0) + 1);
    const vehicles: Vehicle[] = [];
    const serial = <T>(lane: Lane, step: () => Promise<T>): Promise<T> => {
      const run = lane.queue.then(step);
      lane.queue = run.catch(() => undefined);
      return run;
    };
    const push = async (c: Computer, lane: Lane, plate: string) => {
      const pushed = await c.camera.control<{ status: number; sentAt: number }>('push', { url: c.child.pushUrl, plate, confidence: 95, from: lane.ip });
      if (pushed.status !== 200) throw new Error(`the host refused the push of ${plate}: ${pushed.status}`);
      const mark = { sentAt: pushed.sentAt, opened: false };
      lane.pushes.push(mark);
      return mark;
    };

    // In: the camera reads the plate, the lane opens a ticket and the barrier.
    const enter = (c: Computer, lane: Lane, v: Vehicle) =>
      serial(lane, async () => {
        const seen = { at: null as string | null };
        const outcome = watch<string>(lane, stepMs, (channel, record, done) => {
          if (channel === 'lane-event' && !samePlate(record.plate, v.plate)) return;
          if (channel === 'lane-event' && record.type !== 'entered') return done(record.type ?? 'event');
          const opened = opening(channel, record, seen);
          if (opened !== null) done(opened ? 'opened' : 'barrier-failed');
        }, 'entry-timeout');
        v.entryLane = lane.id;
        const mark = await push(c, lane, v.plate);
        const result = await outcome;
        mark.opened = result === 'opened';
        // The lane said "entered": its ticket is written, whatever the board did.
        v.entered = result === 'opened' || result === 'barrier-failed';
        if (!mark.opened) stick(`entry ${result}`);
        return mark.opened;
      });

    // Out: the camera reads the plate, the lane shows the fee, the cashier takes it and the barrier opens.
    const leave = (c: Computer, lane: Lane, v: Vehicle) =>
      serial(lane, async () => {
        const review = watch<LaneRecord | string>(lane, stepMs, (channel, record, done) => {
          if (channel !== 'lane-event' || !samePlate(record.plate, v.plate)) return;
          done(record.type === 'exit-review' && record.quote?.ticket ? record : (record.type ?? 'event'));
        }, 'exit-timeout');
        v.exitLane = lane.id;
        const mark = await push(c, lane, v.plate);
        const seen = await review;
        if (typeof seen === 'string') return void stick(`exit ${seen}`);
        const ticketId = String(seen.quote!.ticket!.id);
        const due = Number(seen.quote!.due ?? 0);
        const closed = await call(c.cashier, 'exit.close', { ticketId, laneId: lane.id, method: 'cash', expectedDue: due }, stepMs);
        if (!closed.ok && closed.code === 'NO_ANSWER') v.unanswered = { ticketId, due };
        if (!closed.ok) return void stick(`close ${closed.code ?? 'failed'}`);
        const data = closed.data as { collected: number; barrier?: { ok: boolean } };
        v.closedTicket = ticketId;
        v.collected = data.collected;
        mark.opened = data.barrier?.ok === true;
        if (!mark.opened) stick('exit barrier-failed');
      });

    const visit = async (v: Vehicle, i: number) => {
      const c = computers[i % computers.length]!;
      const inLane = c.entries[c.turnIn++ % c.entries.length]!;
      if (!(await enter(c, inLane, v).catch(() => false)) && !v.entered) return;
      await sleep(options.stayMs[0] + rand() * (options.stayMs[1] - options.stayMs[0]));
      const out = computers[Math.floor(rand() * computers.length)]!;
      const outLane = out.exits[out.turnOut++ % out.exits.length]!;
      await leave(out, outLane, v).catch((error: unknown) => stick(`exit ${error instanceof Error ? error.message.slice(0, 60) : 'error'}`));
    };

    // The lock's figures count from here on.
    const schemaLockKey = options.lockWaits ? (((await admin!.query<{ h: number }>('SELECT hashtext($1) AS h', [schema])).rows[0]!.h >>> 0)) : 0;
    if (admin) await admin.query('SELECT pg_stat_statements_reset()');
    const logFrom = options.lockWaits && cluster.logFile ? statSync(cluster.logFile).size : 0;

    const trafficFrom = Date.now();
    const trafficUntil = trafficFrom + options.seconds * 1000;
    const visits: Promise<void>[] = [];
    const progress = setInterval(() => {
      const left = vehicles.filter((v) => v.closedTicket).length;
      say(`${vehicles.length} vehicles arrived, ${left} left, stuck ${JSON.stringify(stuck)}`);
      for (const c of computers) c.cashier?.pushes.splice(0);
    }, 15_000);
    // Arrivals with random gaps around the rate (a Poisson stream), at their planned moments.
    let due = trafficFrom;
    while (due < trafficUntil) {
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      const v: Vehicle = { plate: plateOf(vehicles.length), entryLane: null, entered: false, exitLane: null, closedTicket: null, collected: 0, unanswered: null };
      visits.push(visit(v, vehicles.length));
      vehicles.push(v);
      due += (-Math.log(1 - rand()) * 1000) / options.rate;
    }
    await Promise.all(visits);
    clearInterval(progress);
    load.end = loadavg().map((v) => Math.round(v * 10) / 10);
    say(`traffic done: ${vehicles.length} vehicles in ${Math.round((Date.now() - trafficFrom) / 1000)} s`);

    // The write lock's waits, as the server timed them.
    let lockWaits: LockWaits | null = null;
    if (admin && cluster.logFile) {
      const stats = (await admin.query<{ calls: number; mean: number | null; max: number | null }>(
        "SELECT COALESCE(sum(calls), 0)::int AS calls, sum(total_exec_time) / NULLIF(sum(calls), 0) AS mean, max(max_exec_time) AS max FROM pg_stat_statements WHERE query LIKE '%pg_advisory_xact_lock(hashtext(current_schema())%'",
      )).rows[0]!;
      const waits = longLockWaits(cluster.logFile, logFrom, schemaLockKey);
      lockWaits = lockFigures(stats.calls, waits, stats.mean, stats.max);
    }

    // The end of the day: every shift closed with its cash counted.
    for (const c of computers) await call(c.cashier, 'shift.close', { declaredCash: 0, note: 'Hết giờ cao điểm' }, 60_000);

    // Push to coil, at the stand-ins: each push and the first coil switched on at its lane after it, before the lane's next push.
    const figures: HostFigures[] = [];
    for (const c of computers) {
      const writes = (await c.board.control<{ wall: number; coil: number; value: boolean }[]>('log')).filter((w) => w.value);
      const times = (list: Lane[]) =>
        list.flatMap((lane) => {
          const ons = writes.filter((w) => w.coil === lane.coil).map((w) => w.wall).sort((a, b) => a - b);
          const pushes = [...lane.pushes].sort((a, b) => a.sentAt - b.sentAt);
          const out: number[] = [];
          let k = 0;
          pushes.forEach((p, i) => {
            while (k < ons.length && ons[k]! < p.sentAt) k += 1;
            const next = pushes[i + 1]?.sentAt ?? Infinity;
            if (p.opened && k < ons.length && ons[k]! < next) out.push(ons[k]! - p.sentAt);
          });
          return out;
        });
      const entry = times(c.entries);
      const exit = times(c.exits);
      figures.push({ host: c.index + 1, entry: timing(entry), exit: timing(exit), all: timing([...entry, ...exit]) });
    }

    // The checks, with our own SQL.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    const invariants: RushReport['invariants'] = [];
    let lostTickets = 0;
    let doubleTickets = 0;
    try {
      await db.query(`SET search_path TO ${schema}`);
      const rows = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows as Record<string, unknown>[];
      const check = (name: string, bad: unknown[], detail = '') =>
        invariants.push({ name, held: bad.length === 0, detail: bad.length ? `${bad.length} bad: ${JSON.stringify(bad.slice(0, 3))}` : detail });
      const tickets = await rows('SELECT id, plate, status, lane_in, lane_out, paid, fee FROM tickets');
      const byPlate = new Map<string, Record<string, unknown>[]>();
      for (const t of tickets) byPlate.set(String(t.plate), [...(byPlate.get(String(t.plate)) ?? []), t]);
      const vehicleOf = new Map(vehicles.map((v) => [v.plate, v]));
      const ticketOf = new Map(tickets.map((t) => [String(t.id), t]));
      // A close whose answer was lost either happened, for the fee the cashier was shown, or did not.
      for (const v of vehicles) {
        if (v.unanswered && ticketOf.get(v.unanswered.ticketId)?.status === 'closed') {
          v.closedTicket = v.unanswered.ticketId;
          v.collected = v.unanswered.due;
        }
      }
      const lost = vehicles.filter((v) => v.entered && (byPlate.get(v.plate)?.length ?? 0) === 0);
      const doubled = vehicles.filter((v) => (byPlate.get(v.plate)?.length ?? 0) > 1);
      lostTickets = lost.length;
      doubleTickets = doubled.length;
      check('every vehicle let in has its ticket', lost.map((v) => v.plate), `${vehicles.filter((v) => v.entered).length} let in`);
      check('no vehicle has two tickets', doubled.map((v) => v.plate), `${tickets.length} tickets`);
      check(
        'every ticket is a vehicle that was read at its entry lane',
        tickets.filter((t) => vehicleOf.get(String(t.plate))?.entryLane !== t.lane_in).map((t) => t.plate),
      );
      const closedBy = new Map(vehicles.filter((v) => v.closedTicket).map((v) => [v.closedTicket!, v]));
      check(
        'one close per exit, at the exit lane',
        [
          ...[...closedBy.values()].filter((v) => {
            const t = ticketOf.get(v.closedTicket!);
            return !t || t.status !== 'closed' || t.lane_out !== v.exitLane || t.plate !== v.plate;
          }).map((v) => v.plate),
          ...tickets.filter((t) => t.status === 'closed' && !closedBy.has(String(t.id))).map((t) => `closed unasked: ${String(t.plate)}`),
        ],
        `${closedBy.size} closes`,
      );
      const payments = await rows('SELECT id, ticket_id, amount, method, is_refund, shift_id, receipt_no FROM payments');
      const paidFor = new Map<string, Record<string, unknown>[]>();
      for (const p of payments) paidFor.set(String(p.ticket_id), [...(paidFor.get(String(p.ticket_id)) ?? []), p]);
      check(
        'every close has one cash payment of what the cashier took, none lost or doubled',
        [
          ...[...closedBy.entries()].filter(([id, v]) => {
            const paid = paidFor.get(id) ?? [];
            const ticket = ticketOf.get(id);
            return paid.length !== 1 || Number(paid[0]!.amount) !== v.collected || paid[0]!.method !== 'cash' || Number(ticket?.paid) !== v.collected || v.collected <= 0;
          }).map(([, v]) => v.plate),
          ...payments.filter((p) => !closedBy.has(String(p.ticket_id))).map((p) => `payment without a close: ${String(p.id)}`),
        ],
        `${payments.length} payments, ${vehicles.reduce((s, v) => s + v.collected, 0)} đồng`,
      );
      check('receipt numbers are unique', await rows('SELECT receipt_no FROM payments WHERE receipt_no IS NOT NULL GROUP BY receipt_no HAVING count(*) > 1'));
      check('ticket numbers are unique', await rows('SELECT ticket_no FROM tickets WHERE ticket_no IS NOT NULL GROUP BY ticket_no HAVING count(*) > 1'));
      check(
        "every shift's system cash is its cash payments",
        await rows(`SELECT s.id FROM shifts s WHERE s.closed_at IS NULL OR s.system_cash <> s.opening_cash +
                      (SELECT COALESCE(sum(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) FROM payments p WHERE p.shift_id = s.id AND p.method = 'cash')`),
        `${(await rows('SELECT 1 FROM shifts')).length} shifts`,
      );
    } finally {
      await db.end();
    }
    const lot = openLotDatabase({ kind: 'pg', url: cluster.url, schema });
    try {
      const audit = lot.service.verifyAudit();
      invariants.push({ name: 'the audit chain verifies', held: audit.ok, detail: audit.ok ? `${audit.checked} rows` : JSON.stringify(audit) });
    } finally {
      lot.close();
    }
    const exits = computers.map((c) => c.child.unexpectedExits());
    invariants.push({ name: 'no host exited', held: exits.every((n) => n === 0), detail: exits.join(' ') });
    const { say: _say, ...kept } = options;
    return {
      options: kept,
      vehicles: vehicles.length,
      entered: vehicles.filter((v) => v.entered).length,
      left: vehicles.filter((v) => v.closedTicket).length,
      stuck,
      collected: vehicles.reduce((s, v) => s + v.collected, 0),
      hosts: figures,
      lockWaits,
      invariants,
      lostTickets,
      doubleTickets,
      load,
      seconds: Math.round((Date.now() - started) / 1000),
      ok: invariants.every((i) => i.held),
    };
  } finally {
    for (const c of computers) c.cashier?.close();
    await Promise.all(children.map((c) => c.stop().catch(() => undefined)));
    await Promise.all(sims.map((s) => s.stop().catch(() => undefined)));
    await admin?.end().catch(() => undefined);
    cluster?.stop();
  }
}

/** The waits for the schema's write lock longer than the server's threshold, from its log since `from` (ms each). */
export function longLockWaits(file: string, from: number, key: number): number[] {
  const size = statSync(file).size;
  const buffer = Buffer.alloc(Math.max(0, size - from));
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, from);
  } finally {
    closeSync(fd);
  }
  // "process 123 acquired ExclusiveLock on advisory lock [5,key,1,2] after 12.345 ms": the two-number lock (key, 1).
  const pattern = /acquired ExclusiveLock on advisory lock \[\d+,(\d+),1,2\] after ([\d.]+) ms/g;
  return [...buffer.toString('utf8').matchAll(pattern)].filter((m) => Number(m[1]) === key).map((m) => Number(m[2]));
}

/** The 99th percentile of all `acquisitions` when only the waits over the threshold are known. */
export function lockFigures(acquisitions: number, longWaits: number[], mean: number | null, max: number | null): LockWaits {
  const sorted = [...longWaits].sort((a, b) => a - b);
  const rank = Math.max(0, Math.ceil(0.99 * acquisitions) - 1);
  const short = acquisitions - sorted.length;
  const below = rank < short || sorted.length === 0;
  const round = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100);
  return {
    acquisitions,
    longWaits: sorted.length,
    thresholdMs: lockThresholdMs,
    p99_ms: below ? lockThresholdMs : round(sorted[Math.min(sorted.length - 1, rank - short)]!)!,
    p99_below_threshold: below,
    mean_ms: round(mean),
    max_ms: round(max),
  };
}

/** The report as one table. */
export function rushTable(r: RushReport): string {
  const t = (x: Timing) => `${x.p50_ms ?? '-'} / ${x.p99_ms ?? '-'} (${x.n})`;
  const rows: [string, string][] = [
    ['hosts x lanes, rate, seconds', `${r.options.hosts} x ${r.options.lanes}, ${r.options.rate}/s, ${r.options.seconds} s`],
    ['vehicles / let in / left', `${r.vehicles} / ${r.entered} / ${r.left}`],
    ['stuck', JSON.stringify(r.stuck)],
    ['cash taken (đồng)', String(r.collected)],
    ...r.hosts.map((h): [string, string] => [`host ${h.host} push-to-coil p50 / p99 ms: entry | exit | all`, `${t(h.entry)} | ${t(h.exit)} | ${t(h.all)}`]),
    [
      'write lock wait p99 (ms)',
      r.lockWaits ? `${r.lockWaits.p99_below_threshold ? '<= ' : ''}${r.lockWaits.p99_ms} (${r.lockWaits.longWaits} of ${r.lockWaits.acquisitions} over ${r.lockWaits.thresholdMs} ms; mean ${r.lockWaits.mean_ms}, max ${r.lockWaits.max_ms})` : '-',
    ],
    ['lost / double tickets', `${r.lostTickets} / ${r.doubleTickets}`],
    ...r.invariants.map((i): [string, string] => [i.name, `${i.held ? 'held' : 'BROKEN'} ${i.detail}`]),
    ['load average at start / end', `${r.load.start.join(' ')} / ${r.load.end.join(' ')}`],
    ['time (s)', String(r.seconds)],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}
