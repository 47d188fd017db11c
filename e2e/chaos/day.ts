// The chaos day: a simulated lot day on two hosts (their own processes) on
// one PostgreSQL schema, with the stand-in cameras, a Modbus board and the
// building-server stand-in, while faults are injected at random moments: a
// host killed and started again, the database's connections cut, the
// database server restarted, the building server cut off or answering 500, the
// board dead for a while, the report worker ended in the middle of a report.
// Vehicles come in at both hosts' entry cameras, one at a time at each lane
// as at a real barrier, and leave through their cashiers, who take cash and
// QR payments and open and close shifts. At the end the day is checked with
// our own SQL and the stand-ins' own records, and one table is printed; the
// lane's time from the camera's push of a read to the board's coil write is
// taken at the two stand-ins, on the machine's clock.
//
// `npm run chaos` (about 2,000 visits), `npm run chaos -- --visits 20000` for the full day,
// `--seed N` for another day.
import pg from 'pg';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPgCluster, type PgCluster } from '../../scripts/pg-cluster.ts';
import { openLotDatabase, type LotDatabaseTarget } from '../../service/open.ts';
import { MachineStore } from '../../host/machine.ts';
import { launchProgram, launchSim, type SimHandle } from '../../host/sim/launch.ts';
import type { TestWindow } from '../../host/testing/window.ts';
import { freePort } from '../../host/testing/port.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { boardBarrier, endWorkerAtJob, pushCamera, saveCarPlan, setup, startChildHost, type ChildHost } from '../fault-kit.ts';
import { mulberry32 } from '../../workers/testing/random.ts';

export type FaultKind = 'host-kill' | 'pg-terminate' | 'pg-restart' | 'hubra-cut' | 'hubra-500' | 'board-dead' | 'report-kill';
const faultKinds: readonly FaultKind[] = ['host-kill', 'pg-terminate', 'pg-restart', 'hubra-cut', 'hubra-500', 'board-dead', 'report-kill'];

export interface ChaosOptions {
  visits: number;
  seed: number;
  /** Vehicles on the move at once, per host. */
  perHost: number;
  /** How long the board stays dead. */
  boardDeadMs: number;
  /** Time between faults, from..to. */
  faultGapMs: [number, number];
  say?: (line: string) => void;
}

export interface ChaosReport {
  visits: number;
  entered: number;
  left: number;
  lostAtEntry: number;
  closes: number;
  payments: { cash: number; qr: number };
  faults: Record<FaultKind, number>;
  invariants: { name: string; held: boolean; detail: string }[];
  /** From the entry camera's push of a car's first read to the board's coil write for it, at the stand-ins. */
  plateToBarrier: { p50Ms: number | null; p99Ms: number | null; count: number };
  /** Cars let in whose barrier never moved (the board dead, or the host away past the wait). */
  noBarrier: number;
  seconds: number;
  ok: boolean;
}

const cashierPassword = 'Thu-ngan-2026!';
const here = fileURLToPath(new URL('.', import.meta.url));
const buildingServerFile = join(here, '../peers/building-server.ts');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A plate no other visit of the day has: province, series letter, five digits. */
export function plateOf(i: number): string {
  const province = 11 + (Math.floor(i / 100_000) % 88);
  const letter = 'ABCDEFGHKLMNPSTUVXYZ'[Math.floor(i / 5_000) % 20];
  const n = i % 100_000;
  return `${province}${letter}-${String(Math.floor(n / 100)).padStart(3, '0')}.${String(n % 100).padStart(2, '0')}`;
}

/** A request that gives up after `ms`: a killed host never answers what was asked of it. */
export async function call(window: TestWindow | null, name: string, args: Record<string, unknown> = {}, ms = 20_000): Promise<ApiEnvelope> {
  if (!window) return { ok: false, code: 'NO_WINDOW', message: 'no window' } as ApiEnvelope;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<ApiEnvelope>((resolve) => (timer = setTimeout(() => resolve({ ok: false, code: 'NO_ANSWER', message: 'no answer' } as ApiEnvelope), ms)));
  try {
    return await Promise.race([window.call(name, args), late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Side {
  name: 'A' | 'B';
  host: ChildHost;
  entryCam: SimHandle;
  inLane: string;
  outLane: string;
  cashier: string;
  /** The cashier's window of the host's current run; null while it is down or restarting. */
  window: TestWindow | null;
  restarting: Promise<void> | null;
  /** The entry barrier's coil on the board. */
  coil: number;
  /** One car at a time at the entry lane: the next waits until this one's barrier moved. */
  gate: Promise<void>;
  /** How far into the board's write log this side has looked. */
  boardSeen: number;
}

function lotFor(target: LotDatabaseTarget, sims: { board: SimHandle; cams: SimHandle[] }): void {
  const lot = openLotDatabase(target);
  try {
    const svc = lot.service;
    const lanes: [string, string, 'in' | 'out', number][] = [['chaos-a-in', 'Vào A', 'in', 0], ['chaos-a-out', 'Ra A', 'out', 1], ['chaos-b-in', 'Vào B', 'in', 2], ['chaos-b-out', 'Ra B', 'out', 3]];
    lanes.forEach(([id, name, direction, coil], i) =>
      svc.saveLane(setup, { id, name, direction, mode: 'plate', vehicleType: 'car', autoOpen: direction === 'in', machineId: 'main', barrier: boardBarrier(sims.board, coil, 200), camera: pushCamera(sims.cams[i]!) }),
    );
    // Every visit pays.
    saveCarPlan(svc, 0);
    svc.setSetting('capacity', '100000');
  } finally {
    lot.close();
  }
}

function quantile(values: number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!);
}

/** Runs `work` when the gate is free and holds it meanwhile. */
async function inTurn<T>(side: Side, work: () => Promise<T>): Promise<T> {
  const before = side.gate;
  let free!: () => void;
  side.gate = new Promise<void>((resolve) => (free = resolve));
  await before;
  try {
    return await work();
  } finally {
    free();
  }
}

export async function chaosDay(options: ChaosOptions): Promise<ChaosReport> {
  const say = options.say ?? (() => undefined);
  // The same seed, the same day.
  const rand = mulberry32(options.seed);
  const started = Date.now();
  const faults = Object.fromEntries(faultKinds.map((k) => [k, 0])) as Record<FaultKind, number>;
  const schema = 'chaos_day';
  let cluster: PgCluster | null = null;
  let board: SimHandle | null = null;
  let cams: SimHandle[] = [];
  let hubra: Awaited<ReturnType<typeof launchProgram<string>>> | null = null;
  const sides: Side[] = [];
  try {
    const hubraPort = await freePort();
    let stateFile = '';
    [cluster, board, ...cams] = await Promise.all([
      startPgCluster({ own: true }),
      launchSim('modbus', { host: '127.0.11.31' }),
      ...[21, 22, 23, 24].map((n) => launchSim('camera', { host: `127.0.11.${n}`, h265: false })),
    ]);
    const central = { url: cluster.url, schema };
    const hubraUrl = `http://127.0.11.41:${hubraPort}`;
    const startHubra = () => launchProgram(buildingServerFile, 'building-server', { host: '127.0.11.41', port: hubraPort, stateFile });
    // Their inspectors: the report worker is ended through them, as a fault of its own would end it.
    const nodeArgs = ['--inspect=127.0.0.1:0'];
    const hostA = await startChildHost({
      central,
      nodeArgs,
      prepare: (dir, target) => {
        stateFile = join(dir, 'building-server-standin.json');
        lotFor(target, { board: board!, cams });
        new MachineStore(dir).update({ hubraServer: hubraUrl });
      },
    });
    const hostB = await startChildHost({ central, owner: 'login', nodeArgs });
    hubra = await startHubra();
    await hubra.control('set', { codes: { CHAOS1: 'chaos-site' } });
    const owner = hostA.window;
    const must = async (name: string, args: Record<string, unknown>) => {
      const answer = await call(owner, name, args);
      if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(answer)}`);
      return (answer as { data: unknown }).data;
    };
    await must('hubra.pair', { server: hubraUrl, code: 'CHAOS1' });
    await must('qr.configSave', { bankBin: '970436', account: '0123456789', accountName: 'BAI XE CHAOS' });
    const { id: roleId } = (await must('roles.save', { name: 'Thu ngân ca', perms: ['lane.exit', 'lane.entry', 'shift.own'] })) as { id: string };
    for (const [name, host, cam, inLane, outLane] of [['A', hostA, cams[0]!, 'chaos-a-in', 'chaos-a-out'], ['B', hostB, cams[2]!, 'chaos-b-in', 'chaos-b-out']] as const) {
      const cashier = `thungan-${name.toLowerCase()}`;
      await must('users.create', { username: cashier, fullName: `Thu ngân ${name}`, password: cashierPassword, roleId });
      sides.push({ name, host, entryCam: cam, inLane, outLane, cashier, window: null, restarting: null, coil: name === 'A' ? 0 : 2, gate: Promise.resolve(), boardSeen: 0 });
    }

    // The cashier's window, signed in again after a restart, with a shift open.
    const windowOf = async (side: Side): Promise<TestWindow | null> => {
      if (side.restarting) await side.restarting;
      if (side.window) return side.window;
      try {
        side.window = await side.host.signIn(side.cashier, cashierPassword);
      } catch {
        return null;
      }
      const current = await call(side.window, 'shift.current');
      if (current.ok && !(current as { data: unknown }).data) await call(side.window, 'shift.open', { openingCash: 500_000 });
      return side.window;
    };
    const restart = (side: Side) => {
      side.window = null;
      side.restarting = side.host.restart().finally(() => (side.restarting = null));
      return side.restarting;
    };

    // Visits.
    let next = 0;
    let entered = 0;
    let lostAtEntry = 0;
    const left: string[] = [];
    const barrierAt = new Map<string, number>();
    let noBarrier = 0;
    let boardDead = false;
    const payments = { cash: 0, qr: 0 };
    let shiftChanges = 0;
    /** The board's coil writes since this side last looked; true when its entry coil was switched on. */
    const barrierMoved = async (side: Side, plate: string): Promise<boolean> => {
      const writes = await board!.control<{ coil: number; value: boolean; wall: number }[]>('log', { from: side.boardSeen }).catch(() => []);
      side.boardSeen += writes.length;
      const on = writes.find((w) => w.coil === side.coil && w.value);
      if (on && plate) barrierAt.set(plate, on.wall);
      return Boolean(on);
    };
    const ticketOf = async (side: Side, plate: string): Promise<boolean> => {
      const found = await call(await windowOf(side), 'exit.find', { plate, cardNo: '' }, 10_000);
      if (!found.ok && found.code === 'NO_ANSWER') side.window = null;
      return found.ok && Boolean((found as { data: { quote: unknown } }).data.quote);
    };
    const visit = async (side: Side, i: number) => {
      const plate = plateOf(i);
      // In: the camera's read, then the barrier; a push that meets a host being restarted is made again once it is up.
      const entered_ = await inTurn(side, async () => {
        await barrierMoved(side, '');
        let ticket = false;
        for (let attempt = 0; attempt < 3; attempt += 1) {
          if (side.restarting) await side.restarting;
          const pushed = await side.entryCam.control('push', { url: side.host.pushUrl, plate, confidence: 95 }).then(() => true, () => false);
          if (!pushed) continue;
          const until = Date.now() + 15_000;
          let ticketSince = 0;
          let looked = 0;
          while (Date.now() < until || (ticket && Date.now() < ticketSince + 15_000)) {
            await sleep(100);
            if (await barrierMoved(side, plate)) return true;
            if (!ticket && Date.now() - looked > 500) {
              looked = Date.now();
              ticket = await ticketOf(side, plate);
              if (ticket) ticketSince = Date.now();
            }
            // The board is away: the ticket is the car's way in, the guard lifts the barrier by hand.
            if (ticket && boardDead) break;
          }
          if (ticket) {
            noBarrier += 1;
            return true;
          }
          // A read the host took but could not store (its database was away) is a lost read: the car reads again.
        }
        return false;
      });
      if (!entered_) {
        lostAtEntry += 1;
        return;
      }
      entered += 1;
      await sleep(Math.floor(rand() * 400));
      // Out: the cashier finds the visit and closes it, in cash or by QR.
      const qr = rand() < 0.4;
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        const window = await windowOf(side);
        const found = await call(window, 'exit.find', { plate, cardNo: '' }, 10_000);
        if (!found.ok) {
          if (found.code === 'NO_ANSWER') side.window = null;
          await sleep(500);
          continue;
        }
        const quote = (found as { data: { quote: { ticket: { id: string }; due: number } | null } }).data.quote;
        if (!quote) {
          // Closed already: an answer lost with a killed host.
          left.push(plate);
          return;
        }
        let answer: ApiEnvelope;
        if (qr && quote.due > 0) {
          const made = await call(window, 'qr.forClose', { ticketId: quote.ticket.id, laneId: side.outLane });
          if (!made.ok) {
            await sleep(500);
            continue;
          }
          answer = await call(window, 'exit.close', { ticketId: quote.ticket.id, laneId: side.outLane, method: 'qr', qrCode: (made as { data: { code: string } }).data.code, qrManual: true });
        } else {
          answer = await call(window, 'exit.close', { ticketId: quote.ticket.id, laneId: side.outLane, method: 'cash', expectedDue: quote.due });
        }
        if (answer.ok || answer.code === 'NOT_OPEN') {
          if (answer.ok) payments[qr && quote.due > 0 ? 'qr' : 'cash'] += 1;
          left.push(plate);
          return;
        }
        if (answer.code === 'NO_SHIFT') await call(window, 'shift.open', { openingCash: 500_000 });
        if (answer.code === 'NO_ANSWER') side.window = null;
        await sleep(500);
      }
    };
    const drivers = sides.flatMap((side) =>
      Array.from({ length: options.perHost }, async () => {
        while (next < options.visits) {
          const i = next;
          next += 1;
          await visit(side, i);
          // Now and then the cashier hands over: the shift closed with its cash counted, a new one opened.
          if (rand() < 0.01) {
            const window = await windowOf(side);
            const closed = await call(window, 'shift.close', { declaredCash: 0, note: 'Giao ca' });
            if (closed.ok) {
              shiftChanges += 1;
              await call(window, 'shift.open', { openingCash: 500_000 });
            }
          }
        }
      }),
    );

    // A manager's report on a host whose report worker ends in the middle of it: the report answers
    // ERROR, and a report asked again soon after works.
    const reportEnds: { during: string; after: boolean }[] = [];
    const endReportWorker = async (side: Side) => {
      if (side.restarting) await side.restarting;
      const report = () => call(side.host.window, 'report.table', { kind: 'in_yard', from: '2026-12-31', to: '2026-12-31' }, 30_000);
      // The first report of the run starts the worker.
      const first = await report();
      let during = first.ok ? 'OK' : String(first.code);
      try {
        const worker = await endWorkerAtJob(side.host, 'service/reports/report-worker.js', "message.type === 'close'");
        const answer = await report();
        during = answer.ok ? 'OK' : String(answer.code);
        await worker.ended;
      } catch (error) {
        during = `not ended: ${(error as Error).message}`;
      }
      const until = Date.now() + 60_000;
      let after = false;
      while (!after && Date.now() < until) {
        after = (await report()).ok;
        if (!after) await sleep(1_000);
      }
      return { during, after };
    };

    // Faults, one at a time, at random moments until the traffic is done.
    let trafficDone = false;
    const hubraControl = async (body: Record<string, unknown>) => hubra?.control('set', body).catch(() => undefined);
    const cycle: FaultKind[] = [];
    const inject = async (kind: FaultKind) => {
      faults[kind] += 1;
      say(`fault ${kind} at visit ${next}`);
      switch (kind) {
        case 'host-kill': {
          await restart(sides[Math.floor(rand() * sides.length)]!);
          break;
        }
        case 'pg-terminate': {
          const admin = new pg.Client({ connectionString: cluster!.url });
          await admin.connect();
          await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()");
          await admin.end();
          break;
        }
        case 'pg-restart': {
          cluster!.halt!();
          await sleep(3_000);
          cluster!.resume!();
          break;
        }
        case 'hubra-cut': {
          await hubra?.stop();
          await sleep(5_000);
          hubra = await startHubra();
          break;
        }
        case 'hubra-500': {
          await hubraControl({ faults: { fail500: true } });
          await sleep(5_000);
          await hubraControl({ faults: {} });
          break;
        }
        case 'board-dead': {
          boardDead = true;
          await board!.control('stop');
          await sleep(options.boardDeadMs);
          await board!.control('start');
          boardDead = false;
          break;
        }
        case 'report-kill': {
          const side = sides[Math.floor(rand() * sides.length)]!;
          reportEnds.push(await endReportWorker(side));
          break;
        }
        default: {
          const never: never = kind;
          throw new Error(`unknown fault ${String(never)}`);
        }
      }
    };
    const injector = (async () => {
      while (!trafficDone) {
        const [from, to] = options.faultGapMs;
        const gapUntil = Date.now() + from + rand() * (to - from);
        while (!trafficDone && Date.now() < gapUntil) await sleep(200);
        if (trafficDone) break;
        // Every kind once in each round of six, in a random order: a short day still meets them all.
        if (cycle.length === 0) cycle.push(...[...faultKinds].sort(() => rand() - 0.5));
        const kind = cycle.shift()!;
        await inject(kind);
      }
    })();
    const progress = setInterval(() => say(`${next}/${options.visits} visits begun, ${left.length} left`), 15_000);
    await Promise.all(drivers);
    trafficDone = true;
    await injector;
    // A day that went quicker than its faults still meets each kind once before it is checked.
    for (const kind of faultKinds) if (faults[kind] === 0) await inject(kind);
    clearInterval(progress);

    // The end of the day: every shift closed, every event sent.
    for (const side of sides) {
      const window = await windowOf(side);
      await call(window, 'shift.close', { declaredCash: 0, note: 'Hết ngày' });
    }
    const drainUntil = Date.now() + 90_000;
    let drained = false;
    while (!drained && Date.now() < drainUntil) {
      drained = (await call(sides[0]!.host.window, 'hubra.syncNow', {}, 30_000)).ok;
      if (!drained) await sleep(1_000);
    }

    // The checks, with our own SQL and the stand-in's own records.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    await db.query(`SET search_path TO ${schema}`);
    const rows = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows as Record<string, unknown>[];
    const invariants: ChaosReport['invariants'] = [];
    const check = (name: string, bad: unknown[], detail = '') => invariants.push({ name, held: bad.length === 0, detail: bad.length ? `${bad.length} bad: ${JSON.stringify(bad.slice(0, 3))}` : detail });
    const closed = await rows("SELECT plate, count(*)::int AS n, sum(CASE WHEN status = 'closed' THEN 1 ELSE 0 END)::int AS closes FROM tickets WHERE plate = ANY($1) GROUP BY plate", [left]);
    const byPlate = new Map(closed.map((r) => [String(r.plate), r]));
    check('every vehicle that left has exactly one close', left.filter((p) => byPlate.get(p)?.n !== 1 || byPlate.get(p)?.closes !== 1), `${left.length} vehicles`);
    check(
      'every payment is matched by a close or a refund, none doubled',
      [
        ...(await rows(`SELECT p.id FROM payments p LEFT JOIN tickets t ON t.id = p.ticket_id
                         WHERE p.is_refund = 0 AND p.ticket_id IS NOT NULL AND (t.status IS DISTINCT FROM 'closed')
                           AND NOT EXISTS (SELECT 1 FROM payments r WHERE r.is_refund = 1 AND r.reference_id = p.id)`)),
        ...(await rows('SELECT ticket_id FROM payments WHERE is_refund = 0 AND ticket_id IS NOT NULL GROUP BY ticket_id HAVING count(*) > 1')),
        ...(await rows("SELECT t.id FROM tickets t WHERE t.status = 'closed' AND t.paid <> (SELECT COALESCE(sum(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) FROM payments p WHERE p.ticket_id = t.id)")),
      ],
      `${(await rows('SELECT 1 FROM payments')).length} payments`,
    );
    check('ticket numbers are unique', await rows('SELECT ticket_no FROM tickets WHERE ticket_no IS NOT NULL GROUP BY ticket_no HAVING count(*) > 1'));
    check('receipt numbers are unique', await rows('SELECT receipt_no FROM payments WHERE receipt_no IS NOT NULL GROUP BY receipt_no HAVING count(*) > 1'));
    check(
      "every shift's system cash is its cash payments",
      await rows(`SELECT s.id FROM shifts s WHERE s.closed_at IS NOT NULL AND s.system_cash <> s.opening_cash +
                    (SELECT COALESCE(sum(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) FROM payments p WHERE p.shift_id = s.id AND p.method = 'cash')`),
      `${(await rows('SELECT 1 FROM shifts WHERE closed_at IS NOT NULL')).length} shifts closed, ${shiftChanges} hand-overs`,
    );
    const state = await hubra.control<{ events: { event_id: string }[] }>('state');
    const atServer = state.events.map((e) => e.event_id);
    const serverSet = new Set(atServer);
    const ticketEvents = (await rows("SELECT event_id FROM outbox WHERE type = 'ticket'")).map((r) => String(r.event_id));
    check(
      'each outbox event reached the building server exactly once',
      [...atServer.filter((id, k) => atServer.indexOf(id) !== k), ...ticketEvents.filter((id) => !serverSet.has(id))],
      `${atServer.length} events${drained ? '' : ' (the last sync did not finish)'}`,
    );
    await db.end();
    const lot = openLotDatabase({ kind: 'pg', url: cluster.url, schema });
    try {
      const audit = lot.service.verifyAudit();
      check('the audit chain verifies', audit.ok ? [] : [audit], `${audit.checked} rows`);
    } finally {
      lot.close();
    }
    const exits = sides.map((s) => s.host.unexpectedExits());
    // What a host said as it ended, so that a broken day names its cause.
    const lastWords = sides.flatMap((s) => s.host.lines.filter((l) => l.includes(' ends on ') || l.includes('ended unasked') || /^\S*Error\b/.test(l)).map((l) => `${s.name}: ${l.slice(0, 1500)}`));
    check('a report in the worker as it ended answered ERROR, and the next report worked', reportEnds.filter((r) => r.during !== 'ERROR' || !r.after), `${reportEnds.length} ends`);
    check('no host exited except when killed', exits.some((n) => n > 0) ? [exits, ...lastWords.slice(-3)] : [], `kills ${faults['host-kill']}`);
    const closes = Number((await (async () => {
      const l = openLotDatabase({ kind: 'pg', url: cluster!.url, schema });
      try {
        return l.service.get("SELECT count(*) AS n FROM tickets WHERE status = 'closed'")?.n;
      } finally {
        l.close();
      }
    })()) ?? 0);
    // The lane's time, at the stand-ins: each car's first read leaving its camera, its barrier's coil switched on.
    const firstRead = new Map<string, number>();
    for (const side of sides) {
      for (const p of await side.entryCam.control<{ plate: string; sentAt: number }[]>('pushes', {})) if (!firstRead.has(p.plate)) firstRead.set(p.plate, p.sentAt);
    }
    const plateToBarrier = [...barrierAt].map(([plate, at]) => at - firstRead.get(plate)!).filter((ms) => Number.isFinite(ms));
    return {
      visits: options.visits,
      entered,
      left: left.length,
      lostAtEntry,
      closes,
      payments,
      faults,
      invariants,
      plateToBarrier: { p50Ms: quantile(plateToBarrier, 0.5), p99Ms: quantile(plateToBarrier, 0.99), count: plateToBarrier.length },
      noBarrier,
      seconds: Math.round((Date.now() - started) / 1000),
      ok: invariants.every((i) => i.held),
    };
  } finally {
    for (const side of sides) side.window?.close();
    await Promise.all(sides.map((s) => s.host.stop().catch(() => undefined)));
    await hubra?.stop().catch(() => undefined);
    await Promise.all([board, ...cams].map((s) => s?.stop().catch(() => undefined)));
    cluster?.stop();
  }
}

/** The one table of the day. */
export function chaosTable(r: ChaosReport): string {
  const rows: [string, string][] = [
    ['visits', String(r.visits)],
    ['entered', String(r.entered)],
    ['lost at entry (read not stored during a fault)', String(r.lostAtEntry)],
    ['left', String(r.left)],
    ['closes', String(r.closes)],
    ['payments cash / QR', `${r.payments.cash} / ${r.payments.qr}`],
    ...Object.entries(r.faults).map(([k, n]): [string, string] => [`fault ${k}`, String(n)]),
    ['plate-to-barrier p50 / p99 (ms, at the stand-ins)', `${r.plateToBarrier.p50Ms ?? '-'} / ${r.plateToBarrier.p99Ms ?? '-'} of ${r.plateToBarrier.count}`],
    ['let in without the barrier moving (board dead)', String(r.noBarrier)],
    ...r.invariants.map((i): [string, string] => [i.name, `${i.held ? 'held' : 'BROKEN'} ${i.detail}`]),
    ['time (s)', String(r.seconds)],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const visits = option('visits', 2_000);
  const full = visits >= 10_000;
  const report = await chaosDay({
    visits,
    seed: option('seed', 20_261_230),
    perHost: option('per-host', 12),
    boardDeadMs: full ? 60_000 : 8_000,
    faultGapMs: full ? [20_000, 60_000] : [6_000, 15_000],
    say: (line) => process.stderr.write(`chaos: ${line}\n`),
  });
  process.stdout.write(`\n${chaosTable(report)}\n`);
  process.exitCode = report.ok ? 0 : 1;
}
