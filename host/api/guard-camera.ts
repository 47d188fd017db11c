// The camera a lane's guard (or person detection) watches: the overview
// camera of its device set (else the one that stands in for it), or its own
// plate camera, or the lane's inline camera. Pictures are taken with a
// short-lived driver, as the other checks from the configuration screens.
import { fail } from '../../service/errors.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraConfigOf, type CameraConfig } from '../devices/config.ts';
import { GuardProbes, guardTexts } from '../lanes/guard-probe.ts';
import { hostText } from '../texts.ts';
import type { SignedInContext } from './access.ts';
import { checkEnv } from './check-env.ts';
import type { HostContext } from './context.ts';
import { catalogueDevice } from './device-targets.ts';

type GuardCamera = 'auto' | 'overview' | 'lane';

const overviewFuncs = ['overview', 'guard', 'person'];

function setCamera(ctx: Pick<SignedInContext, 'svc'>, laneId: string, funcs: readonly string[]): CameraConfig | null {
  const set = ctx.svc.deviceStore().map[laneId];
  const cameras = isRecord(set) && Array.isArray(set.cameras) ? set.cameras.filter(isRecord) : [];
  for (const func of funcs) {
    const entry = cameras.find((c) => Array.isArray(c.funcs) && c.funcs.includes(func));
    const device = entry && typeof entry.deviceId === 'string' ? catalogueDevice(ctx.svc, entry.deviceId) : null;
    const config = device?.kind === 'camera' ? cameraConfigOf(device.config) : null;
    if (config) return config;
  }
  return null;
}

function inlineCamera(ctx: Pick<SignedInContext, 'svc'>, laneId: string): CameraConfig | null {
  let row: Record<string, unknown> | null = null;
  try {
    row = ctx.svc.lane(laneId);
  } catch {
    return null;
  }
  const camera = parseJson(row?.camera_json);
  return isRecord(camera) ? cameraConfigOf(camera) : null;
}

/** The stored camera of the lane the guard watches; refused when the lane has none. */
export function guardCameraConfig(ctx: Pick<SignedInContext, 'svc'>, laneId: string, camera: GuardCamera): CameraConfig {
  const overview = () => setCamera(ctx, laneId, overviewFuncs);
  const lane = () => setCamera(ctx, laneId, ['plate']) ?? inlineCamera(ctx, laneId);
  const config = camera === 'overview' ? overview() : camera === 'lane' ? lane() : (overview() ?? lane());
  return config ?? fail('INVALID', guardTexts.noCamera);
}

export async function withGuardCamera<T>(ctx: Pick<SignedInContext<Pick<HostContext, 'deviceEnv'>>, 'svc' | 'host'>, laneId: string, camera: GuardCamera, work: (camera: Camera) => Promise<T>): Promise<T> {
  const driver = new Camera(`guard:${laneId}`, guardCameraConfig(ctx, laneId, camera), checkEnv(ctx));
  try {
    return await work(driver);
  } finally {
    await driver.close();
  }
}

// Keyed by the host object itself: one set of running checks per host.
const probes = new WeakMap<object, GuardProbes>();

/** The running guard checks of this host. */
export function guardProbesOf(ctx: { host: Pick<HostContext, 'machine'> }): GuardProbes {
  let found = probes.get(ctx.host);
  if (!found) {
    found = new GuardProbes({ text: (key, vars) => hostText(ctx.host, key, vars) });
    probes.set(ctx.host, found);
  }
  return found;
}
