// Driving a patrol camera's motors by its make's own protocol: ONVIF PTZ,
// the ISAPI PTZ interface of Hikvision cameras and the ptz.cgi of Dahua ones.
// All three answer the same calls: what the camera can do, a timed step of
// one motor, storing the current position under a preset number, and going
// to a preset. A step is a start and a stop, the stop sent even when the
// start failed half way.
import { markMessage } from '../../../service/errors.ts';
import { DeviceError } from '../result.ts';
import { deviceTexts } from '../texts.ts';
import { deviceRequest, readCapped } from '../http.ts';
import { OnvifOptics, type OpticsCapabilities } from './ptz.ts';
import { sleep } from '../../jobs.ts';

export type PatrolBrand = 'hikvision' | 'dahua' | 'onvif';
export type PtzOp = 'zoomIn' | 'zoomOut' | 'focusNear' | 'focusFar' | 'autoFocus' | 'left' | 'up' | 'down' | 'right';

export interface PtzAccess {
  ip: string;
  port: number;
  username: string;
  password: string;
  timeoutMs: number;
}

export interface PatrolPtz {
  capabilities(): Promise<OpticsCapabilities>;
  /** Runs one motor for `ms` (auto focus: the camera's own, once). */
  step(op: PtzOp, ms: number): Promise<void>;
  savePreset(slot: number, name: string): Promise<void>;
  gotoPreset(slot: number): Promise<void>;
}

async function timed(start: () => Promise<void>, stop: () => Promise<void>, ms: number): Promise<void> {
  try {
    await start();
    await sleep(ms);
  } finally {
    await stop();
  }
}

const direction: Record<'left' | 'right' | 'up' | 'down', { pan: number; tilt: number }> = {
  left: { pan: -1, tilt: 0 },
  right: { pan: 1, tilt: 0 },
  up: { pan: 0, tilt: 1 },
  down: { pan: 0, tilt: -1 },
};

const baseOf = (a: PtzAccess) => `http://${a.ip.includes(':') ? `[${a.ip}]` : a.ip}:${a.port}`;
const xmlEsc = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** One HTTP exchange with the camera; an answer other than 2xx is the camera's refusal. */
async function exchange(a: PtzAccess, path: string, method: 'GET' | 'PUT', body?: string): Promise<string> {
  const { res } = await deviceRequest({
    url: `${baseOf(a)}${path}`,
    method,
    username: a.username,
    password: a.password,
    timeoutMs: a.timeoutMs,
    ...(body !== undefined ? { body, headers: { 'content-type': 'application/xml' } } : {}),
    failKey: deviceTexts.connectFailed,
    timeoutKey: deviceTexts.connectTimeout,
  });
  const text = (await readCapped(res, 256 << 10, deviceTexts.imageTooLarge)).toString('utf8');
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) throw new DeviceError(deviceTexts.cameraHttp, { status });
  return text;
}

class OnvifPatrol implements PatrolPtz {
  private readonly optics: OnvifOptics;
  /** The camera's preset tokens by number, as it answered them. */
  private readonly tokens = new Map<number, string>();

  constructor(a: PtzAccess) {
    this.optics = new OnvifOptics(baseOf(a), { username: a.username, password: a.password, timeoutMs: a.timeoutMs });
  }

  capabilities(): Promise<OpticsCapabilities> {
    return this.optics.capabilities();
  }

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
    this.tokens.set(slot, token ?? String(slot));
  }

  gotoPreset(slot: number): Promise<void> {
    return this.optics.gotoPreset(this.tokens.get(slot) ?? String(slot));
  }
}

class IsapiPatrol implements PatrolPtz {
  constructor(private readonly a: PtzAccess) {}

  async capabilities(): Promise<OpticsCapabilities> {
    const xml = await exchange(this.a, '/ISAPI/PTZCtrl/channels/1/capabilities', 'GET');
    const presets = Number(/<maxPresetNum>\s*(\d+)/.exec(xml)?.[1] ?? 0);
    return {
      zoom: /<ContinuousZoomSpace[\s/>]/.test(xml),
      panTilt: /<ContinuousPanTiltSpace[\s/>]/.test(xml),
      presets: presets > 0,
      focus: /<FocusSupport>\s*true/.test(xml),
      autoFocus: false,
      areaZoom: /<isSupportPosition3D>\s*true/.test(xml),
    };
  }

  private continuous(pan: number, tilt: number, zoom: number): Promise<string> {
    return exchange(this.a, '/ISAPI/PTZCtrl/channels/1/continuous', 'PUT', `<PTZData><pan>${pan}</pan><tilt>${tilt}</tilt><zoom>${zoom}</zoom></PTZData>`);
  }

  private focus(speed: number): Promise<string> {
    return exchange(this.a, '/ISAPI/System/Video/inputs/channels/1/focus', 'PUT', `<FocusData><focus>${speed}</focus></FocusData>`);
  }

  async step(op: PtzOp, ms: number): Promise<void> {
    switch (op) {
      case 'autoFocus':
        // ISAPI has no one-shot focus of its own here.
        throw new DeviceError(ptzTexts.noAutoFocus);
      case 'focusNear':
      case 'focusFar':
        return timed(async () => void (await this.focus(op === 'focusFar' ? 60 : -60)), async () => void (await this.focus(0)), ms);
      case 'zoomIn':
      case 'zoomOut':
        return timed(async () => void (await this.continuous(0, 0, op === 'zoomIn' ? 60 : -60)), async () => void (await this.continuous(0, 0, 0)), ms);
      default: {
        const d = direction[op];
        return timed(async () => void (await this.continuous(d.pan * 50, d.tilt * 50, 0)), async () => void (await this.continuous(0, 0, 0)), ms);
      }
    }
  }

  async savePreset(slot: number, name: string): Promise<void> {
    await exchange(this.a, `/ISAPI/PTZCtrl/channels/1/presets/${slot}`, 'PUT', `<PTZPreset><id>${slot}</id><presetName>${xmlEsc(name)}</presetName></PTZPreset>`);
  }

  async gotoPreset(slot: number): Promise<void> {
    await exchange(this.a, `/ISAPI/PTZCtrl/channels/1/presets/${slot}/goto`, 'PUT', '');
  }
}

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
  constructor(private readonly a: PtzAccess) {}

  private ptz(action: string, code: string, arg2: number): Promise<string> {
    return exchange(this.a, `/cgi-bin/ptz.cgi?action=${action}&channel=1&code=${code}&arg1=0&arg2=${arg2}&arg3=0`, 'GET');
  }

  async capabilities(): Promise<OpticsCapabilities> {
    const text = await exchange(this.a, '/cgi-bin/ptz.cgi?action=getCurrentProtocolCaps&channel=1', 'GET');
    const flag = (name: string) => new RegExp(`caps\\.${name}=true`, 'i').test(text);
    return {
      zoom: flag('Zoom'),
      panTilt: flag('Pan') || flag('Tile'),
      presets: Number(/caps\.PresetMax=(\d+)/i.exec(text)?.[1] ?? 0) > 0,
      focus: flag('Focus'),
      autoFocus: false,
      areaZoom: false,
    };
  }

  async step(op: PtzOp, ms: number): Promise<void> {
    if (op === 'autoFocus') throw new DeviceError(ptzTexts.noAutoFocus);
    const code = dahuaCodes[op];
    await timed(async () => void (await this.ptz('start', code, 4)), async () => void (await this.ptz('stop', code, 4)), ms);
  }

  async savePreset(slot: number): Promise<void> {
    await this.ptz('start', 'SetPreset', slot);
  }

  async gotoPreset(slot: number): Promise<void> {
    await this.ptz('start', 'GotoPreset', slot);
  }
}

export const ptzTexts = {
  noAutoFocus: markMessage('Camera không hỗ trợ tự lấy nét qua giao thức này'),
} as const;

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
