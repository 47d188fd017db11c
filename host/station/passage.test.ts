// A station passage with the stand-ins: the weight from a weigh-in-motion
// post, the LED sign and the siren at the level, one event and one signed
// record whose picture hashes match the files.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { MemorySecretStore } from '../secrets.ts';
import { freePort } from '../testing/port.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import type { HostAlert } from '../alerts.ts';
import { evidenceFolder } from './evidence.ts';
import { StationPassage, type StationRecordNote } from './passage.ts';
import { StationRuntime } from './runtime.ts';
import { StationKeyring } from './signer.ts';

/**
 * The set-up saves the lane, its weighing and its outputs in this actor's name, with device.config
 * as its one permission.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

/**
 * Both simulators live for the whole file: peer posts the weights and receives the sign's text,
 * board takes the siren's coil writes. The variables after them are set anew before each test.
 */
let peer: SimHandle;
let board: SimHandle;
let t: TestContext;
let runtime: StationRuntime;
let passage: StationPassage;
let notes: StationRecordNote[];
let listenPort: number;
let laneId: string;
let alerts: HostAlert[];

beforeAll(async () => {
  [peer, board] = await Promise.all([launchSim('station', { host: '127.0.0.156' }), launchSim('modbus', { host: '127.0.0.157' })]);
});
afterAll(async () => {
  await Promise.all([peer.stop(), board.stop()]);
});


beforeEach(async () => {
  t = testContext();
  runtime = new StationRuntime(t.host.svc, { timeouts: { connect: 1000, command: 1000, snapshot: 1000 } });
  const keys = new StationKeyring(t.host.svc, new MemorySecretStore());
  alerts = [];
  // Without `measure` the passage reads the lane's sensors alone, and without `text` its wording
  // is the message keys with their placeholders filled. The clock is fixed so that its offset of 4
  // can be looked for in the record body.
  passage = new StationPassage({ svc: t.host.svc, station: runtime, push: t.host.push, dataDir: t.dir, sign: keys.sign, alert: (a) => (alerts.push(a), null), clock: () => ({ behind: false, farAhead: false, serverOffsetS: 4 }) });
  notes = [];
  passage.onRecord((note) => notes.push(note));
  laneId = t.host.svc.saveLane(configurer, { name: 'Trạm cân Km 3', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
  listenPort = await freePort();
  t.host.svc.saveLaneWeigh(configurer, laneId, { enabled: true, source: 'record', transport: 'http', host: peer.host, listenPort });
  // The sign's two template lines, joined by the separator, reach the simulator as one text: the
  // plate, then the fault.
  t.host.svc.saveLaneOutputs(configurer, laneId, {
    levels: ['over', 'maybe'],
    led: { adapter: 'tcp', host: peer.host, port: peer.ports.tcp, body: '{text}', lineSep: '|', templates: { over: [{ text: '{plate}' }, { text: '{fault}' }] } },
    siren: { kind: 'modbus', host: board.host, port: board.ports.modbus, coil: 3, seconds: 1 },
    voice: { enabled: false },
  });
  // The runtime was built before the lane was saved, so it is told of the weighing settings here,
  // ahead of the first post to listenPort.
  await runtime.weighChanged();
  // The simulators outlive a test; with their logs left uncleared, a test that expects an empty
  // log would find the sign text of an earlier pass.
  await Promise.all([peer.control('clear'), board.control('clear')]);
});
afterEach(async () => {
  // The runtime works on the service of `t`, so it is closed before the context is.
  await runtime.close();
  t.close();
});

/**
 * Takes tonnes and posts them times 1000: 41 goes out as 41000, an axle of 7 as 7000. The status
 * is checked so that a refused post fails here and not later as a pass without a weight.
 */
async function weighed(gross: number, axles: number[]): Promise<void> {
  const body = JSON.stringify({ gross: gross * 1000, axles: axles.map((a) => ({ load: a * 1000 })) });
  expect(await peer.control('post', { url: `http://127.0.0.1:${listenPort}/wim`, body })).toMatchObject({ status: 200 });
}

/**
 * Keeps the order of the pushes, so index 0 is a channel's first record and at(-1) its latest.
 */
const pushed = (channel: string) => t.pushed.filter((p) => p.channel === channel).map((p) => p.record as Record<string, unknown>);
const picture = Buffer.from('fake jpeg of the truck');

describe('station passage', () => {
  it('an overweight pass gives one event, the sign the level content, the siren, and one record whose picture hashes match', async () => {
    await weighed(41, [7, 17, 17]);
    // The plate goes in partly in lower case; the passage trims it and puts it in capitals before
    // it is pushed, shown or recorded.
    const note = await passage.pass(laneId, { plate: '51c-123.45', picture });
    expect(pushed('station-event')).toHaveLength(1);
    // Both entries of `over` come from the weight judgement: 41 t gross is above the limit of 24,
    // and an axle is over as well. The sizes add none.
    expect(pushed('station-event')[0]).toMatchObject({ laneId, plate: '51C-123.45', level: 'over', over: ['weight', 'axle'] });
    expect(pushed('lane-dims')[0]).toMatchObject({ laneId, decision: { level: 'over' } });
    const [sign] = await peer.control<{ kind: string; hex: string }[]>('log');
    expect(Buffer.from(sign!.hex, 'hex').toString('utf8')).toBe('51C-123.45|QUÁ TẢI QUÁ TẢI TRỤC');
    // The coil is switched off about a second after it goes on, as `seconds: 1` asks, so the log
    // is polled until both writes are there.
    await expect.poll(async () => (await board.control<{ coil: number; value: boolean }[]>('log')).map((w) => [w.coil, w.value]), { timeout: 3000 }).toEqual([[3, true], [3, false]]);
    // Listeners are called before pass() returns and get the same note that it returns.
    expect(notes).toEqual([note]);
    // The bell hears of it, with the gross weight against the limit.
    expect(alerts).toMatchObject([{ level: 'bad', source: 'station', laneId, message: 'Trạm: xe 51C-123.45 vượt giới hạn (cao ? m, rộng ? m, dài ? m), tổng tải 41.0 t / 24.0 t' }]);
    const rows = t.host.svc.all('SELECT body_json AS b FROM station_records');
    expect(rows).toHaveLength(1);
    const body = JSON.parse(String(rows[0]!.b)) as { images: { path: string; sha256: string }[]; weigh: { reading: { gross: number } }; clock: unknown };
    expect(body.weigh.reading.gross).toBe(41);
    // The clock as the record was written is part of what its signature covers.
    expect(body.clock).toEqual({ behind: false, farAhead: false, serverOffsetS: 4 });
    expect(body.images).toHaveLength(1);
    for (const image of body.images) {
      expect(createHash('sha256').update(readFileSync(join(evidenceFolder(t.dir), image.path))).digest('hex')).toBe(image.sha256);
    }
  });

  it('a pass within every limit writes no record, and one with station_record_ok on does', async () => {
    await weighed(20, [6, 7, 7]);
    // The pass is level 'ok' and the setting is absent, so pass() returns null before it writes
    // anything. The event is still pushed.
    expect(await passage.pass(laneId, { plate: '29H-111.11', picture })).toBeNull();
    expect(pushed('station-event')[0]).toMatchObject({ level: 'ok' });
    expect(t.host.svc.all('SELECT id FROM station_records')).toEqual([]);
    expect(await peer.control('log')).toEqual([]);
    // The setting is read on each pass within the limits, so the same passage object follows the
    // change at once.
    t.host.svc.setSetting('station_record_ok', '1');
    await weighed(20, [6, 7, 7]);
    const note = await passage.pass(laneId, { plate: '29H-111.11', picture });
    expect(note).toMatchObject({ level: 'ok', plate: '29H-111.11' });
    expect(t.host.svc.all('SELECT level FROM station_records')).toEqual([{ level: 'ok' }]);
  });

  it('with weighing on and no weight within the window the pass counts as not weighed and is recorded', async () => {
    // No weight was posted, so the weight level is 'unknown', which ranks above 'ok' and takes
    // over the whole pass. That is enough for a record even with station_record_ok off.
    const note = await passage.pass(laneId, { plate: '30A-999.99' });
    expect(note).toMatchObject({ level: 'unknown' });
    // Only 'over' rings as 'bad'. Sizes that are not known print as '?', and the gross weight is
    // left out when there is no judgement.
    expect(alerts).toMatchObject([{ level: 'warn', message: 'Trạm: xe 30A-999.99 không đo được kích thước (cao ? m, rộng ? m, dài ? m)' }]);
  });

  it('a record that cannot be written is an alert and an error event, never a lost pass', async () => {
    // The evidence folder cannot be made: a file stands where it should be.
    writeFileSync(evidenceFolder(t.dir), 'not a folder');
    await weighed(41, [7, 17, 17]);
    expect(await passage.pass(laneId, { plate: '51C-777.77', picture })).toBeNull();
    expect(t.host.svc.all('SELECT id FROM station_records')).toEqual([]);
    // The first message is filled before it is raised; the second is raised as its key, with the
    // error passed apart in `vars`, so the placeholder is still in it.
    expect(alerts.map((a) => a.message)).toEqual([expect.stringMatching(/^Trạm: xe 51C-777\.77 vượt giới hạn/), 'Trạm: không ghi được hồ sơ ({error})']);
    // The error event follows the normal one for the same pass, hence the last push; its message
    // is already filled.
    expect(pushed('station-event').at(-1)).toMatchObject({ phase: 'error', laneId, plate: '51C-777.77', message: expect.stringMatching(/^Trạm: không ghi được hồ sơ \(.+\)$/) });
  });
});
