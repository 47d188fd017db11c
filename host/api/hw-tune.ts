// The plate camera's set-up from the lane editor: scoring, streams, the read
// test, imaging settings and motorised optics of a saved lane's plate camera.
// Host work only, each needing `device.config`, reads included: a move or an
// imaging change is refused to others before anything reaches the camera.
import { performance } from 'node:perf_hooks';
import { fail, ServiceError } from '../../service/errors.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { hwTuneContract, TuneAnalysis } from '../../contract/requests/hw-tune.ts';
import { Camera } from '../devices/camera/camera.ts';
import type { CameraConfig } from '../devices/config.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import { DeviceError } from '../devices/result.ts';
import { LaneLight, type LightChoice, type LightLane } from '../lanes/light.ts';
import { LaneOptics, opticsTexts } from '../lanes/optics.ts';
import { cropSharpness, type PlateFinder } from '../lanes/plate-quality.ts';
import { checkStreams, imagingAction, ImagingBackups, markedPicture, plateAdvice, ReadTests, scorePlates, suggestZone, tuneTexts, zoneInUse, ZoneSamples } from '../lanes/tune.ts';
import { hostText } from '../texts.ts';
import { raiseHostAlert } from '../alerts.ts';
import type { DriverEnv } from '../devices/factory.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
import type { HostContext } from './context.ts';
import { guardCameraConfig } from './guard-camera.ts';
import { checkEnv } from './check-env.ts';
import type { Family } from './registry.ts';
import { sleep } from '../jobs.ts';

/** A vehicle was read at the lane this recently: it is still there. */
const vehicleWindowMs = 20_000;

/** The stored plate camera of a saved lane. */
export function plateCameraOf(ctx: Pick<SignedInContext, 'svc'>, laneId: string): CameraConfig {
  try {
    return guardCameraConfig(ctx, laneId, 'lane');
  } catch (err) {
    if (err instanceof ServiceError) fail('INVALID', tuneTexts.noCamera);
    throw err;
  }
}

function laneCameraRecord(ctx: SignedInContext<Pick<HostContext, never>>, laneId: string): Record<string, unknown> | null {
  try {
    const camera = parseJson(ctx.svc.lane(laneId)?.camera_json);
    return isRecord(camera) ? camera : null;
  } catch {
    return null;
  }
}

/** The plate reading process of this host as a plate finder; null where none runs. */
export function plateFinderOf(host: Pick<HostContext, 'plates'>): PlateFinder | null {
  const plates = host.plates;
  if (!plates) return null;
  return async (jpeg) => {
    const read = await plates.read(jpeg, null, 4);
    return { plates: read.plates.map((p) => ({ text: p.text, confidence: p.confidence, box: p.box })), width: read.size.width, height: read.size.height };
  };
}

export interface TuneHost {
  optics: LaneOptics;
  light: LaneLight;
  zones: ZoneSamples;
  tests: ReadTests;
  backups: ImagingBackups;
}

const hosts = new WeakMap<object, TuneHost>();

/** Ends the light control and position hold of this host, when they were started; their rounds read the lot, so this comes before the database closes. */
export async function closeTuneHost(host: Pick<HostContext, never>): Promise<void> {
  const found = hosts.get(host);
  if (!found) return;
  hosts.delete(host);
  await Promise.all([found.light.close(), found.optics.close()]);
}

/** The set-up work of this host; made at start so that position hold runs without a window. */
export function tuneHostOf(host: Pick<HostContext, 'dataDir' | 'deviceEnv' | 'lanes' | 'machine' | 'plates' | 'push' | 'svc'>): TuneHost {
  let found = hosts.get(host);
  if (found) return found;
  const lastSeen = new Map<string, number>();
  host.lanes?.onSeen?.((laneId, read) => {
    lastSeen.set(laneId, performance.now());
    const optics = hosts.get(host)?.optics;
    if (read.crop && optics?.holds(laneId)) void cropSharpness(read.crop).then((s) => optics.noteSharpness(laneId, s), () => undefined);
  });
  found = {
    optics: new LaneOptics({
      cameraOf: (laneId) => plateCameraOf(host, laneId),
      env: hostEnv(host),
      findPlates: plateFinderOf(host),
      push: (status) => host.push('lane-optics', status),
      vehicleAt: (laneId) => performance.now() - (lastSeen.get(laneId) ?? -Infinity) < vehicleWindowMs,
      now: () => host.svc.now(),
      dataDir: host.dataDir,
      alert: (alert) => raiseHostAlert(host, alert),
      resolve: (key) => host.svc.resolveAlert(key),
      text: (key, vars) => hostText(host, key, vars),
    }),
    light: new LaneLight({
      lanes: () => lightLanes(host),
      frame: (laneId, config) => stillOf(host, laneId, config),
      findPlates: plateFinderOf(host),
      timeoutMs: hostEnv(host).timeouts.command,
      now: () => host.svc.now(),
      time: lotTime,
      push: (status) => host.push('lane-light', status),
      alert: (alert) => raiseHostAlert(host, alert),
      resolve: (key) => host.svc.resolveAlert(key),
      text: (key, vars) => hostText(host, key, vars),
      dataDir: host.dataDir,
      everyMs: lightEveryMs,
    }),
    zones: new ZoneSamples(),
    tests: new ReadTests(),
    backups: new ImagingBackups(host.dataDir),
  };
  hosts.set(host, found);
  return found;
}

/** How often the light control measures the lanes' pictures. */
const lightEveryMs = 30_000;

const lightChoices: readonly LightChoice[] = ['auto', 'ir', 'white', 'none'];

/** The lanes of the main computer whose plate camera carries a light-control record, with that camera. */
function lightLanes(host: Pick<HostContext, 'svc'>): LightLane[] {
  const out: LightLane[] = [];
  for (const row of host.svc.listLanes()) {
    if (typeof row.id !== 'string' || ((row.machine_id as string | null) ?? 'main') !== 'main') continue;
    const camera = parseJson(row.camera_json);
    const light = isRecord(camera) && isRecord(camera.autoLight) ? camera.autoLight : null;
    if (!light) continue;
    let config: CameraConfig;
    try {
      config = plateCameraOf(host, row.id);
    } catch {
      continue;
    }
    const choice = lightChoices.find((c) => c === light.light) ?? 'auto';
    out.push({ laneId: row.id, config, enabled: light.enabled === true, light: choice });
  }
  return out;
}

function hostEnv(host: Pick<HostContext, 'deviceEnv'>): DriverEnv {
  return { timeouts: host.deviceEnv?.timeouts ?? defaultTimeouts, serialPath: () => null, ffmpeg: host.deviceEnv?.ffmpeg ?? 'ffmpeg' };
}

/** A still of the lane's plate camera, through the lane's own driver when it runs here (no stream is started for it). */
async function stillOf(host: Pick<HostContext, 'deviceEnv' | 'lanes'>, laneId: string, config: CameraConfig): Promise<Buffer> {
  const running = host.lanes?.laneCamera?.(laneId, 'plate') ?? null;
  const camera = running ? null : new Camera(`light:${laneId}`, config, hostEnv(host));
  try {
    const shot = await (running ?? camera!).snapshot();
    if (!shot.ok) throw new DeviceError(shot.key, shot.vars);
    return shot.value;
  } finally {
    await camera?.close();
  }
}

/** A picture for scoring: the frame the lane is reading from when it runs here, else one taken from the camera. */
async function pictureOf(host: Pick<HostContext, 'lanes'>, laneId: string, config: CameraConfig, env: DriverEnv): Promise<{ jpeg: Buffer; source: TuneAnalysis['source'] }> {
  const running = host.lanes?.laneCamera?.(laneId, 'plate') ?? null;
  if (running) {
    const sub = running.frames('main', () => undefined);
    try {
      const deadline = performance.now() + 3000;
      while (!sub.latest() && performance.now() < deadline) await sleep(100);
      const frame = sub.latest();
      if (frame) return { jpeg: frame.jpeg, source: 'driver' };
    } finally {
      sub.stop();
    }
  }
  const camera = new Camera(`tune:${laneId}`, config, env);
  try {
    const shot = await camera.snapshot();
    if (!shot.ok) throw new DeviceError(shot.key, shot.vars);
    return { jpeg: shot.value, source: 'snapshot' };
  } finally {
    await camera.close();
  }
}

const deviceErrors = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (err) {
    if (err instanceof DeviceError) fail('DEVICE', err.key, err.vars);
    throw err;
  }
};

/** A time as the lot reads it (Vietnam, UTC+7): "HH:mm dd/MM/yyyy". */
export function lotTime(ms: number): string {
  const d = new Date(ms + 7 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}:${p(d.getUTCMinutes())} ${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

export const hwTuneFamily: Family<typeof hwTuneContract, 'dataDir' | 'deviceEnv' | 'lanes' | 'machine' | 'plates' | 'push' | 'svc'> = {
  'hw.tuneAnalyze': localOnly(needs('device.config', async (args, ctx) => {
    const config = plateCameraOf(ctx, args.laneId);
    const tune = tuneHostOf(ctx.host);
    if (args.reset) tune.zones.reset(args.laneId);
    const finder = plateFinderOf(ctx.host);
    if (!finder) fail('UNAVAILABLE', opticsTexts.noReader);
    const { jpeg, source } = await deviceErrors(() => pictureOf(ctx.host, args.laneId, config, checkEnv(ctx)));
    const started = performance.now();
    const found = await finder(jpeg);
    const ms = Math.round(performance.now() - started);
    const scored = await scorePlates(jpeg, found.plates);
    const boxes = found.plates.map((p) => ({ x1: p.box.x1 / found.width, y1: p.box.y1 / found.height, x2: p.box.x2 / found.width, y2: p.box.y2 / found.height }));
    const samples = tune.zones.add(args.laneId, boxes);
    const zone = zoneInUse(laneCameraRecord(ctx, args.laneId));
    const suggested = suggestZone(samples);
    return {
      image: await markedPicture(jpeg, found.plates, zone, suggested),
      source,
      ms,
      plates: scored.map((p) => ({ text: p.text, confidence: p.confidence, quality: p.quality })),
      advice: plateAdvice(scored),
      samples: samples.length,
      zone,
      suggested,
    };
  })),
  'hw.tuneStream': localOnly(needs('device.config', async (args, ctx) => {
    const config = plateCameraOf(ctx, args.laneId);
    return checkStreams(config, checkEnv(ctx), (key) => hostText(ctx.host, key));
  })),
  'hw.tuneTest': localOnly(needs('device.config', (args, ctx) => {
    plateCameraOf(ctx, args.laneId);
    const tests = tuneHostOf(ctx.host).tests;
    if (args.action === 'status') return tests.state(args.laneId);
    if (args.action === 'stop') return tests.stop(args.laneId);
    const onSeen = ctx.host.lanes?.onSeen;
    if (!onSeen) fail('INVALID', tuneTexts.noCamera);
    return tests.start(
      args.laneId,
      (take) =>
        onSeen((laneId, read) => {
          if (laneId !== args.laneId || !read.plate) return;
          take({ plate: read.plate, confidence: read.confidence ?? 0, crop: read.crop ?? null, latencyMs: read.sightMs ?? null });
        }),
      () => ctx.svc.now(),
    );
  })),
  'hw.tuneImaging': localOnly(needs('device.config', async (args, ctx) => {
    const config = plateCameraOf(ctx, args.laneId);
    const tune = tuneHostOf(ctx.host);
    if (args.action !== 'get') ctx.svc.audit(ctx.actor, 'hw.tuneImaging', args.laneId, { action: args.action });
    return deviceErrors(() => imagingAction(config, checkEnv(ctx), tune.backups, args.laneId, args.action, () => ctx.svc.now(), lotTime, (key) => hostText(ctx.host, key)));
  })),
  'hw.optics': localOnly(needs('device.config', async (args, ctx) => {
    const optics = tuneHostOf(ctx.host).optics;
    if (args.action === 'calibrate' || args.action === 'restore' || args.action === 'goSaved') ctx.svc.audit(ctx.actor, 'hw.optics', args.laneId, { action: args.action });
    return optics.act(args);
  })),
};
