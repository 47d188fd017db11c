// Car park patrol against the camera stand-in, which wants its password and
// keeps a log of every motor command: the manual buttons reach it with their
// step in each make's protocol, presets are stored and gone to, the tour goes
// to the positions in order with their dwell, reads the plate there with the
// plate reading process on the test models and records it, zooms in on a
// plate narrower than `minWidth`, and stops when the patrol is turned off.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plateDetectorModel, plateOcrModel, slotScores, writeTestModels } from '../../workers/vision/testing/models.ts';
import type { PatrolRow } from '../../contract/requests/lane-logs.ts';
import type { PatrolAnswer, PatrolBrand, TilePatrol } from '../../contract/requests/views.ts';
import { startLanes, type StartedLanes } from '../lanes/start.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { auditCount, callAs, data, type Call } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { PlateClient } from '../workers/vision.ts';
import { patrolOf } from './patrol.ts';

interface LogEntry {
  at: number;
  action: string;
  detail?: Record<string, unknown>;
}
interface StandIn {
  pan: number;
  zoom: number;
  log: LogEntry[];
}

const camPass = 'ptz-secret-7';
/**
 * Holds `device.config`, which camera moves need; the refusal test below uses an account without
 * it.
 */
const tech = { ...manager('u-ptz'), perms: ['device.config', 'history.view'] as never[] };

let t: TestContext;
let lanes: StartedLanes;
let camera: SimHandle;
let plates: PlateClient;
let call: Call;

const optics = (b: Record<string, unknown> = {}) => camera.control<StandIn>('optics', b);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The order matters: the camera's address and ports go into the saved tile, and the models must be
// in the context's folder before the plate client is used on it. The tile is saved last with its
// patrol off and no positions, so no tour competes with the manual commands of the first tests.
beforeAll(async () => {
  camera = await launchSim('camera', { host: '127.0.0.147', h265: false, username: 'admin', password: camPass, auth: 'digest' });
  t = testContext();
  // The test models find one plate, "51G12345", whatever the picture.
  writeTestModels(join(t.dir, 'models'), {
    plateDetector: plateDetectorModel([[0, 100, 300, 200, 330, 0, 0.9]]),
    plateOcr: plateOcrModel(slotScores('51G12345')),
  });
  plates = new PlateClient({ dataDir: t.dir, env: {}, timeoutsMs: { read: 30_000 } });
  t.host.plates = plates;
  lanes = startLanes(t.host, { env: { timeouts: { connect: 3000, command: 3000, snapshot: 5000 } }, pushPort: null });
  t.host.lanes = lanes;
  call = callAs(t, tech);
  await saveTile({ enabled: false, brand: 'onvif', spots: [], minWidth: 110 });
}, 60_000);

// Closed in the reverse order of the start, so the camera outlives everything that talks to it.
// The optional calls let a setup that failed halfway still clean up what it had started.
afterAll(async () => {
  await lanes?.close();
  await plates?.close();
  t?.close();
  await camera?.stop();
});

/**
 * Saves the wall with this single tile. `source: 'custom'` is required: both `act` and `sync` pass
 * over a tile with another source. A changed `patrol` changes the tour's key, so saving again
 * restarts or stops a running tour.
 */
function saveTile(patrol: TilePatrol, password = camPass) {
  return data(call('views.save', {
    tiles: [{
      id: 'tile-2', title: 'Bãi sau', source: 'custom', laneId: null, ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp,
      rtspPath: 'Streaming/Channels/102', username: 'admin', password, patrol,
    }],
  }));
}

const patrol = (brand: PatrolBrand, extra: Record<string, unknown>) => data<PatrolAnswer>(call('views.patrol', { tileId: 'tile-2', brand, ...extra }));

/**
 * Polls every 200 ms and, once the time is up, returns the last value instead of throwing, so that
 * the caller's `expect` fails showing what was actually there.
 */
async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v) || Date.now() > deadline) return v;
    await sleep(200);
  }
}

describe('views.patrol', () => {
  // Must run before any tour: `seen` is not reset when a tour starts or stops, so the expected
  // zero holds only while this tile has never recorded a plate.
  it('reads the camera and answers its capabilities with the tour state', async () => {
    for (const brand of ['onvif', 'hikvision', 'dahua'] as const) {
      const answer = await patrol(brand, { action: 'status' });
      expect(answer.caps, brand).toMatchObject({ zoom: true, panTilt: true, presets: true });
      expect(answer.patrol).toEqual({ running: false, spot: null, seen: 0, message: '' });
    }
  });

  // Per make: what the first and the second command of a step look like in the camera's log.
  it.each([
    ['onvif', 'left', 400, { action: 'ContinuousMove', detail: { pan: -0.5, tilt: 0 } }, { action: 'Stop' }],
    ['onvif', 'zoomIn', 1000, { action: 'ContinuousMove', detail: { zoom: 1 } }, { action: 'Stop' }],
    ['hikvision', 'right', 200, { action: 'isapi:continuous', detail: { pan: 0.5, tilt: 0, zoom: 0 } }, { action: 'isapi:continuous', detail: { pan: 0, tilt: 0, zoom: 0 } }],
    ['hikvision', 'zoomOut', 1000, { action: 'isapi:continuous', detail: { pan: 0, tilt: 0, zoom: -0.6 } }, { action: 'isapi:continuous', detail: { pan: 0, tilt: 0, zoom: 0 } }],
    ['hikvision', 'focusFar', 400, { action: 'isapi:focus', detail: { focus: 0.6 } }, { action: 'isapi:focus', detail: { focus: 0 } }],
    ['dahua', 'up', 400, { action: 'dahua:start', detail: { code: 'Up' } }, { action: 'dahua:stop', detail: { code: 'Up' } }],
    ['dahua', 'zoomIn', 1000, { action: 'dahua:start', detail: { code: 'ZoomTele' } }, { action: 'dahua:stop', detail: { code: 'ZoomTele' } }],
  ] as const)('%s %s with a %i ms step: a start, then a stop that long later', async (brand, op, ms, start, stop) => {
    await optics({ clearLog: true });
    // The call is answered only after the step is over, so the log read next must already hold
    // both the start and the stop.
    await patrol(brand, { action: 'manual', op, ms });
    const log = (await optics()).log;
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject(start);
    expect(log[1]).toMatchObject(stop);
    const took = log[1]!.at - log[0]!.at;
    // The lower bound allows 20 ms for timer inaccuracy, the upper one 1.5 s for the stop command
    // to arrive: a 400 ms step must take from 380 ms to less than 1900 ms.
    expect(took).toBeGreaterThanOrEqual(ms - 20);
    expect(took).toBeLessThan(ms + 1500);
  });

  it.each(['onvif', 'hikvision', 'dahua'] as const)('%s: "Lưu vị trí hiện tại" stores the position under the slot and "Tới" goes back to it', async (brand) => {
    await optics({ pan: 0.4, zoom: 0.2 });
    // Counted before the call because the audit entries of the makes tested earlier remain; only
    // the increase by one matters.
    const audited = auditCount(t, 'views.patrol.savePreset');
    await patrol(brand, { action: 'savePreset', slot: 7, name: 'Hàng C' });
    expect(auditCount(t, 'views.patrol.savePreset')).toBe(audited + 1);
    // Moves the lens away first; otherwise a `goto` that did nothing would pass as well.
    await optics({ pan: -0.3, zoom: 0 });
    await patrol(brand, { action: 'goto', slot: 7 });
    const state = await optics();
    expect(state.pan).toBeCloseTo(0.4, 2);
    expect(state.zoom).toBeCloseTo(0.2, 2);
  });

  it('refuses a camera move to an account without device.config before anything reaches the camera', async () => {
    await optics({ clearLog: true });
    // The arguments are the same as in an accepted call, so the missing permission is the only
    // ground for refusal. The empty log then shows that no motor command was sent.
    const refused = await callAs(t, { ...cashier(), perms: ['lane.exit', 'history.view'] })('views.patrol', { tileId: 'tile-2', brand: 'onvif', action: 'manual', op: 'left', ms: 400 });
    expect(refused).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect((await optics()).log).toEqual([]);
  });

  it('refuses a step longer than the three offered and a tile that is not an own camera', async () => {
    // `act` hands `ms` to the driver without checking it, so a step of 5000 ms has to be refused
    // before it gets there.
    expect(await call('views.patrol', { tileId: 'tile-2', brand: 'onvif', action: 'manual', op: 'left', ms: 5000 })).toMatchObject({ ok: false, code: 'INVALID' });
    // No tile with this id was saved, so `act` finds none and answers with the text asking to save
    // first.
    expect(await call('views.patrol', { tileId: 'tile-3', brand: 'onvif', action: 'status' })).toMatchObject({
      ok: false, code: 'INVALID', key: 'Lưu khung camera trước rồi mới điều khiển',
    });
  });
});

describe('the patrol tour', () => {
  it('visits the positions in order with their dwell, records the plate read there once per visit, and stops when turned off', { timeout: 90_000 }, async () => {
    // The two positions lie on opposite sides, and both are stored through ONVIF, the protocol the
    // tour then uses.
    await optics({ pan: -0.5, zoom: 0 });
    await patrol('onvif', { action: 'savePreset', slot: 1, name: 'Hàng A' });
    await optics({ pan: 0.5, zoom: 0 });
    await patrol('onvif', { action: 'savePreset', slot: 2, name: 'Hàng B' });
    // Cleared after the presets are stored and before the save that starts the tour, so that the
    // log holds only the tour's own commands.
    await optics({ clearLog: true });
    // The dwells differ so that using one position's dwell for the other can show. A dwell counts
    // from the start of the visit: `run` subtracts the time spent on moving and reading, and
    // sleeps only for the rest.
    await saveTile({ enabled: true, brand: 'onvif', minWidth: 50, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 2 }, { slot: 2, name: 'Hàng B', dwellSec: 3 }] });
    const gotos = async () => (await optics()).log.filter((e) => e.action === 'GotoPreset');
    // The third move proves that the tour begins again after its last position. It cannot be due
    // before 2 + 3 = 5 s; the long limit leaves room for slow plate reads.
    const seen = await until(gotos, (g) => g.length >= 3, 40_000);
    expect(seen.slice(0, 3).map((e) => e.detail?.token)).toEqual(['1', '2', '1']);
    // Each position holds the camera for at least its dwell. The times are the stand-in's arrivals: on a loaded
    // machine one command can reach it a few hundred ms later than the next, which shortens the gap it sees.
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(2000 - 400);
    // With the allowance the second gap must reach 2600 ms, so a visit that kept only the first
    // position's 2 s would fall short.
    expect(seen[2]!.at - seen[1]!.at).toBeGreaterThanOrEqual(3000 - 400);
    // No zoom: the plate is wider than 50 px.
    expect((await optics()).log.some((e) => e.action === 'ContinuousMove')).toBe(false);

    // A status call takes its turn on the tile's camera lock, so a poll may wait until the visit
    // in progress has finished reading. `seen` grows by one for each recorded plate, hence two
    // visits at one plate each.
    const state = await until(() => patrol('onvif', { action: 'status' }), (a) => a.patrol.seen >= 2, 20_000);
    expect(state.patrol).toMatchObject({ running: true, message: '' });
    // The tour keeps moving while it is polled, so either position may be the current one; the
    // name stays set during the dwell.
    expect(['Hàng A', 'Hàng B']).toContain(state.patrol.spot);
    const rows = await data<PatrolRow[]>(call('patrol.list', { hours: 2 }));
    // Seen at both positions: one row, every sighting counted.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ plate: '51G12345', camera: 'Bãi sau', ticket: null });
    // A lower bound, because the running tour may have recorded another sighting since the status
    // was read.
    expect(rows[0]!.seen).toBeGreaterThanOrEqual(2);
    expect(rows[0]!.image).toMatch(/^images\/.+-patrol-.+\.jpg$/);

    // Only `enabled` changes. `sync` then no longer wants a tour for the tile and aborts the
    // running one.
    await saveTile({ enabled: false, brand: 'onvif', minWidth: 50, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 2 }, { slot: 2, name: 'Hàng B', dwellSec: 3 }] });
    // An abort does not take back a command already on its way, so the count is taken half a
    // second later. The 4 s wait that follows exceeds the longest dwell of 3 s, in which a tour
    // still running would have moved again.
    await sleep(500);
    const stopped = (await gotos()).length;
    await sleep(4000);
    expect((await gotos()).length).toBe(stopped);
    expect((await patrol('onvif', { action: 'status' })).patrol).toMatchObject({ running: false, spot: null });
  });

  it('zooms in on a plate narrower than minWidth, then goes back to the position', { timeout: 60_000 }, async () => {
    await optics({ clearLog: true });
    // No plate reaches 5000 px, and the test model finds its plate in every picture, so zooming
    // ends only at the limit of three steps. The dwell of 30 s keeps the next visit away from the
    // commands compared here.
    await saveTile({ enabled: true, brand: 'hikvision', minWidth: 5000, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 30 }] });
    const log = async () => (await optics()).log;
    // The first `goto` is the arrival, the second the return after zooming, so waiting for two
    // covers one whole visit.
    const entries = await until(log, (l) => l.filter((e) => e.action === 'isapi:goto').length >= 2, 40_000);
    await saveTile({ enabled: false, brand: 'hikvision', minWidth: 5000, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 30 }] });
    // Joins action and zoom speed into one string, such as `isapi:continuous:0.6` for a start and
    // `isapi:continuous:0` for its stop; a `goto` without a zoom value keeps its bare name.
    const actions = entries.map((e) => `${e.action}${e.detail && 'zoom' in e.detail ? `:${String(e.detail.zoom)}` : ''}`);
    // Go there, three zoom steps (each a start and a stop), then back to the stored position.
    expect(actions.slice(0, 8)).toEqual([
      'isapi:goto', 'isapi:continuous:0.6', 'isapi:continuous:0', 'isapi:continuous:0.6', 'isapi:continuous:0', 'isapi:continuous:0.6', 'isapi:continuous:0', 'isapi:goto',
    ]);
  });
});

describe('a patrol camera that gives no picture', () => {
  it('says so in the tour state, with the camera\'s own fault, and keeps touring', { timeout: 60_000 }, async () => {
    // The move has to succeed here: a failed one would report `moveFailed` and end the visit
    // before a picture is asked for.
    await patrol('onvif', { action: 'savePreset', slot: 1, name: 'Hàng A' });
    await camera.control('snapshot', { mode: 'text' });
    try {
      await saveTile({ enabled: true, brand: 'onvif', minWidth: 50, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 2 }] });
      // Starting a tour clears the message, so the first text that is not empty comes from this
      // tour.
      const state = await until(() => patrol('onvif', { action: 'status' }), (a) => a.patrol.message !== '', 30_000);
      // Three texts nested: the failed read with the position's name, the missing picture, and in
      // brackets the camera's own fault, which `NoStill` carries as its cause.
      expect(state.patrol.message).toBe('Không đọc được biển ở Hàng A: Không lấy được hình từ camera quét bãi (Camera không trả về ảnh JPEG)');
      // A failed read still counts as a visit, so the tour waits out the dwell and goes on; the
      // longer fault pause applies only when the move fails.
      expect(state.patrol.running).toBe(true);
    } finally {
      await saveTile({ enabled: false, brand: 'onvif', minWidth: 50, spots: [{ slot: 1, name: 'Hàng A', dwellSec: 2 }] });
      await camera.control('snapshot', { mode: 'jpeg' });
    }
  });
});

describe('patrolOf', () => {
  // In the last row slot 0 is below 1 and becomes 1, the dwell `'a'` is no number and becomes 15,
  // and the width 0 becomes 110. The entry `'bad'` is dropped before the positions are numbered,
  // and the empty name becomes `Vị trí 1` from its place in the list.
  it.each([
    ['nothing stored', undefined, { enabled: false, brand: 'hikvision', spots: [], minWidth: 110 }],
    ['the older width name', { enabled: true, brand: 'dahua', minVehicleWidth: 90 }, { enabled: true, brand: 'dahua', spots: [], minWidth: 90 }],
    ['zeros and junk take the defaults', { brand: 'x', minWidth: 0, spots: [{ slot: 0, name: '', dwellSec: 'a' }, 'bad'] }, { enabled: false, brand: 'hikvision', spots: [{ slot: 1, name: 'Vị trí 1', dwellSec: 15 }], minWidth: 110 }],
  ])('%s', (_name, raw, expected) => {
    expect(patrolOf(raw)).toEqual(expected);
  });
});
