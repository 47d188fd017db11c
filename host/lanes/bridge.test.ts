// The lanes inside a running host: a plate read at the entry lane reaches a
// logged-in window over the bridge socket as `entered` with the acknowledged
// barrier, and `barrier.manual` answers the board's real result.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { insertLane } from '../../service/testing/lot.ts';
import { addPlan } from '../../service/testing/lot.ts';
import { startHost, type RunningHost } from '../server.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { windowCookie, windowSocketHeaders } from '../testing/window.ts';
import { startLanes, type StartedLanes } from './start.ts';

/**
 * Set once for the whole file: the tests share one host, one database and both devices, and run in
 * order. The account made in the first test is the one the later tests log in with.
 */
let t: TestContext;
let host: RunningHost;
let sim: SimHandle;
let lanes: StartedLanes;
let camera: SimHandle;

beforeAll(async () => {
  // The devices start before any lane is inserted, because their hosts and ports are written into
  // the lane rows.
  [sim, camera] = await Promise.all([launchSim('modbus', { host: '127.0.0.34' }), launchSim('camera', { host: '127.0.0.21', h265: false })]);
  t = testContext();
  const board = JSON.stringify({ kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus, unit: 1, coil: 1, pulseMs: 50 });
  const pushing = JSON.stringify({ brand: 'other', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'camera-secret', source: 'push' });
  // Both lanes drive coil 1 of the same board, so the board's log mixes their pulses. A test that
  // counts writes clears the log first.
  insertLane(t.host.svc, { id: 'in', name: 'Làn vào', auto_open: 1, machine_id: 'main', barrier_json: board });
  // Only this lane has a camera, with source `push`; reads for lane `in` are handed straight to
  // its pipeline.
  insertLane(t.host.svc, { id: 'gate', name: 'Cổng camera', auto_open: 1, machine_id: 'main', barrier_json: board, camera_json: pushing });
  addPlan(t.host.svc);
  const windowDir = join(t.dir, 'window');
  mkdirSync(windowDir, { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  host = await startHost({
    svc: t.host.svc,
    machine: t.host.machine,
    secrets: t.host.secrets,
    dataDir: t.dir,
    windowDir,
    bridgeBundle: 'var MovraBridge = { installBridge() {} };',
    port: 0,
    version: '1.2.3',
    // The callback keeps the started lanes as it returns them to the host, which is how the tests
    // reach the runtime and the push port. The 500 ms timeouts bound the wait for a board that
    // does not answer, and port 0 lets the system pick a free one.
    lanes: (context) => (lanes = startLanes(context, { env: { timeouts: { connect: 500, command: 500, snapshot: 500 } }, pushPort: 0, pushHost: '127.0.0.1' })),
  });
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed halfway. The context goes
  // last, since the host and the lanes work on its service.
  await host?.close();
  await lanes?.close();
  await Promise.all([sim?.stop(), camera?.stop()]);
  t?.close();
});

interface Socket {
  call(name: string, args?: unknown): Promise<{ ok: boolean; data?: unknown }>;
  next(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Holds the promise rather than its value, so later windows reuse the first request for a cookie.
 */
let cookie: Promise<string> | null = null;

/**
 * Returns only after the `hello` and `welcome` exchange, so a test can call at once.
 */
async function window(): Promise<Socket> {
  cookie ??= windowCookie(host);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers: await windowSocketHeaders(host, await cookie) });
  const messages: Record<string, unknown>[] = [];
  const waiting: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(message);
    // Walks a copy because a match is removed from `waiting`. With two waiters on the live array,
    // removing index 0 would move the second into its place and the loop would step past it.
    for (const w of [...waiting]) {
      if (w.test(message)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  await new Promise((resolve) => ws.on('open', resolve));
  // Looks through the messages already received before waiting, so one that arrived early is not
  // missed. Messages are not consumed: the same test gives the same earliest match again, so
  // callers narrow by lane or plate. It has no timeout of its own; a message that does not come
  // ends in the test's timeout.
  const next = (test: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = messages.find(test);
      if (seen) resolve(seen);
      else waiting.push({ test, resolve });
    });
  ws.send(JSON.stringify({ type: 'hello', session: null }));
  await next((m) => m.type === 'welcome');
  let id = 0;
  return {
    async call(name, args = {}) {
      id += 1;
      // The number is copied because a later call raises the shared counter while this one still
      // waits. Answers are matched by it, so they may come in any order.
      const mine = id;
      ws.send(JSON.stringify({ id: mine, name, args }));
      return (await next((m) => m.id === mine)).envelope as { ok: boolean; data?: unknown };
    },
    next,
    close: () => ws.close(),
  };
}

describe('lanes in the running host', () => {
  it('a plate read reaches the window as `entered` with the barrier acknowledged; a manual opening drives the board', async () => {
    const w = await window();
    try {
      expect(await w.call('auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' })).toMatchObject({ ok: true });
      await sim.control('clear');
      // Not awaited, since the pushed event is what the test waits for.
      void lanes.runtime.pipeline('in')!.read({ plate: '51A-678.90', confidence: 0.97, source: 'push' });
      const pushed = await w.next((m) => m.channel === 'lane-event');
      expect(pushed.record).toMatchObject({ laneId: 'in', type: 'entered', plate: '51A-678.90', barrier: { ok: true, message: '' } });
      const writes = await sim.control<{ coil: number; value: boolean }[]>('log');
      expect(writes[0]).toMatchObject({ coil: 1, value: true });

      const manual = await w.call('barrier.manual', { laneId: 'in', reason: 'Xe cứu thương' });
      // The outer `ok` belongs to the call's envelope, the inner record is the barrier's own
      // result.
      expect(manual).toEqual({ ok: true, data: { ok: true, message: '' } });
      expect(t.host.svc.all('SELECT reason FROM manual_opens')).toEqual([{ reason: 'Xe cứu thương' }]);
    } finally {
      w.close();
    }
  });

  it('a camera push opens a ticket and pulses the coil, the same push twice more adds nothing; a push from another address opens nothing', async () => {
    const w = await window();
    try {
      expect(await w.call('auth.login', { username: 'chu', password: 'Matkhau2025' })).toMatchObject({ ok: true });
      const port = await lanes.pushPort;
      const url = `http://127.0.0.1:${String(port)}/`;
      await sim.control('clear');
      // Sent before the real push, so a ticket wrongly opened for it would show in the ticket list
      // below.
      const stranger = await camera.control<{ status: number }>('push', { url, plate: '30K-999.99', from: '127.0.0.99' });
      expect(stranger.status).toBe(403);
      const sent = await camera.control<{ status: number }>('push', { url, plate: '29A-555.66', confidence: 93 });
      expect(sent.status).toBe(200);
      const entered = await w.next((m) => m.channel === 'lane-event' && (m.record as { laneId?: string }).laneId === 'gate');
      expect(entered.record).toMatchObject({ type: 'entered', plate: '29A-555.66', barrier: { ok: true } });
      expect(t.host.svc.all("SELECT plate FROM tickets WHERE lane_in = 'gate'")).toEqual([{ plate: '29A-555.66' }]);
      // The event must not carry the password from the lane's camera settings.
      expect(JSON.stringify(entered)).not.toContain('camera-secret');
      // The camera pushes the same plate twice more within two seconds: logged, not decided again.
      for (let i = 0; i < 2; i++) expect((await camera.control<{ status: number }>('push', { url, plate: '29A-555.66', confidence: 93 })).status).toBe(200);
      // A 200 does not show that the read is stored yet, so this polls until three rows exist: the
      // first push and its two repeats.
      for (;;) {
        await lanes.runtime.idle();
        if (Number(t.host.svc.get("SELECT count(*) AS n FROM plate_reads WHERE lane_id = 'gate'")!.n) >= 3) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(t.host.svc.all("SELECT plate FROM tickets WHERE lane_in = 'gate'")).toHaveLength(1);
      const writes = await sim.control<{ coil: number; value: boolean }[]>('log');
      // A pulse also writes the coil back to false, so counting the true writes counts the
      // openings: one for three pushes.
      expect(writes.filter((x) => x.value)).toHaveLength(1);
    } finally {
      w.close();
    }
  });

  it('a board that is down: the window is told once by `alert-new`, the lane keeps its ticket', async () => {
    const w = await window();
    try {
      expect(await w.call('auth.login', { username: 'chu', password: 'Matkhau2025' })).toMatchObject({ ok: true });
      await sim.control('stop');
      await lanes.runtime.pipeline('in')!.read({ plate: '51A-100.01', confidence: 0.97, source: 'push' });
      const alert = await w.next((m) => m.channel === 'alert-new' && (m.record as { source?: string }).source === 'lane');
      // Only the start of the message is fixed; the reason after the colon is left open.
      expect(alert.record).toMatchObject({ level: 'bad', laneName: 'Làn vào', message: expect.stringMatching(/^Không mở được barie: /) });
      // The same failure again is the alert still open (a repeat is neither written nor pushed again).
      await lanes.runtime.pipeline('in')!.read({ plate: '51A-100.02', confidence: 0.97, source: 'push' });
      await lanes.runtime.idle();
      // The second vehicle's event must still go out although the barrier failed again.
      await w.next((m) => m.channel === 'lane-event' && (m.record as { plate?: string }).plate === '51A-100.02');
      expect(t.host.svc.all("SELECT plate FROM tickets WHERE plate LIKE '51A-100.0%' ORDER BY plate")).toHaveLength(2);
      expect(t.host.svc.all("SELECT alert_key AS k FROM alerts WHERE alert_key = 'barrier:in' AND resolved_at IS NULL")).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the shared board is not left stopped.
      await sim.control('start');
      w.close();
    }
  });
});
