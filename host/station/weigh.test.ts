// The station scales against a stand-in indicator and weigh-in-motion
// system on loopback, and the pure parts: frames, vehicles and limits.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { normalizeWeighConfig } from '../../service/shared/station-config.ts';
import type { WeighStatus } from '../../contract/requests/station.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { freePort } from '../testing/port.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { StationRuntime } from './runtime.ts';
import { judgeWeigh, parseRecord, splitFrames, VehicleSplitter, weighNotes, type WeighReading } from './weigh.ts';

/**
 * Calls below run as this actor; its `device.config` permission is the only one it is given.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

let indicator: SimHandle;
let stranger: SimHandle;
let t: TestContext;

beforeAll(async () => {
  // The two simulators sit on different loopback addresses because the HTTP listener tells senders
  // apart by remote address alone.
  [indicator, stranger] = await Promise.all([launchSim('station', { host: '127.0.0.141' }), launchSim('station', { host: '127.0.0.142' })]);
});
afterAll(async () => {
  await Promise.all([indicator.stop(), stranger.stop()]);
});
beforeEach(() => {
  t = testContext();
  // One-second timeouts keep a failed connection short next to the roughly four seconds
  // `statusUntil` waits.
  t.host.station = new StationRuntime(t.host.svc, { timeouts: { connect: 1000, command: 1000, snapshot: 1000 } });
});
afterEach(async () => {
  // The runtime was built on this context's services, so it is closed first, while they are still
  // open.
  await t.host.station?.close();
  t.close();
});

/**
 * A function rather than a constant: `beforeEach` replaces `t`, and a caller bound once would keep
 * the context of an earlier test.
 */
const call = () => callAs(t, configurer);

function stationLane(): string {
  return t.host.svc.saveLane(configurer, { name: 'Trạm cân', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
}

/**
 * Polls the status call up to 200 times, 20 ms apart, so about four seconds plus call time. A lane
 * with no scale yet has no entry and counts as not done; running out throws instead of returning a
 * half-ready status.
 */
async function statusUntil(laneId: string, done: (s: WeighStatus) => boolean): Promise<WeighStatus> {
  for (let i = 0; i < 200; i++) {
    const all = await data<Record<string, WeighStatus>>(call()('station.weighStatus'));
    const s = all[laneId];
    if (s && done(s)) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the scale never got there');
}


describe('indicator streams', () => {
  // Status A is 0x22, whose low three bits give 2, so the factor is 10 ** (2 - 2) = 1. Status B is
  // 0x20 with the negative bit clear. The digits 012345 therefore read as 12345, and the six zeros
  // after them are the tare, which the parser ignores.
  const toledo = Buffer.concat([Buffer.of(0x02, 0x22, 0x20, 0x20), Buffer.from('012345000000'), Buffer.of(0x0d)]);
  // Every row must come out as 12.345 t. In the XK3190 row the 0 after the six digits means no
  // decimals, so 12345 is divided by 1000 as kilograms; the `number` row is already in tonnes. The
  // regex row puts a 12 ahead of the weight, so taking the first number instead of group 1 would
  // fail.
  it.each([
    ['xk3190', { format: 'xk3190' }, { data: '\x02+0123450AB\x03' }],
    ['toledo', { format: 'toledo' }, { hex: toledo.toString('hex') }],
    ['number', { format: 'number', unit: 't' }, { data: 'ST,GS,+0012.345 t\r\n' }],
    ['regex', { format: 'regex', regex: 'W=\\s*(\\d+)' }, { data: 'N 12 W= 12345\r\n' }],
  ])('%s sets the value being read', async (_name, format, sent) => {
    const laneId = stationLane();
    await data(call()('station.saveWeigh', { laneId, weigh: { enabled: true, source: 'stream', transport: 'tcp', host: indicator.host, port: indicator.ports.indicator, ...format } }));
    // A stream scale connects in the background after `start` has returned, so the frame is held
    // back until the indicator counts a reader. After 100 tries the loop just goes on, and a
    // missing connection shows up in the status wait.
    for (let i = 0; i < 100 && (await indicator.control<number>('readers')) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await indicator.control('indicate', sent);
    const status = await statusUntil(laneId, (s) => s.lastValue != null);
    expect(status.connected).toBe(true);
    expect(status.lastValue).toBeCloseTo(12.345, 6);
  });

  it('a pattern that backtracks without end on a line leaves the host answering and is switched off', async () => {
    const laneId = stationLane();
    await data(call()('station.saveWeigh', { laneId, weigh: { enabled: true, source: 'stream', host: indicator.host, port: indicator.ports.indicator, format: 'regex', regex: '(a+)+$' } }));
    for (let i = 0; i < 100 && (await indicator.control<number>('readers')) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The `!` keeps `$` from matching after the run of 60 letters, so `(a+)+` tries every way of
    // splitting the run. The newline is needed too: without it `splitFrames` would hold the bytes
    // back and the pattern would never run.
    await indicator.control('indicate', { data: `${'a'.repeat(60)}!\n` });
    const started = performance.now();
    const status = await statusUntil(laneId, (s) => typeof s.error === 'string' && s.error !== '');
    expect(status.error).toBe('Mẫu regex chạy quá lâu, đã tắt');
    expect(performance.now() - started).toBeLessThan(5000);
    // The event loop kept turning: a timer fires on time.
    const ticked = performance.now();
    await new Promise((r) => setTimeout(r, 10));
    expect(performance.now() - ticked).toBeLessThan(500);
  });
});

describe('weigh-in-motion records over HTTP', () => {
  it('a POST to /wim from the configured host sets the last reading; one from elsewhere is refused', async () => {
    const laneId = stationLane();
    const listenPort = await freePort();
    await data(call()('station.saveWeigh', { laneId, weigh: { enabled: true, source: 'record', transport: 'http', host: indicator.host, listenPort, map: { gross: 'vehicle.gross' } } }));
    // Loads are in kilograms and are divided by 1000, giving 41 and 7, 17, 17 below. Spacings are
    // kept as sent.
    const body = JSON.stringify({ vehicle: { gross: 41_000 }, axles: [{ load: 7000, spacing: 0 }, { load: 17_000, spacing: 4.1 }, { load: 17_000, spacing: 1.3 }] });
    const url = `http://127.0.0.1:${listenPort}/wim`;
    // The sender's address is checked before method, path and body, so even a well-formed record
    // gets 403 here.
    expect(await stranger.control('post', { url, body })).toMatchObject({ status: 403 });
    // No wait is needed: the refusal has already been answered, and `?? null` accepts a field that
    // is either absent or null.
    expect((await data<Record<string, WeighStatus>>(call()('station.weighStatus')))[laneId]!.lastReading ?? null).toBeNull();
    expect(await indicator.control('post', { url, body })).toMatchObject({ status: 200 });
    const status = await statusUntil(laneId, (s) => s.lastReading != null);
    expect(status.lastReading).toMatchObject({ gross: 41, axles: [7, 17, 17] });
    // 70,000 bytes exceed `maxRecordBytes` (65,536), so the size answer comes before any parsing;
    // otherwise this text would give 400 as invalid JSON.
    expect(await indicator.control('post', { url, body: 'x'.repeat(70_000) })).toMatchObject({ status: 413 });
    expect(await indicator.control('post', { url: `http://127.0.0.1:${listenPort}/other`, body })).toMatchObject({ status: 404 });
  });
});

describe('pure parts', () => {
  it('frames: STX…ETX for XK3190, lines capped at 1 KB for text', () => {
    // Bytes before the first STX are dropped. The second frame has no ETX yet, so it stays in
    // `rest` with its STX, ready for the next chunk to complete it.
    expect(splitFrames('xk3190', Buffer.from('junk\x02+0001000AB\x03\x02+00')).frames.map(String)).toEqual(['+0001000AB']);
    expect(splitFrames('xk3190', Buffer.from('junk\x02+0001000AB\x03\x02+00')).rest.toString()).toBe('\x02+00');
    // The 2000-digit line is complete but over the 1024-byte cap, so it is dropped whole rather
    // than cut to a wrong number, and the line after it still counts.
    const long = Buffer.from(`${'9'.repeat(2000)}\n12\n`);
    expect(splitFrames('number', long).frames.map(String)).toEqual(['12']);
  });

  it('CSV records read columns from 0 and the axle count', () => {
    // Column 0 is the speed, 1 the gross load, 2 the axle count, and the axle loads start at 3.
    // With `;` as separator, a comma inside a column can be a decimal mark: `31,5` reads as 31.5.
    const config = normalizeWeighConfig({ unit: 't', map: { format: 'csv', sep: ';', gross: '1', axles: '3', axleCount: '2', speed: '0' } });
    expect(parseRecord(config, '62;31,5;3;6,5;12;13', 0)).toMatchObject({ gross: 31.5, axles: [6.5, 12, 13], speed: 62 });
    // The gross column is empty, which makes the whole record null rather than a vehicle of 0 t.
    expect(parseRecord(config, 'x;;3', 0)).toBeNull();
  });

  it('platform: a vehicle is its highest stable load, ended when the load drops below the threshold', () => {
    const out: WeighReading[] = [];
    const split = new VehicleSplitter(normalizeWeighConfig({ scaleType: 'platform', threshold: 0.5, stablePct: 1.5 }), (r) => out.push(r));
    // The first stable window is 20.1, 20.0, 20.1: a spread of about 0.5 %, mean 20.07. The next
    // one averages 20.05 and does not replace the higher mean. Windows holding 12 or 8 spread too
    // far, and 0.2 ends the vehicle.
    [0.1, 3, 12, 20.1, 20.0, 20.1, 20.05, 8, 0.2].forEach((v, i) => split.add(v, i * 100));
    expect(out).toHaveLength(1);
    expect(out[0]!.gross).toBeCloseTo(20.07, 1);
  });

  it('axle pads: each peak an axle, the vehicle ends after the gap', () => {
    const out: WeighReading[] = [];
    const split = new VehicleSplitter(normalizeWeighConfig({ scaleType: 'axle', threshold: 0.5, vehicleGapMs: 1000 }), (r) => out.push(r));
    // The first axle closes at 200 with peak 6, the second at 700 with peak 9.5. The 400 ms
    // between 200 and 600 is under the gap, so both belong to one vehicle.
    [[0, 0], [100, 6], [200, 0], [600, 9], [650, 9.5], [700, 0]].forEach(([at, v]) => split.add(v!, at!));
    expect(out).toEqual([]);
    // The gap counts from the last axle's end: 1800 - 700 = 1100 ms, past the 1000 needed. With no
    // further loads arriving, only this call can end the vehicle.
    split.flushGap(1800);
    expect(out.map((r) => r.axles)).toEqual([[6, 9.5]]);
  });

  // With 5 % accuracy, 25 t counts as at least 23.75, under the 24 t limit, hence `maybe`; 27 t
  // counts as 25.65 and is `over`. A 10 % tolerance raises the limit to 26.4, which puts 27 t back
  // to `maybe`. `weight` precedes `axle` because the gross load is judged first.
  it.each<[string, Partial<WeighReading>, Record<string, unknown>, string, string[]]>([
    ['3 axles at 24 t is within', { gross: 24, axles: [6, 9, 9] }, {}, 'ok', []],
    ['3 axles at 25 t: over, but not once the accuracy is taken off', { gross: 25, axles: [5, 10, 10] }, {}, 'maybe', []],
    ['3 axles at 27 t is over for sure', { gross: 27, axles: [7, 10, 10] }, {}, 'over', ['weight']],
    ['a tolerance lifts the limit', { gross: 27, axles: [7, 10, 10] }, { tolerancePct: 10 }, 'maybe', []],
    ['an axle over the single-axle limit', { gross: 20, axles: [12, 8] }, {}, 'over', ['weight', 'axle']],
    ['no axle count: the highest gross limit', { gross: 39, axles: [] }, {}, 'ok', []],
  ])('%s', (_what, reading, extra, level, over) => {
    const config = normalizeWeighConfig({ accuracyPct: 5, ...extra });
    expect(judgeWeigh(config, { gross: 0, axles: [], spacings: [], speed: null, at: 0, ...reading })).toMatchObject({ level, over });
  });

  // Three axles need two gaps, so a single spacing still brings the note, while one axle needs
  // none. When nothing was left out, `notes` is absent rather than an empty list.
  it.each<[string, Partial<WeighReading>, string[] | undefined]>([
    ['no axle count', { gross: 30, axles: [] }, [weighNotes.noAxleCount]],
    ['axles without the gaps between them', { gross: 24, axles: [6, 9, 9], spacings: [3.2] }, [weighNotes.noSpacing]],
    ['axles with every gap', { gross: 24, axles: [6, 9, 9], spacings: [3.2, 1.3] }, undefined],
    ['one axle', { gross: 8, axles: [8] }, undefined],
  ])('says what it left out: %s', (_what, reading, notes) => {
    expect(judgeWeigh(normalizeWeighConfig({}), { gross: 0, axles: [], spacings: [], speed: null, at: 0, ...reading }).notes).toEqual(notes);
  });
});
