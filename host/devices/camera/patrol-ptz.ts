// Driving a patrol camera's motors by its make's own protocol: ONVIF PTZ,
// the ISAPI PTZ interface of Hikvision cameras and the ptz.cgi of Dahua ones.
// All three answer the same calls: what the camera can do, a timed step of
// one motor, storing the current position under a preset number, and going
// to a preset. A step is a start and a stop, the stop sent even when the
// start failed half way.
import { DeviceError } from '../result.ts';
import { baseOf, DahuaOptics, IsapiOptics, ptzTexts, type PtzAccess } from './make-optics.ts';
import type { OpticsCaps } from '../../../contract/requests/hw-tune.ts';
import { OnvifOptics } from './ptz.ts';
import { sleep } from '../../jobs.ts';

/**
 * Passed on so that users of the patrol drivers can take the access type and texts from here.
 * patrolPtzOf chooses a driver, which translates step names and slot numbers into the calls of the
 * matching optics class.
 */
export { ptzTexts, type PtzAccess };

export type PatrolBrand = 'hikvision' | 'dahua' | 'onvif';
export type PtzOp = 'zoomIn' | 'zoomOut' | 'focusNear' | 'focusFar' | 'autoFocus' | 'left' | 'up' | 'down' | 'right';

/**
 * Presets are plain numbers at this level; each driver turns them into the form its protocol
 * wants.
 */
export interface PatrolPtz {
  capabilities(): Promise<OpticsCaps>;
  /** Runs one motor for `ms` (auto focus: the camera's own, once). */
  step(op: PtzOp, ms: number): Promise<void>;
  savePreset(slot: number, name: string): Promise<void>;
  gotoPreset(slot: number): Promise<void>;
}

/**
 * Resolves only after the stop has been answered, so a step takes ms plus the time of two
 * requests. If the stop fails as well, its error replaces that of the start.
 */
async function timed(start: () => Promise<void>, stop: () => Promise<void>, ms: number): Promise<void> {
  try {
    await start();
    await sleep(ms);
  } finally {
    await stop();
  }
}

/**
 * Unit directions, scaled by each driver to its own range: left becomes pan -0.5 for ONVIF and -50
 * for ISAPI.
 */
const direction: Record<'left' | 'right' | 'up' | 'down', { pan: number; tilt: number }> = {
  left: { pan: -1, tilt: 0 },
  right: { pan: 1, tilt: 0 },
  up: { pan: 0, tilt: 1 },
  down: { pan: 0, tilt: -1 },
};


class OnvifPatrol implements PatrolPtz {
  private readonly optics: OnvifOptics;
  /** The camera's preset tokens by number, as it answered them. */
  private readonly tokens = new Map<number, string>();

  constructor(a: PtzAccess) {
    this.optics = new OnvifOptics(baseOf(a), { username: a.username, password: a.password, timeoutMs: a.timeoutMs });
  }

  capabilities(): Promise<OpticsCaps> {
    return this.optics.capabilities();
  }

  /**
   * Zoom and focus run at full speed, while pan and tilt run at half. Auto focus ignores ms
   * because the camera ends it by itself.
   */
  async step(op: PtzOp, ms: number): Promise<void> {
    const o = this.optics;
    switch (op) {
      case 'autoFocus':
        return o.autoFocus();
      case 'focusNear':
      case 'focusFar':
        return timed(() => o.focusMove(op === 'focusFar' ? 1 : -1), () => o.focusStop(), ms);
      case 'zoomIn':
      case 'zoomOut':
        return timed(() => o.move({ zoom: op === 'zoomIn' ? 1 : -1 }), () => o.stop(), ms);
      default: {
        const d = direction[op];
        return timed(() => o.move({ pan: d.pan * 0.5, tilt: d.tilt * 0.5 }), () => o.stop(), ms);
      }
    }
  }

  async savePreset(slot: number, name: string): Promise<void> {
    const token = await this.optics.setPreset(name, String(slot));
    // An ONVIF camera may answer with a token unlike the number asked for, so the answer is
    // remembered by slot. Without one, the number itself serves.
    this.tokens.set(slot, token ?? String(slot));
  }

  gotoPreset(slot: number): Promise<void> {
    // The map lives only as long as this object. For a slot not saved through it, the number is
    // tried as the token.
    return this.optics.gotoPreset(this.tokens.get(slot) ?? String(slot));
  }
}

class IsapiPatrol implements PatrolPtz {
  private readonly isapi: IsapiOptics;
  constructor(a: PtzAccess) {
    this.isapi = new IsapiOptics(a);
  }

  capabilities(): Promise<OpticsCaps> {
    return this.isapi.capabilities();
  }

  async step(op: PtzOp, ms: number): Promise<void> {
    const o = this.isapi;
    switch (op) {
      case 'autoFocus':
        return o.autoFocus();
      case 'focusNear':
      case 'focusFar':
        // The focus call returns the camera's answer as text; void drops it, since timed expects
        // functions that give nothing back.
        return timed(async () => void (await o.focus(op === 'focusFar' ? 60 : -60)), async () => void (await o.focus(0)), ms);
      case 'zoomIn':
      case 'zoomOut':
        return timed(async () => void (await o.continuous(0, 0, op === 'zoomIn' ? 60 : -60)), async () => void (await o.continuous(0, 0, 0)), ms);
      default: {
        const d = direction[op];
        return timed(async () => void (await o.continuous(d.pan * 50, d.tilt * 50, 0)), async () => void (await o.continuous(0, 0, 0)), ms);
      }
    }
  }

  async savePreset(slot: number, name: string): Promise<void> {
    // Slots must have at most three digits: 1000 would be stored under the fallback slot 64, while
    // gotoPreset would reject it.
    await this.isapi.setPreset(name, String(slot));
  }

  gotoPreset(slot: number): Promise<void> {
    return this.isapi.gotoPreset(String(slot));
  }
}

/**
 * The key type demands a code for every step except auto focus, so a new step cannot be added
 * without one.
 */
const dahuaCodes: Record<Exclude<PtzOp, 'autoFocus'>, string> = {
  zoomIn: 'ZoomTele',
  zoomOut: 'ZoomWide',
  focusNear: 'FocusNear',
  focusFar: 'FocusFar',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
};

class DahuaPatrol implements PatrolPtz {
  private readonly dahua: DahuaOptics;
  constructor(a: PtzAccess) {
    this.dahua = new DahuaOptics(a);
  }

  capabilities(): Promise<OpticsCaps> {
    return this.dahua.capabilities();
  }

  async step(op: PtzOp, ms: number): Promise<void> {
    // Raised before the timer starts, so no stop is sent for a motor that never ran.
    if (op === 'autoFocus') throw new DeviceError(ptzTexts.noAutoFocus);
    const code = dahuaCodes[op];
    // Calls ptz directly instead of move, so the stop names the same code as the start and does
    // not depend on the driver's record of a running motor. The speed is 4 of 8.
    await timed(async () => void (await this.dahua.ptz('start', code, 0, 4)), async () => void (await this.dahua.ptz('stop', code, 0, 4)), ms);
  }

  async savePreset(slot: number): Promise<void> {
    // The name has no use here, as Dahua's setPreset sends only the number. The three-digit limit
    // on slots holds here too.
    await this.dahua.setPreset('', String(slot));
  }

  async gotoPreset(slot: number): Promise<void> {
    await this.dahua.gotoPreset(String(slot));
  }
}

/**
 * Builds a new driver on each call. Keep it between savePreset and gotoPreset, because the ONVIF
 * driver holds the camera's tokens in the object.
 */
export function patrolPtzOf(brand: PatrolBrand, access: PtzAccess): PatrolPtz {
  switch (brand) {
    case 'hikvision':
      return new IsapiPatrol(access);
    case 'dahua':
      return new DahuaPatrol(access);
    case 'onvif':
      return new OnvifPatrol(access);
  }
}
