// Light control against the camera stand-in over ONVIF, Hikvision ISAPI and
// the Dahua CGI: the camera's own settings kept and a fast shutter written at
// the first change, night mode only after minutes of dark frames on the
// service clock, the lamp stepped down on a burnt plate no sooner than the
// gap allows, day mode when it is light again, the camera put back when the
// control is turned off; backlight by day lifts the picture step by step; a
// camera gone raises one alert and resolves it when it answers again; a camera
// that cannot take the settings stops the control for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostAlert } from '../alerts.ts';
import { Camera } from '../devices/camera/camera.ts';
import type { CameraConfig } from '../devices/config.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import { DeviceError } from '../devices/result.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import type { PlateFinder } from './plate-quality.ts';
import { gapMs, holdMs, LaneLight, lightAlertKey, lightTexts, type LaneLightStatus, type LightChoice } from './light.ts';
import { lightDriverTexts } from '../devices/camera/light.ts';
import { tuneHostOf } from '../api/hw-tune.ts';
import { actorWith } from '../../service/testing/actors.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext } from '../testing/context.ts';

interface StandIn {
  imaging: Record<string, string | number>;
  log: { at: number; action: string; detail?: { changed?: string[] } }[];
}

let cam: SimHandle;
let dir: string;
/**
 * The service clock in milliseconds, moved by hand. Hold and gap times are measured on it, so
 * minutes of darkness pass without waiting.
 */
let clock: number;
/**
 * Read afresh through closures in each round, so a test changes the make, port, lamp choice or
 * switch between two rounds just by assigning here.
 */
let lane: { enabled: boolean; light: LightChoice; brand: string; port: number | null };
let pushed: LaneLightStatus[];
let alerts: HostAlert[];
let resolved: string[];
let light: LaneLight;

/**
 * Months count from 0, so this is 1 June 2026, 11:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 11, 0, 0);
const laneId = 'lane-1';
const optics = (b: Record<string, unknown> = {}) => cam.control<StandIn>('optics', b);
const defaults = { exposureMode: 'AUTO', maxExposureTime: 33_333, wdr: 'ON', wdrLevel: 50, blc: 'ON', sharpness: 50, irCut: 'AUTO', brightness: 50, contrast: 50, lamp: 'off', level: 50 };

// The stand-in draws its plate at the middle of the frame, 150 px wide: its box, a little inside.
const plateBox: PlateFinder = async () => ({ plates: [{ text: '51G12345', confidence: 0.9, box: { x1: 568, y1: 419, x2: 712, y2: 446 } }], width: 1280, height: 720 });

const config = (): CameraConfig => ({ brand: lane.brand, ip: cam.host, port: lane.port ?? cam.ports.http, username: 'admin', password: 'pw', channel: 1, rtspPort: cam.ports.rtsp, rtspPath: '', manufacturer: '', model: '' });

/**
 * Opens a camera for one picture and closes it even on failure. A failed result is thrown as
 * `DeviceError`, because the control turns that kind into an alert and a status; another error
 * would escape the round.
 */
async function frame(_laneId: string, c: CameraConfig): Promise<Buffer> {
  const camera = new Camera('light-test', c, { timeouts: { ...defaultTimeouts, connect: 2000, command: 2000, snapshot: 4000 }, serialPath: () => null, ffmpeg: 'ffmpeg' });
  try {
    const shot = await camera.snapshot();
    if (!shot.ok) throw new DeviceError(shot.key, shot.vars);
    return shot.value;
  } finally {
    await camera.close();
  }
}

/** One round at this many seconds after the start, on the service clock; what the camera was told in it. */
async function at(seconds: number): Promise<string[]> {
  clock = T0 + seconds * 1000;
  // Cleared before the round, so the answer holds this round's actions and none from earlier ones.
  await optics({ clearLog: true });
  await light.round();
  return (await optics()).log.map((e) => e.action);
}

beforeAll(async () => {
  cam = await launchSim('camera', { host: '127.0.3.141', username: 'admin', password: 'pw', auth: 'digest', h265: false });
}, 60_000);
afterAll(() => cam.stop());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'movra-light-'));
  clock = T0;
  lane = { enabled: true, light: 'ir', brand: 'other', port: null };
  pushed = [];
  alerts = [];
  resolved = [];
  // Full daylight, no backlight, nothing refused and default settings: each test starts here and
  // changes just what it is about.
  await optics({ scene: true, night: false, plateWidth: 150, pan: 0, tilt: 0, zoom: 0, focus: 0.3, ambient: 1, backlit: false, imagingService: true, viewOnly: false, refuse: [], clearLog: true, resetImaging: true });
  light = new LaneLight({
    lanes: () => [{ laneId, config: config(), enabled: lane.enabled, light: lane.light }],
    frame,
    findPlates: plateBox,
    timeoutMs: 2000,
    now: () => clock,
    time: (ms) => new Date(ms).toISOString().slice(11, 16),
    push: (status) => pushed.push(status),
    alert: (alert) => {
      alerts.push(alert);
      return 'id';
    },
    resolve: (key) => resolved.push(key),
    // Real Vietnamese texts are used, so the pushed messages can be checked as the windows show
    // them.
    text: (key, vars) => translate(key, vars ?? {}, 'vi'),
    dataDir: dir,
    everyMs: null,
  });
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test. The control is
  // closed first, since it waits for a running round that may still write its kept settings into
  // this folder.
  return async () => {
    await light.close();
    rmSync(dir, { recursive: true, force: true });
  };
});

const last = () => pushed[pushed.length - 1]!;

describe('light control through each make', () => {
  it.each([
    // make, the first change, night mode, the lamp stepped down, day mode, putting back
    ['other', ['SetImagingSettings'], ['SetImagingSettings'], [], ['SetImagingSettings']],
    ['hikvision', ['isapi:image:shutter', 'isapi:image:WDR', 'isapi:image:BLC'], ['isapi:image:ircutFilter', 'isapi:image:supplementLight'], ['isapi:image:supplementLight'], ['isapi:image:ircutFilter', 'isapi:image:supplementLight']],
    ['dahua', ['SetImagingSettings'], ['dahua:setConfig:VideoInOptions', 'dahua:setConfig:Lighting'], ['dahua:setConfig:Lighting'], ['dahua:setConfig:VideoInOptions', 'dahua:setConfig:Lighting']],
  ])('%s: night only after minutes of dark, one step per gap, day again, and the camera put back', async (brand, first, night, dimmer, day) => {
    lane.brand = brand;
    // The first round keeps the camera's own settings, writes the fast shutter with WDR and BLC
    // off, and ends there; no lamp or picture step shares that round.
    expect(await at(0)).toEqual(first);
    expect((await optics()).imaging).toMatchObject({ maxExposureTime: 2000, wdr: 'OFF', blc: 'OFF' });
    expect(last()).toMatchObject({ laneId, ok: true, night: false, changedAt: T0 });

    await optics({ ambient: 0.1 });
    // The 90 s gap since the first change is over, so what holds the switch back is the dark time,
    // which starts counting in this round.
    expect(await at(100)).toEqual([]);
    // Dark since 100 s: 170 s later is not yet "minutes on end".
    expect(await at(270)).toEqual([]);
    // 100 + 180 + 5 = 285 s: the frame has been dark for 185 s, past the 180 s hold.
    expect(await at(100 + holdMs / 1000 + 5)).toEqual(night);
    const switched = T0 + (100 + holdMs / 1000 + 5) * 1000;
    // ONVIF gets only the infrared filter, as its driver has no lamp levels; the other makes also
    // get the lamp switched on, at the level the camera already had.
    expect((await optics()).imaging).toMatchObject(brand === 'other' ? { irCut: 'OFF' } : { irCut: 'OFF', lamp: 'ir', level: 50 });
    expect(alerts.map((a) => a.message)).toEqual([lightTexts.toNight]);
    expect(last()).toMatchObject({ night: true, changedAt: switched });
    expect(last().message).toContain(brand === 'other' ? 'Đêm, đèn bật' : 'Đêm, đèn 50%');

    // The plate burns under the lamp: the make that sets a level steps it down, no sooner than the gap.
    await optics({ ambient: 0.3 });
    // At 315 s only 30 s have passed since the switch, so even a burnt plate changes nothing.
    expect(await at(100 + holdMs / 1000 + 5 + 30)).toEqual([]);
    // At 375 s the gap has passed exactly, which is enough. One step of 10 takes the lamp from 50
    // to 40; ONVIF has no level to lower, so its list is empty.
    expect(await at((switched - T0 + gapMs) / 1000)).toEqual(dimmer);
    if (brand !== 'other') expect((await optics()).imaging).toMatchObject({ level: 40 });

    await optics({ ambient: 1 });
    // 375 + 10 = 385 s, the first round in daylight. The light must then last 180 s, so day mode
    // comes at 565 s.
    const light0 = (switched - T0 + gapMs) / 1000 + 10;
    expect(await at(light0)).toEqual([]);
    expect(await at(light0 + holdMs / 1000)).toEqual(day);
    expect((await optics()).imaging).toMatchObject({ irCut: 'ON', ...(brand === 'other' ? {} : { lamp: 'off' }) });
    expect(alerts.map((a) => a.message)).toEqual([lightTexts.toNight, lightTexts.toDay]);
    // Night and day share one alert key. The night alert is resolved before the day one is raised;
    // otherwise the key would count as already raised and the day message would be dropped.
    expect(resolved).toContain(lightAlertKey(laneId, 'mode'));

    lane.enabled = false;
    // The round after turning off writes the kept settings back and then forgets them, which is
    // why the later round below has nothing to do.
    await at(light0 + holdMs / 1000 + 5);
    expect((await optics()).imaging).toEqual(defaults);
    // Nothing more is kept or written once put back.
    expect(await at(light0 + holdMs / 1000 + 200)).toEqual([]);
  }, 60_000);

  it('by day a backlit plate lifts brightness and contrast one step per gap, and "none" never switches the lamp', async () => {
    lane.light = 'none';
    await optics({ backlit: true });
    await at(0);
    expect(await at(30)).toEqual([]);
    // The first change at 0 s starts the gap, so the first picture step comes at 90 s: 50 + 5 = 55
    // for both values. At 150 s the next is still too early; at 180 s both reach 60.
    expect(await at(gapMs / 1000)).toEqual(['SetImagingSettings']);
    expect((await optics()).imaging).toMatchObject({ brightness: 55, contrast: 55 });
    expect(await at(gapMs / 1000 + 60)).toEqual([]);
    expect(await at((2 * gapMs) / 1000)).toEqual(['SetImagingSettings']);
    expect((await optics()).imaging).toMatchObject({ brightness: 60, contrast: 60, irCut: 'AUTO' });
    // A "none" lane reports no lamp state, so the message goes straight to the picture values; the
    // time reads 11:03, 180 s after the start.
    expect(last().message).toBe(`Đèn camera: sáng 60, tương phản 60, đổi lúc ${new Date(T0 + 2 * gapMs).toISOString().slice(11, 16)}`);
    // A dark frame for long never switches the lamp of a "none" lane.
    await optics({ ambient: 0.05, backlit: false });
    await at(1000);
    // 190 s of darkness would be enough for night mode on a lane with a lamp choice.
    await at(1000 + holdMs / 1000 + 10);
    expect((await optics()).imaging).toMatchObject({ irCut: 'AUTO', lamp: 'off' });
  }, 60_000);
});

describe('failures', () => {
  it('a camera gone raises one alert, rounds go on, and it resolves when the camera answers again', async () => {
    await at(0);
    lane.port = 9; // nothing listens there
    await at(30);
    await at(200);
    // Two failed rounds, one alert: a key already raised is not sent again until it is cleared.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ key: lightAlertKey(laneId, 'camera'), level: 'warn', message: lightTexts.alert, laneId });
    expect(last()).toMatchObject({ ok: false });
    // A missing picture has its own wording, which takes the place of the device's reason in the
    // status; the reason itself goes into the alert.
    expect(last().message).toContain('chưa lấy được khung hình để đo ánh sáng');
    lane.port = null;
    await at(300);
    // Exactly one key is expected, as clearing an alert that was never raised does not reach
    // `resolve`.
    expect(resolved).toEqual([lightAlertKey(laneId, 'camera')]);
    expect(last()).toMatchObject({ ok: true });
  }, 60_000);

  it.each([
    ['other', lightDriverTexts.onvifViewOnly],
    ['hikvision', lightDriverTexts.notAdmin],
  ])('%s: a view-only account is the alert, in the make\'s words', async (brand, text) => {
    lane.brand = brand;
    await optics({ viewOnly: true });
    await at(0);
    await at(120);
    expect(alerts).toHaveLength(1);
    // The reason travels as a text with its own key, so the test can compare the key instead of
    // translated words.
    const reason = alerts[0]!.vars!.reason as { key: string };
    expect(reason.key).toBe(text);
    expect(last().message).toContain('không chỉnh được camera: ');
    // The shutter is still 33,333 and WDR still on, so the refused write left the camera as it
    // was.
    expect((await optics()).imaging).toMatchObject({ maxExposureTime: 33_333, wdr: 'ON' });
  }, 30_000);

  it('a camera without ONVIF Imaging stops the control for it, once, and reaches it no more', async () => {
    await optics({ imagingService: false });
    await at(0);
    expect(alerts).toEqual([expect.objectContaining({ key: lightAlertKey(laneId, 'stopped'), message: lightTexts.stopped })]);
    expect((alerts[0]!.vars!.reason as { key: string }).key).toBe(lightDriverTexts.noOnvifImaging);
    // Counted after the stop. A stopped lane is left before its picture is taken, so an unchanged
    // count shows the camera is not contacted for frames either.
    const before = (await cam.control<{ count: number }>('snapshots')).count;
    await at(400);
    expect((await cam.control<{ count: number }>('snapshots')).count).toBe(before);
    expect(alerts).toHaveLength(1);
    // Turned off, the stop is forgotten.
    lane.enabled = false;
    await at(500);
    expect(resolved).toContain(lightAlertKey(laneId, 'stopped'));
  }, 30_000);

  it('a setting the camera refuses stops the control, naming it', async () => {
    // With no lamp in play, the backlit plate leads to a brightness and contrast step, the write
    // this camera refuses.
    lane.light = 'none';
    await optics({ backlit: true, refuse: ['brightness'] });
    await at(0);
    // The fast shutter at 0 s goes through; the refusal comes with the first picture step at 90 s.
    // Here the reason is the plain list of refused settings, not a text with a key.
    await at(gapMs / 1000);
    expect(alerts).toEqual([expect.objectContaining({ key: lightAlertKey(laneId, 'stopped'), vars: { reason: 'brightness, contrast' } })]);
    expect(last().message).toContain('Camera không hỗ trợ chức năng này: brightness, contrast');
  }, 30_000);
});

describe('the host runs it for its saved lanes', () => {
  it('a lane saved with light control on is measured and pushed on lane-light; turned off, its camera is put back', async () => {
    // Shares the test clock, still at the start time. The control built in `beforeEach` runs no
    // round in this test, so the writes seen are the host's own.
    const t = testContext({ now: () => clock });
    try {
      t.host.deviceEnv = { timeouts: { connect: 2000, command: 2000, snapshot: 4000 } };
      const tech = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
      const device = { kind: 'camera', name: 'Đọc biển', place: '', config: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw', channel: 1, rtspPort: cam.ports.rtsp } };
      const cameraId = await data<string>(tech('devices.save', { device }));
      // Without an id this creates the lane; with one it saves the same lane again, so only the
      // light switch differs between the two saves.
      const save = (enabled: boolean, id?: string) =>
        data<string>(tech('lanes.save', {
          ...(id ? { id } : {}),
          name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicleType: 'car',
          camera: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: 'admin', password: '', channel: 1, software: true, source: 'none', rtspPort: cam.ports.rtsp, autoLight: { enabled, light: 'ir' } },
          devices: { cameras: [{ deviceId: cameraId, funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] },
        }));
      const id = await save(true);
      const { light: hostLight } = tuneHostOf(t.host);
      await hostLight.round();
      expect((await optics()).imaging).toMatchObject({ maxExposureTime: 2000, wdr: 'OFF', blc: 'OFF' });
      // The match is on the full list, so one round of one lane must push one record. The lamp
      // reads off because the camera's own setting was off.
      expect(t.pushed.filter((p) => p.channel === 'lane-light').map((p) => p.record)).toEqual([expect.objectContaining({ laneId: id, ok: true, night: false, lampOn: false, level: 50 })]);
      await save(false, id);
      await hostLight.round();
      // Saving the lane does not itself have to restore the camera: the next round finds the lane
      // turned off with settings kept, and writes them back.
      expect((await optics()).imaging).toEqual(defaults);
      await hostLight.close();
    } finally {
      t.close();
    }
  }, 30_000);
});
