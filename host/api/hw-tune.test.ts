// The plate camera's set-up against the camera stand-in over ONVIF, the
// makes' own interfaces (Hikvision ISAPI, Dahua CGI) and RTSP:
// timed moves, auto framing on a small plate, position hold that waits for an
// empty lane, the stream check of an H.265 low-rate camera, imaging settings
// applied and put back, and accounts without the right or in a building-server window, which reach nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { permissionIds } from '../../service/shared/permissions.ts';
import { actorWith } from '../../service/testing/actors.ts';
import type { ImagingState, OpticsStatus, ReadTestState, StreamCheck, TuneAnalysis } from '../../contract/requests/hw-tune.ts';
import type { CameraConfig } from '../devices/config.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import { IsapiOptics } from '../devices/camera/make-optics.ts';
import { frameMaxPx, frameMinPx, holdAlertKey, LaneOptics, opticsTexts } from '../lanes/optics.ts';
import { tuneTexts } from '../lanes/tune.ts';
import type { LaneRead } from '../lanes/pipeline.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import type { PlateClient } from '../workers/vision.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';
import { lightBoxFinder } from '../testing/plate-finder.ts';
import { dispatch } from './dispatch.ts';
import type { HostAlert } from '../alerts.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import { hostRegistry } from './families.ts';

interface LogEntry {
  at: number;
  action: string;
  detail?: Record<string, unknown>;
}
interface StandInState {
  pan: number;
  zoom: number;
  focus: number;
  plateWidth: number;
  presets: { token: string; pan: number; zoom: number }[];
  imaging: Record<string, string | number>;
  log: LogEntry[];
}

let cam: SimHandle;
let t: TestContext;
let tech: Call;
let laneId: string;
/** The camera's make as saved: Hikvision and Dahua are driven through their own interfaces, other makes through ONVIF. */
let brand = 'hikvision';

const optics = (b: Record<string, unknown> = {}) => cam.control<StandInState>('optics', b);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  cam = await launchSim('camera', { host: '127.0.3.91', username: 'admin', password: 'pw', auth: 'digest', h265: false, mainCodec: 'h265', mainSize: '1280x720', mainFps: 10 });
}, 60_000);
afterAll(() => cam.stop());

beforeEach(async () => {
  t = testContext();
  t.host.deviceEnv = { timeouts: { connect: 3000, command: 3000, snapshot: 5000 } };
  tech = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
  // Puts the shared camera back to a known start: no plate (width 0), nothing refused, an empty
  // log. `ptz` is not among these fields, so the test that turns it off has to turn it on again
  // itself.
  await optics({ scene: true, night: false, plateWidth: 0, pan: 0, tilt: 0, zoom: 0, focus: 0.3, refuse: [], clearLog: true, resetImaging: true });
  // The make is read here, at the start of each test. withBrand sets it in a beforeAll, which runs
  // before this hook.
  const cameraId = await data<string>(tech('devices.save', { device: { kind: 'camera', name: 'Đọc biển', place: '', config: { brand, ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw', channel: 1, rtspPort: cam.ports.rtsp } } }));
  laneId = await data<string>(tech('lanes.save', { name: 'Làn vào 1', direction: 'in', mode: 'card', vehicleType: 'car', devices: { cameras: [{ deviceId: cameraId, funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] } }));
  return () => t.close();
});

/**
 * The same camera as the one saved above, for runtimes that are built without the host. It is a
 * function because the ports and the make are known only once the tests run.
 */
const standInConfig = (): CameraConfig => ({ brand, ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw', channel: 1, rtspPort: cam.ports.rtsp, rtspPath: '', manufacturer: '', model: '' });

/**
 * Builds a LaneOptics outside the host, so a test decides whether a vehicle stands in the lane,
 * how often position hold looks, and where alerts go. The default of 60 s keeps hold from coming
 * round in tests that do not want it. It uses the context's folder, so call it inside a test, and
 * close it there.
 */
function opticsRuntime(vehicle: { at: boolean }, holdEveryMs = 60_000, alerts?: HostAlert[]): LaneOptics {
  return new LaneOptics({
    alert: (alert) => {
      alerts?.push(alert);
      return 'id';
    },
    text: (key, vars) => translate(key, vars ?? {}, 'vi'),
    cameraOf: () => standInConfig(),
    env: { timeouts: { ...defaultTimeouts, command: 3000, snapshot: 5000 }, serialPath: () => null, ffmpeg: 'ffmpeg' },
    findPlates: lightBoxFinder(),
    // Pushed states are dropped; the tests read the status from `act` answers or from
    // `runtime.status`.
    push: () => undefined,
    // Read through the object at each call, so a test can let the vehicle leave while hold is
    // running.
    vehicleAt: () => vehicle.at,
    now: () => Date.now(),
    dataDir: t.dir,
    holdEveryMs,
  });
}

/** The describe's tests run on a camera saved with this make. */
function withBrand(make: string): void {
  // Set in a hook and not in the describe's body: bodies all run while tests are collected, so the
  // make set last would then apply to every test.
  beforeAll(() => void (brand = make));
  afterAll(() => void (brand = 'hikvision'));
}

describe('hw.optics', () => {
  withBrand('other');

  it('reads the capabilities and drives a timed zoom: a move, then a stop about that long later', async () => {
    const status = await data<{ status: OpticsStatus }>(tech('hw.optics', { laneId, action: 'status' }));
    expect(status.status).toMatchObject({ laneId, via: 'onvif', busy: false, caps: { zoom: true, focus: true, autoFocus: true, panTilt: true, presets: true, areaZoom: false } });
    // Drops what the status request logged, so the log below holds the move and its stop alone.
    await optics({ clearLog: true });
    await data(tech('hw.optics', { laneId, action: 'manual', op: 'zoomIn', ms: 400 }));
    const log = (await optics()).log;
    expect(log.map((e) => e.action)).toEqual(['ContinuousMove', 'Stop']);
    // A zoom press names no pan or tilt; the exact match would fail if it did.
    expect(log[0]!.detail).toEqual({ zoom: 1 });
    const gap = log[1]!.at - log[0]!.at;
    // The lower bound allows 10 ms of timer slack under the 400 ms pressed. The upper one leaves
    // time for a slow machine, yet still fails if the stop comes far too late.
    expect(gap).toBeGreaterThanOrEqual(390);
    expect(gap).toBeLessThan(1500);
  });

  // Focus has its own pair of commands, while panning shares the pair used for zoom. Left is a
  // negative pan at half speed with the tilt held at 0.
  it.each([
    ['focusFar', 200, ['FocusMove', 'FocusStop'], { speed: 1 }],
    ['left', 1000, ['ContinuousMove', 'Stop'], { pan: -0.5, tilt: 0 }],
  ])('%s for %i ms sends %j', async (op, ms, actions, detail) => {
    await data(tech('hw.optics', { laneId, action: 'manual', op, ms }));
    const log = (await optics()).log;
    expect(log.map((e) => e.action)).toEqual(actions);
    expect(log[0]!.detail).toEqual(detail);
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(ms - 10);
  });

  it('refuses a press out of range, position hold before framing, and a lane without a camera', async () => {
    // A press of a full minute is over the limit and must be refused, not shortened to fit.
    expect(await tech('hw.optics', { laneId, action: 'manual', op: 'zoomIn', ms: 60_000 })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await tech('hw.optics', { laneId, action: 'auto', on: true })).toMatchObject({ ok: false, key: 'Căn khung trước rồi mới bật tự giữ vị trí' });
    expect(await tech('hw.optics', { laneId: 'no-such-lane', action: 'status' })).toMatchObject({ ok: false, key: tuneTexts.noCamera });
    // beforeEach emptied the log, so an empty log now means that none of the three refusals
    // reached the camera.
    expect((await optics()).log).toEqual([]);
  });

  it('frames a 90-px plate to 140-210 px, focuses, and stores a preset', async () => {
    // To end between 140 and 210 px, a plate of 90 px has to grow about 1.6 to 2.3 times, so
    // framing cannot pass without zooming.
    await optics({ plateWidth: 90 });
    const runtime = opticsRuntime({ at: false });
    try {
      const answer = await runtime.act({ laneId, action: 'calibrate' });
      // The message keeps its {w} and {s} places: the status holds the text as a key, and the
      // numbers are filled in later.
      expect(answer.status.last).toMatchObject({ ok: true, message: 'Biển rộng {w} px, độ nét {s}.' });
      const width = answer.status.state.plateWidth!;
      expect(width).toBeGreaterThanOrEqual(frameMinPx);
      expect(width).toBeLessThanOrEqual(frameMaxPx);
      expect(answer.status.state).toMatchObject({ saved: true, presetToken: expect.any(String), original: { pan: 0, tilt: 0, zoom: 0 } });
      // Only the ends of the sequence are fixed, zoom first and done last. Focus must occur in
      // between, and the number of steps is left open because it depends on how the camera
      // answers.
      const kinds = answer.log!.map((s) => s.step.kind);
      expect(kinds[0]).toBe('zoom');
      expect(kinds).toContain('focus');
      expect(kinds.at(-1)).toBe('done');
      // The width is checked on the camera too, so a wrong figure in the runtime's answer cannot
      // pass by itself.
      const cam1 = await optics();
      expect(cam1.plateWidth).toBeGreaterThanOrEqual(frameMinPx);
      expect(cam1.plateWidth).toBeLessThanOrEqual(frameMaxPx);
      // Exactly one preset may exist, and it has to be the one the saved state names.
      expect(cam1.presets).toEqual([expect.objectContaining({ token: answer.status.state.presetToken })]);
      // Focus ends nearer the sharp point of this zoom than where it started.
      expect(Math.abs(cam1.focus - (0.3 + 0.5 * cam1.zoom))).toBeLessThan(Math.abs(0.3 - (0.3 + 0.5 * cam1.zoom)));
      // The position before the first framing is where restore goes.
      await runtime.act({ laneId, action: 'restore' });
      expect(await optics()).toMatchObject({ pan: 0, zoom: 0 });
      await runtime.act({ laneId, action: 'goSaved' });
      // Two decimals means within 0.005 of the framed zoom.
      expect((await optics()).zoom).toBeCloseTo(cam1.zoom, 2);
    } finally {
      // Closed even when an expectation fails; a runtime left open could go on commanding the
      // camera the next tests share.
      await runtime.close();
    }
  }, 60_000);

  it('answers no plate without moving the camera', async () => {
    const runtime = opticsRuntime({ at: false });
    try {
      // beforeEach set the plate width to 0, so there is no plate to find.
      const answer = await runtime.act({ laneId, action: 'calibrate' });
      expect(answer.status.last).toMatchObject({ ok: false, message: 'Không thấy biển nào trong khung. Cho 1 xe dừng ở chỗ đọc biển rồi bấm lại.' });
      // GetStatus only asks where the camera points, so it is left out; any other command counts
      // as a move.
      expect((await optics()).log.filter((e) => e.action !== 'GetStatus').map((e) => e.action)).toEqual([]);
    } finally {
      await runtime.close();
    }
  }, 30_000);

  it('holds the framed position only while the lane is empty', async () => {
    const vehicle = { at: true };
    // Hold looks every 200 ms, so the wait of one second below covers about five rounds in which
    // it must not act.
    const runtime = opticsRuntime(vehicle, 200);
    try {
      await optics({ plateWidth: 90, zoom: 0.3, focus: 0.45 });
      const framed = await runtime.act({ laneId, action: 'calibrate' });
      expect(framed.status.state.saved).toBe(true);
      await runtime.act({ laneId, action: 'auto', on: true });
      // Pushes the camera off its framed position while a vehicle is there. Clearing the log means
      // that any GotoPreset seen later comes from hold and not from framing.
      await optics({ pan: 0.5, clearLog: true });
      await sleep(1000);
      expect((await optics()).log.map((e) => e.action)).not.toContain('GotoPreset');
      expect((await optics()).pan).toBeCloseTo(0.5, 3);
      vehicle.at = false;
      const deadline = Date.now() + 5000;
      // Waits for the recall for at most 5 s. If it never comes the loop ends quietly, and the pan
      // check below fails instead.
      while (!(await optics()).log.some((e) => e.action === 'GotoPreset') && Date.now() < deadline) await sleep(100);
      expect((await optics()).pan).toBeCloseTo(0, 2);
      expect(runtime.status(laneId).last).toMatchObject({ ok: true, message: 'Camera bị lệch, đã đưa về vị trí đã căn khung' });
    } finally {
      await runtime.close();
    }
  }, 60_000);
});

describe('position hold refocusing', () => {
  withBrand('other');
  // Looks through the whole log, so each phase of the test has to clear it first or it would find
  // the refocus of the phase before.
  const autofocused = async () => (await optics()).log.some((e) => e.action === 'autoFocus');
  const waitFor = async (check: () => Promise<boolean>, ms: number) => {
    const deadline = Date.now() + ms;
    while (!(await check()) && Date.now() < deadline) await sleep(100);
    // Checks once more after the loop, so a refocus that arrives right at the deadline still
    // counts.
    return check();
  };

  it('lets the camera refocus itself at the night switch and when plates read lately are blurred, not before', async () => {
    const runtime = opticsRuntime({ at: false }, 200);
    try {
      await optics({ plateWidth: 90, zoom: 0.3, focus: 0.45 });
      await runtime.act({ laneId, action: 'calibrate' });
      await runtime.act({ laneId, action: 'auto', on: true });
      // Focus 0.9 is well off the sharp point, but there has been no day or night switch and no
      // plate sharpness is known. Hold must leave it alone through several rounds.
      await optics({ focus: 0.9, clearLog: true });
      await sleep(800);
      expect(await autofocused()).toBe(false);
      await optics({ night: true });
      expect(await waitFor(autofocused, 20_000)).toBe(true);
      const state = await optics();
      // The sharp point moves with the zoom, so it is worked out from the zoom the camera has now.
      expect(Math.abs(state.focus - (0.3 + 0.5 * state.zoom))).toBeLessThan(0.01);

      await optics({ night: false, focus: 0.9, clearLog: true });
      // Day again is a switch too; then the plates' sharpness decides.
      expect(await waitFor(autofocused, 20_000)).toBe(true);
      await optics({ clearLog: true });
      // These five average 950 and set what is normal for the lane. The next five average 912,
      // about 4% lower, which must not cause a refocus.
      for (const s of [900, 950, 1000, 980, 920]) runtime.noteSharpness(laneId, s);
      for (const s of [880, 910, 940, 900, 930]) runtime.noteSharpness(laneId, s);
      await sleep(800);
      expect(await autofocused()).toBe(false);
      // An average of 300, less than a third of the earlier readings, is blur that hold has to act
      // on.
      for (const s of [300, 320, 280, 310, 290]) runtime.noteSharpness(laneId, s);
      expect(await waitFor(autofocused, 20_000)).toBe(true);
    } finally {
      await runtime.close();
    }
  }, 120_000); // three bounded waits of a camera round each, on a loaded machine
});

describe('hw.tuneAnalyze', () => {
  it('scores the plate, advises zooming in on a small one, and suggests a zone from three plates', async () => {
    const finder = lightBoxFinder();
    // Takes the place of the plate reader: plates are found by the light-box finder, each given
    // full detection score, and no vehicle is reported. The cast is needed because only `read` is
    // supplied.
    t.host.plates = { read: async (jpeg: Uint8Array) => {
      const found = await finder(Buffer.from(jpeg));
      return { plates: found.plates.map((p) => ({ ...p, detectScore: 1 })), vehicle: null, size: { width: found.width, height: found.height } };
    } } as unknown as PlateClient;
    await optics({ plateWidth: 90 });
    // `reset` starts a new collection, so this picture is sample 1, too few for a zone to be
    // suggested.
    const first = await data<TuneAnalysis>(tech('hw.tuneAnalyze', { laneId, reset: true }));
    expect(first).toMatchObject({ source: 'snapshot', samples: 1, zone: null, suggested: null });
    expect(first.image).toMatch(/^data:image\/jpeg;base64,/);
    expect(first.plates).toHaveLength(1);
    // The plate is drawn 90 px wide but measured in a JPEG, so 5 px either way is allowed.
    expect(first.plates[0]!.quality.widthPx).toBeGreaterThanOrEqual(85);
    expect(first.plates[0]!.quality.widthPx).toBeLessThanOrEqual(95);
    // The advice must quote the width that was measured, not the 90 px that was set, beside the
    // minimum of 120 it falls short of.
    expect(first.advice).toContainEqual({ level: 'warn', text: tuneTexts.small, vars: { w: first.plates[0]!.quality.widthPx, min: 120 } });
    // Moving the camera shifts the plate sideways in the picture, which gives the suggested zone a
    // spread of positions to cover.
    for (const pan of [0.2, -0.2]) {
      await optics({ pan });
      await data(tech('hw.tuneAnalyze', { laneId }));
    }
    const third = await data<TuneAnalysis>(tech('hw.tuneAnalyze', { laneId }));
    // One sample from the reset, two from the loop and this one make 4.
    expect(third.samples).toBe(4);
    expect(third.suggested).not.toBeNull();
    const s = third.suggested!;
    // Wider than the plates seen (from x 0.36 to 0.64 of the frame), within the frame.
    expect(s.x1).toBeLessThan(0.36);
    expect(s.x2).toBeGreaterThan(0.64);
    expect(s.x1).toBeGreaterThanOrEqual(0);
    expect(s.y2).toBeLessThanOrEqual(1);
    // After a reset the four earlier samples are gone and only the new picture counts.
    expect((await data<TuneAnalysis>(tech('hw.tuneAnalyze', { laneId, reset: true }))).samples).toBe(1);
    await optics({ plateWidth: 0 });
    // With no plate in the picture this is the only advice; no size advice may be left over from
    // the earlier plates.
    expect((await data<TuneAnalysis>(tech('hw.tuneAnalyze', { laneId }))).advice).toEqual([{ level: 'warn', text: tuneTexts.noPlate }]);
  }, 30_000);
});

describe('hw.tuneTest', () => {
  it('lists the lane\'s reads while it runs and nothing after it stopped', async () => {
    // Stands for the lanes' listeners. The function that onSeen returns takes the listener out
    // again, so a test that has stopped no longer hears `emit`.
    const seen = new Set<(laneId: string, read: LaneRead) => void>();
    t.host.lanes = { onSeen: (listener) => (seen.add(listener), () => seen.delete(listener)) } as Partial<LaneControl> as LaneControl;
    // `sightMs` is left out altogether when not given, as in a read whose time of sight is
    // unknown.
    const emit = (lane: string, plate: string, confidence: number, sightMs?: number) => seen.forEach((l) => l(lane, { plate, confidence, source: 'software', crop: Buffer.from([0xff, 0xd8]), ...(sightMs !== undefined ? { sightMs } : {}) }));
    expect(await data<ReadTestState>(tech('hw.tuneTest', { laneId, action: 'status' }))).toEqual({ running: false, items: [], avgLatencyMs: null, avgConfidence: 0 });
    expect((await data<ReadTestState>(tech('hw.tuneTest', { laneId, action: 'start' }))).running).toBe(true);
    emit(laneId, '51G12345', 0.9, 800);
    // Each read reaches every listener, whatever the lane, so the read test itself must pass over
    // other lanes.
    emit('other-lane', '30A99999', 0.9);
    emit(laneId, '51G67890', 0.7);
    const running = await data<ReadTestState>(tech('hw.tuneTest', { laneId, action: 'status' }));
    expect(running.items.map((i) => i.plate)).toEqual(['51G12345', '51G67890']);
    // (0.9 + 0.7) / 2 = 0.8; the other lane's 0.9 would have raised it.
    expect(running.avgConfidence).toBeCloseTo(0.8, 5);
    expect(running.items.map((i) => i.latencyMs)).toEqual([800, null]);
    // The read without a time is left out of the average. Counted as 0 ms, it would give 400.
    expect(running.avgLatencyMs).toBe(800);
    // The two bytes ff d8 in base64.
    expect(running.items[0]!.crop).toBe('data:image/jpeg;base64,/9g=');
    expect((await data<ReadTestState>(tech('hw.tuneTest', { laneId, action: 'stop' }))).running).toBe(false);
    emit(laneId, '51G11111', 0.9);
    // Stopping keeps the two reads on the list for looking at; only the one sent after the stop is
    // missing.
    expect((await data<ReadTestState>(tech('hw.tuneTest', { laneId, action: 'status' }))).items).toHaveLength(2);
  });
});

describe('hw.tuneStream', () => {
  it('gives an H.265 1280x720 10 fps main stream the H.265 and frame-rate advice', async () => {
    const check = await data<StreamCheck>(tech('hw.tuneStream', { laneId }));
    expect(check.main).toMatchObject({ codec: 'h265', width: 1280, height: 720 });
    // The frame rate is measured from the live stream, so it is allowed to fall somewhat off the
    // nominal 10.
    expect(check.main!.fps).toBeGreaterThanOrEqual(7);
    expect(check.main!.fps).toBeLessThanOrEqual(12);
    expect(check.sub).toMatchObject({ codec: 'h264', width: 320, height: 240 });
    const texts = check.advice.map((a) => a.text);
    expect(texts).toContain(tuneTexts.streamH265);
    expect(texts).toContain(tuneTexts.streamFps);
    expect(texts).not.toContain(tuneTexts.streamGood);
    // The advice has to quote the same measured rate that the answer shows.
    expect(check.advice.find((a) => a.text === tuneTexts.streamFps)?.vars).toEqual({ fps: check.main!.fps });
  }, 30_000);
});

// The second column is how the log entries of a settings change begin, which tells over which
// interface it was written.
describe.each([
  ['hikvision', 'isapi:image:'],
  ['other', 'SetImagingSettings'],
])('hw.tuneImaging on a %s camera', (make, written) => {
  withBrand(make);

  it('applies the recommended settings after saving the current ones, and puts them back', async () => {
    // Kept whole, so that the restore at the end is compared over every setting and not just the
    // changed ones.
    const before = (await optics()).imaging;
    const read = await data<ImagingState>(tech('hw.tuneImaging', { laneId, action: 'get' }));
    expect(read.summary).toMatchObject({ exposureMode: 'AUTO', maxExposureTime: 33_333, wdr: 'ON', wdrLevel: 50, blc: 'ON', irCut: 'AUTO' });
    // Three settings differ from the recommended ones. The infrared cut is on AUTO already, so it
    // is not listed and stays untouched.
    expect(read.changes.map((c) => c.name)).toEqual([tuneTexts.maxExposure, 'WDR', 'BLC']);
    expect(read.backupAt).toBeNull();
    // Nothing has been applied yet, so there is no backup to go back to.
    expect(await tech('hw.tuneImaging', { laneId, action: 'restore' })).toMatchObject({ ok: false, key: tuneTexts.noBackup });

    const applied = await data<ImagingState>(tech('hw.tuneImaging', { laneId, action: 'apply' }));
    // The 3 counts the changes proposed above. The empty list after it shows that nothing is left
    // to change.
    expect(applied.message).toEqual({ text: tuneTexts.applied, vars: { n: 3 } });
    expect(applied.changes).toEqual([]);
    expect(applied.backupAt).toEqual(expect.any(Number));
    expect((await optics()).imaging).toMatchObject({ maxExposureTime: 2000, wdr: 'OFF', blc: 'OFF', irCut: 'AUTO' });
    // Through the make's own interface where the camera has one.
    expect((await optics()).log.filter((e) => e.action.startsWith(written)).length).toBeGreaterThan(0);
    // A second apply finds nothing to do. The restore below still gives back the first settings,
    // so this must not have replaced the backup with the tuned ones.
    expect(await data<ImagingState>(tech('hw.tuneImaging', { laneId, action: 'apply' }))).toMatchObject({ message: { text: tuneTexts.alreadyGood } });

    const restored = await data<ImagingState>(tech('hw.tuneImaging', { laneId, action: 'restore' }));
    expect(restored.message?.text).toBe(tuneTexts.restored);
    expect((await optics()).imaging).toEqual(before);
  });

  it('names the settings the camera will not take', async () => {
    await optics({ refuse: ['wdr'] });
    expect(await tech('hw.tuneImaging', { laneId, action: 'apply' })).toMatchObject({ ok: false, code: 'DEVICE', key: tuneTexts.refused, vars: { list: 'WDR' } });
    // The settings the camera did take stay applied: exposure and BLC have changed, and only WDR
    // keeps its old value. A refusal of one setting does not undo the others.
    expect((await optics()).imaging).toMatchObject({ maxExposureTime: 2000, wdr: 'ON', blc: 'OFF' });
  });
});

// Hikvision logs a move and its stop under the same name, while Dahua has a start and a stop and
// names the movement by a code. The last two columns are the log entries for storing a preset and
// for going back to it.
describe.each([
  ['hikvision', 'Hikvision ISAPI', ['isapi:continuous', 'isapi:continuous'], { pan: 0, tilt: 0, zoom: 1 }, 'isapi:preset', 'isapi:goto'],
  ['dahua', 'Dahua CGI', ['dahua:start', 'dahua:stop'], { code: 'ZoomTele' }, 'dahua:SetPreset', 'dahua:GotoPreset'],
])('optics of a %s camera through its own interface', (make, _label, actions, detail, stored, recalled) => {
  withBrand(make);

  it('reads what it can do, zooms for the time pressed, frames a plate into a preset and goes back to it and to where it was', async () => {
    const status = await data<{ status: OpticsStatus }>(tech('hw.optics', { laneId, action: 'status' }));
    // `via` names the make itself here, which shows that the camera was not driven over ONVIF.
    expect(status.status).toMatchObject({ via: make, caps: { zoom: true, focus: true, autoFocus: false, panTilt: true, presets: true } });
    await optics({ clearLog: true });
    await data(tech('hw.optics', { laneId, action: 'manual', op: 'zoomIn', ms: 400 }));
    const log = (await optics()).log;
    expect(log.map((e) => e.action)).toEqual(actions);
    expect(log[0]!.detail).toMatchObject(detail);
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(390);
    // The camera has no one-shot focus over this interface: the press is refused before it moves anything.
    expect(await tech('hw.optics', { laneId, action: 'manual', op: 'autoFocus', ms: 100 })).toMatchObject({ ok: false, code: 'INVALID' });

    // The press above left the camera zoomed in, so the start position is set again before
    // framing; restore is expected to lead back to this zoom of 0.
    await optics({ plateWidth: 90, zoom: 0, focus: 0.3, pan: 0, clearLog: true });
    const runtime = opticsRuntime({ at: false });
    try {
      const answer = await runtime.act({ laneId, action: 'calibrate' });
      expect(answer.status.last).toMatchObject({ ok: true });
      expect(answer.status.state.plateWidth).toBeGreaterThanOrEqual(frameMinPx);
      expect(answer.status.state.plateWidth).toBeLessThanOrEqual(frameMaxPx);
      const framed = await optics();
      expect(framed.log.map((e) => e.action)).toContain(stored);
      // The token in the saved state must belong to a preset the camera really holds, or goSaved
      // would have nothing to recall.
      expect(framed.presets).toContainEqual(expect.objectContaining({ token: answer.status.state.presetToken }));
      await runtime.act({ laneId, action: 'restore' });
      expect((await optics()).zoom).toBeCloseTo(0, 1);
      await runtime.act({ laneId, action: 'goSaved' });
      const back = await optics();
      expect(back.zoom).toBeCloseTo(framed.zoom, 2);
      expect(back.log.map((e) => e.action)).toContain(recalled);
    } finally {
      await runtime.close();
    }
  }, 60_000);

  it('stops position hold, saying so once, when the camera no longer takes its commands', async () => {
    await optics({ plateWidth: 90, zoom: 0, focus: 0.3, pan: 0 });
    const alerts: HostAlert[] = [];
    const runtime = opticsRuntime({ at: false }, 200, alerts);
    try {
      await runtime.act({ laneId, action: 'calibrate' });
      await runtime.act({ laneId, action: 'auto', on: true });
      // From here on the camera answers its movement commands with HTTP 404, the reason the status
      // has to give below.
      await optics({ ptz: false });
      const deadline = Date.now() + 20_000;
      // Hold finds the failure on a round of its own, so the test waits for the alert, for at most
      // 20 s.
      while (alerts.length === 0 && Date.now() < deadline) await sleep(100);
      expect(alerts).toEqual([expect.objectContaining({ key: holdAlertKey(laneId), level: 'warn', message: opticsTexts.holdStopped, laneId })]);
      // Hold has switched itself off, so it does not go on sending commands that the camera
      // refuses.
      expect(runtime.holds(laneId)).toBe(false);
      expect(runtime.status(laneId).last).toMatchObject({ ok: false, message: opticsTexts.holdStopped, vars: { reason: 'Camera trả HTTP 404' } });
      // Time for three more rounds of 200 ms, none of which may repeat the alert.
      await sleep(600);
      expect(alerts).toHaveLength(1);
    } finally {
      // beforeEach does not reset `ptz`; without this line the camera would refuse movement in the
      // tests that follow.
      await optics({ ptz: true });
      await runtime.close();
    }
  }, 60_000);
});

describe('a refusal in the make\'s own words', () => {
  it('is said with the camera\'s text and its code', async () => {
    // Talks to the camera directly, without lane or host, to see the error as the interface raises
    // it. No preset 99 has been stored.
    const isapi = new IsapiOptics({ ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw', timeoutMs: 3000 });
    // The text and the code are passed as variables of a general key, so the camera's own wording
    // reaches the user unchanged.
    await expect(isapi.gotoPreset('99')).rejects.toMatchObject({ key: '{message} (mã {code})', vars: { message: 'Invalid Operation', code: 'presetNotExist', status: 400 } });
  });
});

describe('an account without device.config', () => {
  it('is refused optics moves and imaging changes before the camera sees anything', async () => {
    const before = await optics();
    const call = callAs(t, cashier());
    // The right is needed for every action, so a single press, framing and turning on hold are
    // each tried.
    for (const args of [
      { action: 'manual', op: 'zoomIn', ms: 400 },
      { action: 'calibrate' },
      { action: 'auto', on: true },
    ]) expect(await call('hw.optics', { laneId, ...args })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await call('hw.tuneImaging', { laneId, action: 'apply' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await call('hw.tuneStream', { laneId })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    const after = await optics();
    // The log is compared as a whole, so even a command that only reads from the camera would
    // show.
    expect(after.log).toEqual(before.log);
    expect(after.imaging).toEqual(before.imaging);
  });
});

describe('from a building-server window', () => {
  it('a manager who is not the building owner moves, re-images and reaches nothing: each camera tool answers REMOTE_DENIED', async () => {
    // The account holds every permission, so a refusal can only come from the window being remote.
    const manager = { ...actorWith(...permissionIds), id: 'u-remote-manager', role: 'manager' as const };
    t.actors.set(manager.id, manager);
    const session = t.host.sessions.resume(null);
    session.accountId = manager.id;
    // These two flags are what make the session a building-server window whose user is not the
    // owner.
    session.remote = true;
    session.remoteOwner = false;
    // Goes straight to dispatch, because the session flags have to be set by hand. Promise.resolve
    // lets an answer given at once be awaited like a later one.
    const remote = (name: string, args: Record<string, unknown>) => Promise.resolve(dispatch(hostRegistry(), t.host, session, name, args));
    await optics({ clearLog: true });
    const before = await optics();
    const camera = { ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw' };
    // Both kinds of request are tried: those that find the camera through the lane, and those that
    // bring an address of their own, where the caller would choose what the host connects to.
    for (const [name, args] of [
      ['hw.optics', { laneId, action: 'manual', op: 'zoomIn', ms: 400 }],
      ['hw.optics', { laneId, action: 'calibrate' }],
      ['hw.tuneImaging', { laneId, action: 'apply' }],
      ['hw.tuneTest', { laneId, action: 'start' }],
      ['hw.tuneStream', { laneId }],
      ['hw.tuneAnalyze', { laneId }],
      ['hw.inspect', camera],
      ['hw.cameraFromRtsp', { link: `rtsp://admin:pw@${cam.host}:${cam.ports.rtsp}/Streaming/Channels/101` }],
      ['hw.scan', { subnet: `${cam.host}/32` }],
    ] as const) {
      // The name is given as the assertion's message, so a failure in the loop says which request
      // got through.
      expect(await remote(name, args), name).toMatchObject({ ok: false, code: 'REMOTE_DENIED', key: 'Việc này phải làm tại máy ở bãi' });
    }
    const after = await optics();
    expect(after.log).toEqual([]);
    // The log shows that no command arrived; position and imaging are compared as well, so a
    // change that went unlogged would still be caught.
    expect([after.pan, after.zoom, after.focus, after.imaging]).toEqual([before.pan, before.zoom, before.focus, before.imaging]);
  });
});
