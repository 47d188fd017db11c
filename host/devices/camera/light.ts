// A camera's lamp and picture levels for the lane's light control: the
// day/night mode (the IR-cut filter), the lamp and its level, brightness and
// contrast. Hikvision (ISAPI) and Dahua (configManager.cgi) set the lamp and
// its level through their own interfaces; other makes go through ONVIF
// Imaging, where the lamp follows the day/night mode and has no level.
import type { CameraConfig } from '../config.ts';
import { DeviceError } from '../result.ts';
import { deviceTexts } from '../texts.ts';
import { markMessage } from '../../../service/errors.ts';
import { baseOf, exchange, refusedByCamera, type PtzAccess } from './make-optics.ts';
import { OnvifOptics, SettingRefused } from './ptz.ts';
import { xmlText } from './onvif.ts';

export const lightDriverTexts = {
  noOnvifImaging: markMessage('Camera này không có phần chỉnh hình ảnh qua ONVIF (ONVIF Imaging) nên không tự chỉnh đèn, độ sáng được. Tắt mục tự chỉnh đèn ở camera này, chỉnh trên trang web của camera.'),
  onvifViewOnly: markMessage('Tài khoản ONVIF của camera chỉ được xem, không được đổi cấu hình. Trên camera Hikvision: Cấu hình > Mạng > Nâng cao > Giao thức tích hợp, đặt tài khoản ONVIF loại Quản trị (Administrator).'),
  notAdmin: markMessage('Tài khoản camera không có quyền đổi cấu hình hình ảnh. Dùng tài khoản admin.'),
} as const;

/** The IR-cut filter in ONVIF's words: ON is the colour (day) picture, OFF the infrared (night) one. */
export type IrCut = 'ON' | 'OFF' | 'AUTO';
export type Lamp = 'ir' | 'white' | 'off';

/** What the light control reads and writes; a value the camera does not have is absent. */
export interface LightValues {
  irCut?: IrCut;
  lamp?: Lamp;
  /** The lamp's level, 0..100. */
  level?: number;
  brightness?: number;
  contrast?: number;
}

export interface CameraLight {
  /** The make's own interface sets the lamp and its level; ONVIF only switches day and night. */
  readonly levels: boolean;
  read(): Promise<LightValues>;
  /** Writes the values given: a value the camera will not take throws `SettingRefused`, a view-only account a `DeviceError`. */
  write(values: LightValues): Promise<void>;
}

/** The camera cannot do what the light control needs at all: it stops for that camera. */
export class LightUnsupported extends DeviceError {}

const round = (n: number) => Math.round(Math.min(100, Math.max(0, n)));
const numberOf = (s: string | null | undefined): number | undefined => {
  const n = s === null || s === undefined || s.trim() === '' ? NaN : Number(s);
  return Number.isFinite(n) ? n : undefined;
};

/** A write the camera answered with a 4xx of its own: the setting is refused; a lost login stays what it is. */
async function refusedAs<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (refusedByCamera(err)) throw new SettingRefused(what);
    throw err;
  }
}

/** What a view-only account is told for a camera of this make. */
export const viewOnlyTextOf = (config: Pick<CameraConfig, 'brand'>) => (config.brand === 'hikvision' || config.brand === 'dahua' ? lightDriverTexts.notAdmin : lightDriverTexts.onvifViewOnly);

/** A view-only account as the make says it: reading works, writing is refused. */
export async function viewOnlyAs(text: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (err instanceof DeviceError && err.key === deviceTexts.cameraBadLogin) throw new DeviceError(text);
    throw err;
  }
}

// ------------------------------------------------------------------ ONVIF

class OnvifLight implements CameraLight {
  readonly levels = false;
  private readonly onvif: OnvifOptics;
  constructor(a: PtzAccess) {
    this.onvif = new OnvifOptics(baseOf(a), { username: a.username, password: a.password, timeoutMs: a.timeoutMs });
  }

  async read(): Promise<LightValues> {
    if (!(await this.onvif.hasImaging())) throw new LightUnsupported(lightDriverTexts.noOnvifImaging);
    const { xml } = await this.onvif.readImaging();
    const values: LightValues = {};
    const irCut = xmlText(xml, 'IrCutFilter')?.toUpperCase();
    if (irCut === 'ON' || irCut === 'OFF' || irCut === 'AUTO') values.irCut = irCut;
    const brightness = numberOf(xmlText(xml, 'Brightness'));
    if (brightness !== undefined) values.brightness = brightness;
    const contrast = numberOf(xmlText(xml, 'Contrast'));
    if (contrast !== undefined) values.contrast = contrast;
    return values;
  }

  async write(v: LightValues): Promise<void> {
    // The order ONVIF's ImagingSettings schema gives its elements.
    const parts = [
      v.brightness !== undefined ? `<tt:Brightness>${round(v.brightness)}</tt:Brightness>` : '',
      v.contrast !== undefined ? `<tt:Contrast>${round(v.contrast)}</tt:Contrast>` : '',
      v.irCut !== undefined ? `<tt:IrCutFilter>${v.irCut}</tt:IrCutFilter>` : '',
    ].join('');
    if (!parts) return;
    await viewOnlyAs(lightDriverTexts.onvifViewOnly, async () => {
      try {
        await this.onvif.writeImaging(parts);
      } catch (err) {
        if (err instanceof DeviceError && err.key === deviceTexts.cameraErrorStatus) throw new SettingRefused(Object.keys(v).join(', '));
        throw err;
      }
    });
  }
}

// ----------------------------------------------------------- Hikvision ISAPI

const isapiIrCut: Record<IrCut, string> = { ON: 'day', OFF: 'night', AUTO: 'auto' };
const isapiLamp: Record<Lamp, string> = { ir: 'irLight', white: 'colorVuWhiteLight', off: 'close' };
const tag = (xml: string, name: string) => new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1] ?? null;

class IsapiLight implements CameraLight {
  readonly levels = true;
  constructor(private readonly a: PtzAccess) {}

  async read(): Promise<LightValues> {
    const xml = await exchange(this.a, '/ISAPI/Image/channels/1', 'GET');
    const values: LightValues = {};
    const irCut = Object.entries(isapiIrCut).find(([, v]) => v === tag(xml, 'IrcutFilterType')?.toLowerCase())?.[0] as IrCut | undefined;
    if (irCut) values.irCut = irCut;
    const light = /<SupplementLight>([\s\S]*?)<\/SupplementLight>/.exec(xml)?.[1];
    if (light !== undefined) {
      const lamp = Object.entries(isapiLamp).find(([, v]) => v === tag(light, 'supplementLightMode'))?.[0] as Lamp | undefined;
      values.lamp = lamp ?? 'ir';
      const level = numberOf(tag(light, values.lamp === 'white' ? 'whiteLightBrightness' : 'irLightBrightness'));
      if (level !== undefined) values.level = level;
    }
    const brightness = numberOf(tag(xml, 'brightnessLevel'));
    if (brightness !== undefined) values.brightness = brightness;
    const contrast = numberOf(tag(xml, 'contrastLevel'));
    if (contrast !== undefined) values.contrast = contrast;
    return values;
  }

  private put(resource: string, body: string): Promise<void> {
    return viewOnlyAs(lightDriverTexts.notAdmin, () => refusedAs(resource, async () => void (await exchange(this.a, `/ISAPI/Image/channels/1/${resource}`, 'PUT', body))));
  }

  async write(v: LightValues): Promise<void> {
    if (v.brightness !== undefined || v.contrast !== undefined) {
      await this.put('color', `<Color>${v.brightness !== undefined ? `<brightnessLevel>${round(v.brightness)}</brightnessLevel>` : ''}${v.contrast !== undefined ? `<contrastLevel>${round(v.contrast)}</contrastLevel>` : ''}</Color>`);
    }
    if (v.irCut !== undefined) await this.put('ircutFilter', `<IrcutFilter><IrcutFilterType>${isapiIrCut[v.irCut]}</IrcutFilterType></IrcutFilter>`);
    if (v.lamp !== undefined || v.level !== undefined) {
      const lamp = v.lamp ?? 'ir';
      const level = v.level !== undefined ? `<mixedLightBrightnessRegulatMode>manual</mixedLightBrightnessRegulatMode><${lamp === 'white' ? 'whiteLightBrightness' : 'irLightBrightness'}>${round(v.level)}</${lamp === 'white' ? 'whiteLightBrightness' : 'irLightBrightness'}>` : '';
      await this.put('supplementLight', `<SupplementLight><supplementLightMode>${isapiLamp[lamp]}</supplementLightMode>${level}</SupplementLight>`);
    }
  }
}

// ------------------------------------------------------------ Dahua CGI

const dahuaDayNight: Record<IrCut, string> = { ON: '0', AUTO: '1', OFF: '2' };

class DahuaLight implements CameraLight {
  readonly levels = true;
  constructor(private readonly a: PtzAccess) {}

  private async table(name: string): Promise<Record<string, string>> {
    const text = await exchange(this.a, `/cgi-bin/configManager.cgi?action=getConfig&name=${name}`, 'GET');
    const out: Record<string, string> = {};
    for (const line of text.split(/\r?\n/)) {
      const m = /^table\.([^=]+)=(.*)$/.exec(line.trim());
      if (m) out[m[1]!] = m[2]!;
    }
    return out;
  }

  async read(): Promise<LightValues> {
    const [color, lighting, options] = await Promise.all([this.table('VideoColor'), this.table('Lighting'), this.table('VideoInOptions')]);
    const values: LightValues = {};
    const dayNight = Object.entries(dahuaDayNight).find(([, v]) => v === options['VideoInOptions[0].DayNightColor'])?.[0] as IrCut | undefined;
    if (dayNight) values.irCut = dayNight;
    const mode = lighting['Lighting[0][0].Mode'];
    if (mode !== undefined) {
      values.lamp = mode.toLowerCase() === 'off' ? 'off' : 'ir';
      const level = numberOf(lighting['Lighting[0][0].MiddleLight[0].Light']);
      if (level !== undefined) values.level = level;
    }
    const brightness = numberOf(color['VideoColor[0][0].Brightness']);
    if (brightness !== undefined) values.brightness = brightness;
    const contrast = numberOf(color['VideoColor[0][0].Contrast']);
    if (contrast !== undefined) values.contrast = contrast;
    return values;
  }

  private set(what: string, pairs: [string, string | number][]): Promise<void> {
    const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
    return viewOnlyAs(lightDriverTexts.notAdmin, () => refusedAs(what, async () => void (await exchange(this.a, `/cgi-bin/configManager.cgi?action=setConfig&${query}`, 'GET'))));
  }

  async write(v: LightValues): Promise<void> {
    const color: [string, number][] = [];
    if (v.brightness !== undefined) color.push(['VideoColor[0][0].Brightness', round(v.brightness)]);
    if (v.contrast !== undefined) color.push(['VideoColor[0][0].Contrast', round(v.contrast)]);
    if (color.length) await this.set('VideoColor', color);
    if (v.irCut !== undefined) await this.set('VideoInOptions', [['VideoInOptions[0].DayNightColor', dahuaDayNight[v.irCut]]]);
    if (v.lamp !== undefined || v.level !== undefined) {
      // The make's one lamp serves both kinds: only on (at a level) or off.
      const lighting: [string, string | number][] = [['Lighting[0][0].Mode', v.lamp === 'off' ? 'Off' : 'Manual']];
      if (v.level !== undefined) lighting.push(['Lighting[0][0].MiddleLight[0].Light', round(v.level)]);
      await this.set('Lighting', lighting);
    }
  }
}

/** A lane camera's light through its make's own interface where it has one, else ONVIF. */
export function cameraLight(config: CameraConfig, timeoutMs: number): CameraLight {
  const access: PtzAccess = { ip: config.ip, port: config.port, username: config.username, password: config.password, timeoutMs };
  if (config.brand === 'hikvision') return new IsapiLight(access);
  if (config.brand === 'dahua') return new DahuaLight(access);
  return new OnvifLight(access);
}
