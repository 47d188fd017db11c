// The free-space boards on the sign stand-ins over loopback: what an HTTP
// board, packet boards over UDP and TCP and a serial board on a socat
// pseudo-terminal receive from the board loop, with a zone name that would
// break a request if it went unencoded.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import type { Actor } from '../contract/records/accounts.ts';
import { raiseHostAlert } from './alerts.ts';
import { startHost } from './server.ts';
import { launchSim, type SimHandle } from './sim/launch.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { boardAlertKey, hostZoneBoards, ZoneBoards } from './zone-boards.ts';

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

interface Logged {
  kind: string;
  hex?: string;
  method?: string;
  path?: string;
  query?: Record<string, string>;
}

let signs: SimHandle;
let serial: SimHandle;
let t: TestContext;
let loop: ZoneBoards | null = null;

beforeAll(async () => {
  [signs, serial] = await Promise.all([launchSim('station', { host: '127.0.0.171' }), launchSim('serial', { host: '127.0.0.172', kind: 'dispenser' })]);
});
afterAll(async () => {
  await Promise.all([signs.stop(), serial.stop()]);
});
beforeEach(async () => {
  t = testContext();
  await Promise.all([signs.control('clear'), serial.control('clear')]);
});
afterEach(async () => {
  // The loop stops before the context it reads from is closed. The last test has already stopped
  // its loop by then, so stop() must bear being called twice.
  await loop?.stop();
  t.close();
});

/**
 * Polls up to 300 times with 20 ms between, about 6 s plus the time of the reads. It returns the
 * whole list once it holds at least n entries, so callers may get more than they asked for.
 */
async function waitFor<T>(read: () => Promise<T[]>, n: number): Promise<T[]> {
  for (let i = 0; i < 300; i++) {
    const got = await read();
    if (got.length >= n) return got;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the stand-in saw fewer than ${n} entries`);
}

/**
 * A missing entry decodes to empty text, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
const text = (hex: string | undefined) => Buffer.from(hex ?? '', 'hex').toString('utf8');
/**
 * Put raw into a query, l1=A&t=<b> would be read as l1 with the value A plus a second parameter t.
 */
const zone = 'A&t=<b>';

it('each board gets its text in the form its connection carries, the zone name encoded where it would break the request', async () => {
  const lane = t.host.svc.saveLane(configurer, { name: 'Vào A', direction: 'in', mode: 'plate', vehicleType: 'car', zone });
  // One open ticket through the zone's lane takes one of its 10 places, which is where the 9 in
  // every expected text comes from.
  t.host.svc.run("INSERT INTO tickets (id, ticket_no, status, kind, lane_in, entry_at) VALUES ('t-1', 1, 'open', 'visitor', ?, ?)", [lane, t.host.svc.iso()]);
  const at = signs.host;
  // The four boards share zone, capacity and lines, so differences in what arrives come from the
  // connection alone.
  t.host.svc.saveZoneLeds(configurer, [
    { zone, capacity: 10, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'http', url: `http://${at}:${signs.ports.http}/board?l1={line1}&text={text}&free={free}` } },
    { zone, capacity: 10, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'udp', host: at, port: signs.ports.udp, body: '<{line1}|{line2}>' } },
    { zone, capacity: 10, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'tcp', host: at, port: String(signs.ports.tcp), body: '{"zone":"{line1}","text":"{text}"}' } },
    { zone, capacity: 10, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'serial', com: 'COM9', baud: 9600, noDiacritics: true } },
  ]);
  loop = new ZoneBoards({
    svc: t.host.svc,
    // Alerts go into the real table, which gives the count of zero at the end its meaning.
    alert: (alert) => raiseHostAlert(t.host, alert),
    env: { timeoutMs: 3000, serialPath: (com) => (com === 'COM9' ? String(serial.info.path) : null) },
  });
  // The loop is not started here: the nudge asks for a pass and settled() waits until it is done.
  loop.nudge();
  await loop.settled();
  const log = await waitFor(() => signs.control<Logged[]>('log'), 3);
  const http = log.find((e) => e.kind === 'http')!;
  expect(http).toMatchObject({ method: 'GET', path: '/board' });
  // Encoded, the zone name adds no parameter and arrives whole.
  expect(http.query).toEqual({ l1: zone, text: `${zone}\nCÒN 9 CHỖ`, free: '9' });
  expect(text(log.find((e) => e.kind === 'udp')?.hex)).toBe(`<${zone}|CÒN 9 CHỖ>`);
  // The text holds a line break, which is not allowed raw inside a JSON string, so parsing also
  // proves it was escaped.
  expect(JSON.parse(text(log.find((e) => e.kind === 'tcp')?.hex))).toEqual({ zone, text: `${zone}\nCÒN 9 CHỖ` });
  const writes = await waitFor(() => serial.control<{ hex: string }[]>('writes'), 1);
  // A write may arrive in several pieces, so the hex is joined before it is decoded. With
  // noDiacritics on, CÒN 9 CHỖ goes out as CON 9 CHO.
  expect(Buffer.from(writes.map((w) => w.hex).join(''), 'hex').toString('utf8')).toBe(`${zone}\nCON 9 CHO`);
  expect(Number(t.host.svc.get('SELECT count(*) AS n FROM alerts')?.n)).toBe(0);
});

it('a board whose address answers nothing raises its alert; once the board listens its text arrives and the alert is resolved', async () => {
  // A port of the stand-in's address where nothing listens yet: the UDP sign's port taken as TCP is refused.
  t.host.svc.saveZoneLeds(configurer, [{ zone: '', capacity: 0, line1: '{zone}', led: { adapter: 'tcp', host: signs.host, port: signs.ports.udp } }]);
  loop = new ZoneBoards({ svc: t.host.svc, alert: (alert) => raiseHostAlert(t.host, alert), env: { timeoutMs: 3000 } });
  loop.nudge();
  await loop.settled();
  expect(t.host.svc.get('SELECT resolved_at FROM alerts WHERE alert_key = ?', [boardAlertKey(0)])).toMatchObject({ resolved_at: null });
  // The board keeps its place in the list, and the alert key is made from that place. The
  // successful send therefore resolves the alert raised for the refused port.
  t.host.svc.saveZoneLeds(configurer, [{ zone: '', capacity: 0, line1: '{zone}', led: { adapter: 'tcp', host: signs.host, port: signs.ports.tcp } }]);
  loop.nudge();
  await loop.settled();
  const log = await waitFor(() => signs.control<Logged[]>('log'), 1);
  // An empty zone stands for the whole lot and is shown under its name. No capacity is set here,
  // so no line with a count follows.
  expect(text(log[0]?.hex)).toBe('Toàn bãi');
  expect(t.host.svc.get('SELECT resolved_at FROM alerts WHERE alert_key = ?', [boardAlertKey(0)])?.resolved_at).not.toBeNull();
});

it("the host's board loop reaches a COM board through this computer's port map", async () => {
  // The stand-in's terminal pinned to a name, as machine.json's comPorts does.
  t.host.machine.update({ comPorts: { COM7: realpathSync(String(serial.info.path)) } });
  // The port is saved as com7 while the map names COM7, so the lookup works only if the name is
  // put into capitals on the way.
  t.host.svc.saveZoneLeds(configurer, [{ zone: '', capacity: 0, line1: 'CỔNG {zone}', led: { adapter: 'serial', com: 'com7', baud: 9600 } }]);
  const windowDir = join(t.dir, 'window');
  mkdirSync(windowDir, { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  const host = await startHost({
    svc: t.host.svc,
    machine: t.host.machine,
    secrets: t.host.secrets,
    dataDir: t.dir,
    windowDir,
    bridgeBundle: 'var MovraBridge = { installBridge() {} };',
    port: 0,
    version: '1.2.3',
  });
  try {
    // Built from the host's context with no serialPath handed in, so the terminal can be found
    // only through the machine's port map. The loop is also kept in the shared variable for the
    // clean-up.
    const boards = (loop = hostZoneBoards(host.context));
    boards.nudge();
    await boards.settled();
    const writes = await waitFor(() => serial.control<{ hex: string }[]>('writes'), 1);
    expect(Buffer.from(writes.map((w) => w.hex).join(''), 'hex').toString('utf8')).toBe('CỔNG Toàn bãi');
    expect(t.host.svc.get('SELECT count(*) AS n FROM alerts WHERE alert_key = ?', [boardAlertKey(0)])).toEqual({ n: 0 });
  } finally {
    // The loop goes first because it works on the context of the host closed next. The finally
    // block frees the host's port even when a check fails.
    await loop?.stop();
    await host.close();
  }
});
