// Two hosts on loopback, each with its own data folder: a main computer and a
// computer that joins it as a lane computer, over the real TLS link.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { LanClient, LanPairCode, MachineInfo, StandbyStatus } from '../../contract/requests.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { barrierNotDrivenMessage } from '../request-texts.ts';
import { systemCameraActor } from '../../service/actors.ts';
import { dispatch } from '../api/dispatch.ts';
import { hostRegistry } from '../api/families.ts';
import { pendingRestoreName } from '../backup/restore.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { startLanes, type StartedLanes } from '../lanes/start.ts';
import type { RunningHost } from '../server.ts';
import { startLanHost } from '../testing/lan-host.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { freePort } from '../testing/port.ts';
import { openTestWindow, type TestWindow } from '../testing/window.ts';
import { certificateCheck, pairCodeTries, PairCodes } from './codes.ts';
import { linkCertificate } from './cert.ts';
import { lanTokenAccount } from './join.ts';
import { lanPaths } from './protocol.ts';

const registry = hostRegistry();

/**
 * Polls about every 50 ms until the check holds. The check runs at least once and may run many
 * times, so one that also pushes a plate or swipes a card repeats that action. The deadline is
 * looked at between checks; a check that hangs is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Unwraps an answer to its data and throws with the code and key when the request was refused, so
 * a failed step stops the test where it happens.
 */
function ok<T>(envelope: ApiEnvelope | Promise<ApiEnvelope>): Promise<T> {
  return Promise.resolve(envelope).then((e) => {
    if (!e.ok) throw new Error(`request failed: ${e.code} ${e.key ?? e.message ?? ''}`);
    return e.data as T;
  });
}

/**
 * Set by the `lanes` callback in `start` when a host runs the lanes. A restart of the main
 * computer replaces it, so tests must read it afresh and not hold on to an old one.
 */
let mainLanes: StartedLanes | null = null;
/** The COM names of the lane computer's serial stand-ins. */
const comPaths: Record<string, string> = {};

/** The first picture of a live stream (multipart JPEG). */
function firstJpeg(url: string): Promise<Buffer> {
  // The stream has no end to wait for, so the promise settles as soon as one whole picture has
  // arrived.
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      let got = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        // Chunks are joined before searching because a picture, or even a two-byte marker, can be
        // split across them.
        got = Buffer.concat([got, chunk]);
        const start = got.indexOf(Buffer.from([0xff, 0xd8]));
        // FF D8 opens a JPEG and FF D9 closes it. The end is searched from the start marker
        // onwards, so bytes ahead of the picture cannot match as its end.
        const end = start < 0 ? -1 : got.indexOf(Buffer.from([0xff, 0xd9]), start);
        if (end < 0) return;
        req.destroy();
        // The end index points at FF, so 2 is added to keep both bytes of the closing marker.
        resolve(got.subarray(start, end + 2));
      });
      // Destroying the request above can raise an error on the response. Without a listener that
      // would be an uncaught exception after the picture was already delivered.
      res.on('error', () => undefined);
    });
    req.on('error', reject);
  });
}

/**
 * Starts a host on the given test context; starting again on the same context is how the tests
 * play a restart. The short device timeouts and the 400 ms standby interval keep the waits small.
 * With runLanes the lanes are started too and kept in mainLanes.
 */
function start(t: TestContext, restart: () => void, lanPort = 0, runLanes = false): Promise<RunningHost> {
  return startLanHost(t, restart, {
    lanPort,
    standbyEveryMs: 400,
    deviceEnv: { timeouts: { connect: 500, command: 500, snapshot: 500 }, serialPath: (com) => comPaths[com] ?? null },
    ...(runLanes ? { lanes: (context) => (mainLanes = startLanes(context, { pushPort: null })) } : {}),
  });
}

/** A raw HTTPS request to the lane port, trusting whatever it presents. */
function lanHttp(port: number, path: string, options: { method?: string; token?: string; body?: unknown } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Without a body this stays undefined, and `req.end(undefined)` then sends an empty request.
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', rejectUnauthorized: false, agent: false, headers: options.token ? { authorization: `Bearer ${options.token}` } : {} },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function lanUpgrade(port: number, path: string, token?: string): Promise<number> {
  // Turns the outcome of a WebSocket upgrade into a number: the HTTP status when it is refused,
  // 101 when it opens, -1 when the connection fails. The first outcome counts, as a promise
  // settles once.
  return new Promise((resolve) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, { rejectUnauthorized: false, headers: token ? { authorization: `Bearer ${token}` } : {} });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('PairCodes', () => {
  let sampleCert = '';
  beforeAll(async () => {
    // One certificate serves the whole group, since the codes need it just for their last four
    // symbols.
    sampleCert = (await linkCertificate(mkdtempSync(join(tmpdir(), 'movra-cert-')))).cert;
  });

  it('a code is used once, ends after ten minutes, and the fifth wrong try ends it', () => {
    // PairCodes reads the time through this function, so ten minutes pass by adding to a number.
    let now = 0;
    const codes = new PairCodes(() => now);
    const issue = () => codes.issue(sampleCert).code;
    const first = issue();
    expect(first).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{12}$/);
    expect(first.slice(8)).toBe(certificateCheck(sampleCert));
    // `take` turns its input into capitals, so a code typed in lower case is accepted.
    expect(codes.take(first.toLowerCase())).toBe(true);
    // The successful take above cleared the live code, so the very same code now finds nothing to
    // match.
    expect(codes.take(first)).toBe(false);
    const late = issue();
    // One millisecond past the limit: `take` compares with `>`, so at exactly 600,000 ms the code
    // would still be accepted.
    now += 10 * 60_000 + 1;
    expect(codes.take(late)).toBe(false);
    const guessed = issue();
    // Four wrong tries bring the counter to 4, below the limit of 5, so the right code still works
    // afterwards. WRONG234 has 8 characters against 12 and fails on length, which counts as a
    // wrong try all the same.
    for (let i = 0; i < pairCodeTries - 1; i += 1) expect(codes.take('WRONG234')).toBe(false);
    expect(codes.take(guessed)).toBe(true);
    const ended = issue();
    // The new code began with a counter of 0. The fifth wrong try brings it to 5 and clears the
    // live code, so the right one is refused too.
    for (let i = 0; i < pairCodeTries; i += 1) codes.take('WRONG234');
    expect(codes.take(ended)).toBe(false);
  });
});

// These tests run in order and build on each other: pairing comes first, the lane "far" is used
// again during the outage, and the last two tests remove the lane computer and promote its copy.
// One of them run alone lacks the state it expects.
describe('main computer and lane computer on loopback', () => {
  let main: TestContext;
  let lane: TestContext;
  let mainHost: RunningHost;
  let laneHost: RunningHost | null = null;
  let owner: Actor;
  let laneWindow: TestWindow;
  // The host calls this in place of really restarting. A test waits for the call, then closes and
  // starts the host itself.
  const laneRestart = vi.fn();
  let board: SimHandle;
  let camera: SimHandle;
  // Sends a request to the main computer as the manager. The account is put straight into a new
  // session, so no sign-in is needed, and mainHost is read at call time so this works after a
  // restart too.
  const asOwner = (name: string, args: Record<string, unknown> = {}) => {
    const session = mainHost.context.sessions.resume(null);
    session.accountId = owner.id;
    return dispatch(registry, mainHost.context, session, name, args);
  };
  // The main computer must come back on the port it had before, because the lane computer stores
  // that port when it joins.
  let fixedPort = 0;
  const lanPort = () => mainHost.context.lanServer!.port;
  const laneInfo = () => ok<MachineInfo>(laneWindow.call('machine.info'));

  beforeAll(async () => {
    main = testContext();
    lane = testContext();
    // The setting must be in place before the host starts, so that the link server comes up with
    // it.
    main.host.machine.update({ lanEnabled: true });
    [board, camera] = await Promise.all([launchSim('modbus', { host: '127.0.0.35' }), launchSim('camera', { host: '127.0.0.22', h265: false })]);
    fixedPort = await freePort();
    mainHost = await start(main, () => undefined, fixedPort, true);
    // The link server may still be coming up when `start` resolves, and the tests read its port.
    await until(() => mainHost.context.lanServer!.state().running);
    const id = main.host.svc.createUser(null, { username: 'chubai', fullName: 'Chủ bãi', password: 'Matkhau2025', roleId: 'manager' });
    owner = mainHost.context.accounts.activeActor(id)!;
    // This lane exists in the main computer's database alone, so seeing its name on the lane
    // computer later shows that the list came over the link.
    main.host.svc.saveLane(owner, { name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicleType: 'car' });
    // Not paired yet, so it starts as a computer running alone; no lanes are started here.
    laneHost = await start(lane, laneRestart);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    laneWindow?.close();
    await laneHost?.close();
    // The last test has already closed the main host, so an error from closing it a second time is
    // ignored.
    await mainHost.close().catch(() => undefined);
    await mainLanes?.close();
    await Promise.all([board?.stop(), camera?.stop()]);
    lane.close();
    main.close();
  });

  it('the lane port serves only the link: no window, no bridge, nothing without a paired token', async () => {
    expect((await lanHttp(lanPort(), '/')).status).toBe(404);
    expect((await lanHttp(lanPort(), '/index.html')).status).toBe(404);
    expect((await lanHttp(lanPort(), lanPaths.ping)).status).toBe(401);
    // A token of 43 characters has the length of a real one (32 bytes in base64url), so it is
    // refused for being unknown and not for its shape.
    expect(await lanHttp(lanPort(), lanPaths.copy, { token: 'x'.repeat(43) })).toEqual({ status: 401, text: JSON.stringify({ message: 'Chỉ máy làn đã ghép mới lấy được bản sao' }) });
    expect(await lanUpgrade(lanPort(), lanPaths.link)).toBe(401);
    // The upgrade path is checked as well as plain requests: the window bridge does not exist on
    // this port (404), while the link path exists but wants a token (401).
    expect(await lanUpgrade(lanPort(), '/bridge')).toBe(404);
  });

  it('five wrong codes end a code', async () => {
    const { code } = await ok<LanPairCode>(asOwner('lan.pairCode'));
    for (let i = 0; i < pairCodeTries; i += 1) {
      expect((await lanHttp(lanPort(), lanPaths.pair, { method: 'POST', body: { code: 'WRONG234', name: 'x' } })).status).toBe(403);
    }
    // This is the right code, yet it gets the same 403 as the wrong ones, because the fifth
    // failure ended it.
    expect((await lanHttp(lanPort(), lanPaths.pair, { method: 'POST', body: { code, name: 'x' } })).status).toBe(403);
    // A failed pairing must leave no entry in the list of lane computers.
    expect(await ok<LanClient[]>(asOwner('lan.clients'))).toEqual([]);
  });

  it('joins with a code, keeps only the hash on the main, signs in with the main account and lists its lanes', async () => {
    const pair = await ok<LanPairCode>(asOwner('lan.pairCode'));
    expect(pair).toMatchObject({ port: lanPort(), minutes: 10 });
    const session = laneHost!.context.sessions.resume(null);
    await ok(dispatch(registry, laneHost!.context, session, 'lan.joinMain', { host: '127.0.0.1', port: lanPort(), code: pair.code }));
    // The restart is asked for separately from the answer to the join, so it is waited for.
    await until(() => laneRestart.mock.calls.length === 1);
    const token = lane.host.unattended!.get(lanTokenAccount)!;
    // The token is 32 random bytes in base64url, which gives 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(lane.host.machine.get().lanMain).toMatchObject({ host: '127.0.0.1', port: lanPort() });
    // Reads the row directly, so the check covers what is stored and not just what the request
    // lists.
    const stored = main.host.svc.get('SELECT token_hash FROM lan_clients');
    expect(String(stored!.token_hash)).not.toContain(token);
    expect(JSON.stringify(await ok(asOwner('lan.clients')))).not.toContain(token);

    // The restart: the same computer starts again, now as a lane computer.
    await laneHost!.close();
    // Starting on the same context reads the settings the join wrote, and lanMain in them turns
    // the host into a lane computer.
    laneHost = await start(lane, laneRestart);
    laneWindow = await openTestWindow(laneHost);
    // The link is set up after the start, and requests meant for the main computer fail until it
    // stands.
    await until(async () => !(await laneInfo()).mainDown);
    expect(await laneInfo()).toMatchObject({ role: 'client', mainHost: '127.0.0.1' });
    // A paired computer is not a signed-in user: the lanes stay closed to the window until someone
    // signs in.
    expect((await laneWindow.call('lanes.list')).ok).toBe(false);
    // The account was created on the main computer and nowhere else, so this sign-in works only if
    // it is passed over the link.
    await ok(laneWindow.call('auth.login', { username: 'chubai', password: 'Matkhau2025' }));
    const lanes = await ok<{ name: string }[]>(laneWindow.call('lanes.list'));
    expect(lanes.map((l) => l.name)).toEqual(['Làn vào 1']);
    const clients = await ok<LanClient[]>(asOwner('lan.clients'));
    expect(clients).toHaveLength(1);
    expect(Date.now() - Date.parse(clients[0]!.last_seen!)).toBeLessThan(60_000);
    // What the main pushes reaches the lane computer's signed-in window.
    mainHost.context.push('notice', { text: 'xin chào' });
    await until(() => laneWindow.pushes.some((p) => p.channel === 'notice'));
  });

  it("a lane of the lane computer: its camera's push there opens a ticket on the main, whose barrier command reaches its board", async () => {
    const [client] = await ok<LanClient[]>(asOwner('lan.clients'));
    // Coil 1 and input 5 matter again in the outage test, where the barrier opens by hand and by
    // the booth button.
    const boardJson = JSON.stringify({ kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil: 1, input: 5, pulseMs: 50 });
    const pushing = JSON.stringify({ brand: 'other', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'x', source: 'push' });
    // The machine id ties the lane to the lane computer, so the main computer must reach its board
    // and camera through the link.
    insertLane(main.host.svc, { id: 'far', name: 'Làn máy làn', auto_open: 1, machine_id: client!.id, barrier_json: boardJson, camera_json: pushing });
    addPlan(main.host.svc);
    // The lane was inserted straight into the database, so the running lanes have to be told to
    // read their configuration again.
    mainHost.context.lanes!.changed();
    await board.control('clear');
    const port = await laneHost!.context.laneDevices!.pushPort;
    const url = `http://127.0.0.1:${String(port)}/`;
    // The camera's watch reaches the lane computer a moment after the rebuild.
    await until(async () => {
      // A push sent before the watch has arrived has no listener and is lost, so it is repeated
      // until a ticket appears.
      await camera.control('push', { url, plate: '51F-246.80', confidence: 95 });
      // Lets the lane work already under way finish before the tickets are counted.
      await mainLanes!.runtime.idle();
      return Number(main.host.svc.get("SELECT count(*) AS n FROM tickets WHERE lane_in = 'far'")!.n) > 0;
    });
    // A single row, although the same plate may have been pushed several times.
    expect(main.host.svc.all("SELECT plate FROM tickets WHERE lane_in = 'far'")).toEqual([{ plate: '51F-246.80' }]);
    // The lane computer lends its devices; the ticket is written in the main computer's database
    // alone.
    expect(lane.host.svc.get('SELECT count(*) AS n FROM tickets')!.n).toBe(0);
    await until(async () => (await board.control<{ coil: number; value: boolean }[]>('log')).some((w) => w.value));
    expect((await board.control<{ coil: number; value: boolean }[]>('log'))[0]).toMatchObject({ coil: 1, value: true });
  });

  it("a vehicle let in from one of the lane computer's windows reaches its other window as the lane's event, and not the sender", async () => {
    const other = await openTestWindow(laneHost!);
    try {
      await ok(other.call('auth.login', { username: 'chubai', password: 'Matkhau2025' }));
      // Clears what earlier tests pushed, so the empty list expected at the end speaks for this
      // entry alone.
      laneWindow.pushes.length = 0;
      const entered = (w: TestWindow) => w.pushes.filter((p) => p.channel === 'lane-event' && (p.record as { type: string }).type === 'entered');
      const answer = await ok<{ ticket: { id: string } }>(laneWindow.call('entry.open', { laneId: 'far', plate: '51F-135.79', vehicleType: 'car' }));
      // Waiting for the other window first gives the event time to arrive before the sender's list
      // is checked for being empty. The sender already has the ticket from its own answer.
      await until(() => entered(other).length > 0);
      expect(entered(other).map((p) => p.record)).toEqual([expect.objectContaining({ laneId: 'far', ticket: expect.objectContaining({ id: answer.ticket.id }) })]);
      expect(entered(laneWindow)).toEqual([]);
    } finally {
      other.close();
    }
  });

  it("the lane computer's access controller, dispenser, ticket reader, cabinet sensors and live pictures work for the main as its own", async () => {
    const [client] = await ok<LanClient[]>(asOwner('lan.clients'));
    const [controller, dispenser, reader, pusher] = await Promise.all([
      launchSim('controller', { host: '127.0.0.36', password: 'c3pw', doors: 2, name: 'C3-200' }),
      launchSim('serial', { host: '127.0.0.37', kind: 'dispenser', issueHex: '02 46 43 30 03', card: 7001 }),
      launchSim('reader', { host: '127.0.0.38' }),
      launchSim('camera', { host: '127.0.0.23', h265: false }),
    ]);
    // The lane computer looks up the port name when it opens the device, so the entry must be
    // there before the lane using COM7 is inserted.
    comPaths.COM7 = String(dispenser.info.path);
    try {
      const c3 = JSON.stringify({ kind: 'c3', host: controller.host, port: controller.ports.controller, password: 'c3pw', door: 1 });
      // The radar is a digital input of the lane's board, number 3, read every 200 ms. With `nc`
      // false, an input that is on means the radar sees something.
      const sensors = { radar: { enabled: true, source: 'di', addr: 3, nc: false }, pollMs: 200 };
      const streaming = JSON.stringify({ brand: 'hikvision', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'x', channel: 1, rtspPort: camera.ports.rtsp, rtspPath: '' });
      const pushing = JSON.stringify({ brand: 'other', ip: pusher.host, port: pusher.ports.http, username: 'admin', password: 'x', source: 'push' });
      // The same board as lane "far" but coil 2, so openings of this lane do not show up on coil
      // 1.
      const boardWith = (extra: Record<string, unknown>) => JSON.stringify({ kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil: 2, pulseMs: 50, ...extra });
      const dispensing = { transport: 'serial', com: 'COM7', baud: 9600, issueHex: '02 46 43 30 03', collectHex: '02 43 50 03' };
      insertLane(main.host.svc, { id: 'c3', name: 'Cổng thẻ', mode: 'card', auto_open: 1, machine_id: client!.id, barrier_json: c3, camera_json: streaming });
      insertLane(main.host.svc, { id: 'give', name: 'Làn phát thẻ', card_rule: 'both', auto_open: 1, machine_id: client!.id, barrier_json: boardWith({ dispenser: dispensing, sensors }), camera_json: pushing });
      insertLane(main.host.svc, { id: 'scan', name: 'Làn ra quét vé', direction: 'out', machine_id: client!.id, qr_reader_json: JSON.stringify({ kind: 'tcp', host: reader.host, port: reader.ports.reader }) });
      // One call after the three inserts is enough, as the lanes are read again together.
      mainLanes!.runtime.changed();
      const mainWindow = await openTestWindow(mainHost);
      try {
        await ok(mainWindow.call('auth.login', { username: 'chubai', password: 'Matkhau2025' }));
        // A card at the controller's reader: a ticket on the main, and the controller's door opens.
        await controller.control('clear');
        // As with the plates, the swipe is repeated because the first ones may come before the
        // lane computer watches the controller.
        await until(async () => {
          await controller.control('swipe', { card: 4455667, door: 1 });
          await mainLanes!.runtime.idle();
          return Number(main.host.svc.get("SELECT count(*) AS n FROM tickets WHERE lane_in = 'c3'")!.n) > 0;
        });
        // The controller reports the card as a number; the ticket holds it as text.
        expect(main.host.svc.all("SELECT card_no FROM tickets WHERE lane_in = 'c3'")).toEqual([{ card_no: '4455667' }]);
        await until(async () => (await controller.control<unknown[]>('opens')).length > 0);

        // A plate at the dispenser's lane: the card goes out there, and the card it read pairs with the plate here.
        const port = await laneHost!.context.laneDevices!.pushPort;
        await until(async () => {
          await pusher.control('push', { url: `http://127.0.0.1:${String(port)}/`, plate: '30G-111.22', confidence: 95 });
          await mainLanes!.runtime.idle();
          return Number(main.host.svc.get("SELECT count(*) AS n FROM tickets WHERE lane_in = 'give'")!.n) > 0;
        });
        expect(main.host.svc.all("SELECT plate, card_no FROM tickets WHERE lane_in = 'give'")).toEqual([{ plate: '30G-111.22', card_no: '7001' }]);
        expect((await dispenser.control<{ hex: string }[]>('writes')).map((w) => w.hex)).toContain('0246433003');

        // The ticket reader of the exit lane: its code is a lane event in the main's window.
        await until(async () => {
          await reader.control('code', { code: 'not-a-ticket' });
          // The code belongs to no ticket; an event for the lane is enough to show that the reader
          // was heard.
          return mainWindow.pushes.some((p) => p.channel === 'lane-event' && (p.record as { laneId?: string }).laneId === 'scan');
        });

        // The cabinet radar read at the lane computer's board, in the main's window.
        await board.control('input', { input: 3, on: true });
        const sensorsOf = () => mainWindow.pushes.filter((p) => p.channel === 'lane-sensors').map((p) => p.record as { laneId: string; ok: boolean; values: { radar: boolean | null } });
        // Looks for one matching record among those received, because readings from before the
        // input changed can be in the list too.
        await until(() => sensorsOf().some((r) => r.laneId === 'give' && r.ok && r.values.radar === true));
        await board.control('input', { input: 3, on: false });
        // Here the latest record counts: an older one with the radar off would otherwise satisfy
        // the check at once.
        await until(() => sensorsOf().at(-1)?.values.radar === false);

        // The live picture of the lane computer's camera, from the main's picture server.
        const live = await ok<{ baseUrl: string; lanes: Record<string, { plate?: string }> }>(mainWindow.call('lanes.live'));
        const slot = live.lanes.c3?.plate;
        expect(slot).toBeTruthy();
        // The slot name is encoded because it becomes part of the path.
        const jpeg = await firstJpeg(`${live.baseUrl}/${encodeURIComponent(slot!)}`);
        expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
      } finally {
        mainWindow.close();
      }
    } finally {
      // Runs after a failure too. The three lanes are removed and the running lanes told of it
      // before their devices stop, so later tests do not work with lanes whose devices are gone.
      // "far" stays for them.
      main.host.svc.run("DELETE FROM lanes WHERE id IN ('c3', 'give', 'scan')");
      mainLanes!.runtime.changed();
      await Promise.all([controller.stop(), dispenser.stop(), reader.stop(), pusher.stop()]);
    }
  }, 60_000);

  it('standby: the copy has the main rows and passes its checks; promotion is refused while the main answers', async () => {
    // A copy file left by a stop of the main in the middle of a copy goes with the next copy.
    const sendFolder = join(main.dir, 'lan');
    mkdirSync(sendFolder, { recursive: true });
    // The name has the form of an unfinished copy. The check for `.part` files further down
    // expects it to be gone once copies have run.
    writeFileSync(join(sendFolder, '.standby-0123456789ab.part'), 'left by a stop');
    await ok(laneWindow.call('standby.set', { enabled: true }));
    // A copy goes through the report worker and two checks: a loaded machine takes its time.
    await until(async () => (await ok<StandbyStatus>(laneWindow.call('standby.status'))).hasCopy, 45_000);
    const status = await ok<StandbyStatus>(laneWindow.call('standby.status'));
    // Having a copy is not enough; the last attempt must also have ended without an error.
    expect(status.last).toMatchObject({ error: '' });
    // A later copy takes the place of this one, and the one it replaced is gone.
    const first = status.last!.at;
    // Copies repeat by themselves at the short interval given in `start`, so a changed time means
    // that a second one took the first one's place.
    await until(async () => (await ok<StandbyStatus>(laneWindow.call('standby.status'))).last?.at !== first, 45_000);
    const copyFile = laneHost!.context.standby!.copyFile;
    // Waits for one copy from start to end, so that the files are not looked at in the middle of
    // an exchange, when the previous copy may still be there.
    await laneHost!.context.standby!.copyNow();
    expect([existsSync(copyFile), existsSync(`${copyFile}.previous`)]).toEqual([true, false]);
    // Opened read-only, so looking at the copy cannot change the file that the promotion uses
    // later.
    const copy = new Database(copyFile, { readonly: true });
    try {
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      for (const table of ['lanes', 'users', 'audit', 'lan_clients']) {
        const count = (db: { prepare(sql: string): { get(): unknown } }) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        expect(count(copy), table).toBeGreaterThan(0);
      }
      // The same number of lanes as the main computer has now, not merely some rows.
      expect((copy.prepare('SELECT count(*) AS n FROM lanes').get() as { n: number }).n).toBe(Number(main.host.svc.get('SELECT count(*) AS n FROM lanes')!.n));
    } finally {
      copy.close();
    }
    expect(readdirSync(sendFolder).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(main.host.svc.standbyHosts().map((s) => s.clientId)).toHaveLength(1);
    const refused = await laneWindow.call('standby.promote');
    expect(refused).toMatchObject({ ok: false, code: 'INVALID' });
    // The refusal must come before anything is prepared: a pending restore left here would be
    // waiting at the next start.
    expect(existsSync(join(lane.dir, pendingRestoreName))).toBe(false);
  });

  it('a stopped main raises mainDown and the push within seconds; a manual opening meanwhile is kept and recorded once when it is back', async () => {
    const [client] = await ok<LanClient[]>(asOwner('lan.clients'));
    // No barrier is configured, so the lane computer receives no board for this lane and openLane
    // has nothing to drive.
    insertLane(main.host.svc, { id: 'bare', name: 'Làn không bo', machine_id: client!.id });
    mainLanes!.runtime.changed();
    // Old pushes are dropped because the down and up messages looked for below must come from this
    // outage.
    laneWindow.pushes.length = 0;
    await mainHost.close();
    await until(() => laneWindow.pushes.some((p) => p.channel === 'main-status' && (p.record as { down: boolean }).down), 5000);
    expect((await laneInfo()).mainDown).toBe(true);
    // The lane computer's own alert says why.
    expect(lane.host.svc.get("SELECT message_key AS k FROM alerts WHERE alert_key = 'lan-main-lost' AND resolved_at IS NULL")).toEqual({ k: 'Mất kết nối máy chính: {error}' });
    expect(await laneWindow.call('lanes.list')).toMatchObject({ ok: false, code: 'MAIN_DOWN' });
    expect(await laneWindow.call('station.verify')).toMatchObject({ ok: false, code: 'MAIN_DOWN', key: 'Hồ sơ trạm cao tốc chỉ lưu ở máy chính' });
    // A manual opening meanwhile opens the lane computer's board and is kept.
    await board.control('clear');
    // A reason of blanks counts as none. The count of 1 below shows that this refused request was
    // not kept either.
    expect(await laneWindow.call('barrier.manual', { laneId: 'far', reason: '  ' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await ok(laneWindow.call('barrier.manual', { laneId: 'far', reason: 'Xe cứu thương' }))).toEqual({ ok: true, message: '' });
    // The answer alone could be right without the board moving, so the coil write is looked up as
    // well.
    expect((await board.control<{ coil: number; value: boolean }[]>('log')).some((w) => w.value)).toBe(true);
    expect((await laneInfo()).pendingManual).toBe(1);
    // A lane without a board on this computer: nothing opens, but the opening and its reason are kept all the same.
    expect(await ok(laneWindow.call('barrier.manual', { laneId: 'bare', reason: 'Barie kẹt' }))).toMatchObject({ ok: false, key: barrierNotDrivenMessage });
    // The opening is counted although no barrier moved: the operator's reason must reach the main
    // computer's record either way.
    expect((await laneInfo()).pendingManual).toBe(2);
    // The booth button on the lane's board opens it here too, and is kept.
    await board.control('clear');
    // Input 5 is the booth button in the board configuration of "far". While the main is away,
    // watchBooth listens to it on the lane computer.
    await board.control('input', { input: 5, on: true });
    await until(async () => (await laneInfo()).pendingManual === 3);
    // Letting go sends an event with `on` false, which watchBooth ignores, so the count stays at
    // 3.
    await board.control('input', { input: 5, on: false });
    expect((await board.control<{ coil: number; value: boolean }[]>('log')).some((w) => w.coil === 1 && w.value)).toBe(true);
    // Same data and same port as before, so the lane computer finds it again without joining anew.
    mainHost = await start(main, () => undefined, fixedPort, true);
    // The main's window listing the lane computers hears it come back.
    const mainWindow = await openTestWindow(mainHost);
    await until(async () => !(await laneInfo()).mainDown);
    // The link comes back first and the kept openings are handed over after it, so the two are
    // waited for separately.
    await until(async () => (await laneInfo()).pendingManual === 0);
    // One row for each opening, so handing them over did not double any. The manual one carries
    // the user who made it, the booth button the system's own account, as nobody signs in to press
    // it.
    expect(main.host.svc.all("SELECT reason, user_id FROM manual_opens WHERE lane_id = 'far' ORDER BY at, reason")).toEqual([
      { reason: 'Xe cứu thương', user_id: owner.id },
      { reason: 'Nút mở tay tại bốt (lúc mất kết nối máy chính)', user_id: systemCameraActor.id },
    ]);
    expect(main.host.svc.all("SELECT reason, user_id FROM manual_opens WHERE lane_id = 'bare'")).toEqual([{ reason: 'Barie kẹt', user_id: owner.id }]);
    await ok(mainWindow.call('auth.login', { username: 'chubai', password: 'Matkhau2025' }));
    // Ends the link while both computers keep running. The signed-in window on the main must then
    // hear of a change in the lane computers at least twice, and the link must come back by
    // itself.
    mainHost.context.lanServer!.cut(client!.id);
    await until(() => mainWindow.pushes.filter((p) => p.channel === 'main-status' && (p.record as { lanClients?: boolean }).lanClients === true).length >= 2);
    await until(async () => !(await laneInfo()).mainDown);
    mainWindow.close();
    // The pushes were cleared before the outage, so this message that the main is up again belongs
    // to the return.
    expect(laneWindow.pushes.some((p) => p.channel === 'main-status' && !(p.record as { down: boolean }).down)).toBe(true);
  });

  it('"Gỡ" drops the link within 5 s and its token is refused after', async () => {
    // Read before the removal, so the same token that worked until now can be tried afterwards.
    const token = lane.host.unattended!.get(lanTokenAccount)!;
    const [client] = await ok<LanClient[]>(asOwner('lan.clients'));
    await ok(asOwner('lan.revoke', { id: client!.id }));
    await until(async () => (await laneInfo()).mainDown, 5000);
    // Its next try is refused: the lane computer's alert says it was removed.
    await until(() => lane.host.svc.get("SELECT message AS m FROM alerts WHERE alert_key = 'lan-removed' AND resolved_at IS NULL")?.m === 'Máy làn đã bị gỡ', 10_000);
    // The token is tried over a plain request and over the upgrade, since either way in must
    // refuse it.
    expect((await lanHttp(lanPort(), lanPaths.ping, { token })).status).toBe(401);
    expect(await lanUpgrade(lanPort(), lanPaths.link, token)).toBe(401);
  });

  it('with the main stopped the promotion works, and outbox numbers go on above its time', async () => {
    // Promotion is refused while the main answers, as the standby test showed, so it has to stop
    // first.
    await mainHost.close();
    const before = Date.now();
    // The join already called this mock once. Without clearing it, the wait for a single call
    // would end before the promotion asked for its restart.
    laneRestart.mockClear();
    await ok(laneWindow.call('standby.promote'));
    await until(() => laneRestart.mock.calls.length === 1);
    // The promoted copy waits under this name for the next start. It is opened for writing here
    // because the test adds a row to it.
    const promoted = new Database(join(lane.dir, pendingRestoreName));
    try {
      // The row gives no number, so the database assigns the next one itself.
      promoted.prepare("INSERT INTO outbox (event_id, type, entity_id, payload, created_at) VALUES ('e', 't', 'x', '{}', '2026-01-01T00:00:00.000Z')").run();
      const seq = (promoted.prepare('SELECT max(seq) AS s FROM outbox').get() as { s: number }).s;
      // Numbers go on above the promotion time in milliseconds, a value of thirteen digits, far
      // beyond what counting up from 1 would give in this test.
      expect(seq).toBeGreaterThan(before);
    } finally {
      promoted.close();
    }
    // A promoted computer no longer belongs to a main computer, so both the address and the token
    // must be gone before it starts again.
    expect(lane.host.machine.get().lanMain).toBeNull();
    expect(lane.host.unattended!.get(lanTokenAccount)).toBeNull();
  });
});
