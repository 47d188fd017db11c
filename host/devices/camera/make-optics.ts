// A camera's optics and imaging settings through its make's own interface:
// Hikvision's ISAPI (PTZ, focus, presets, position and the image channel's
// settings) and Dahua's CGI (ptz.cgi moves, presets and position), behind
// the same faces as ONVIF. Other makes, and Dahua's imaging, go through ONVIF.
import type { CameraConfig } from '../config.ts';
import { DeviceError } from '../result.ts';
import { deviceTexts } from '../texts.ts';
import { deviceRequest, readCapped } from '../http.ts';
import { markMessage } from '../../../service/errors.ts';
import { OnvifOptics, opticsDriverTexts, SettingRefused, type CameraImaging, type CameraOptics, type ImagingValues, type PtzPosition } from './ptz.ts';
import type { OpticsCaps } from '../../../contract/requests/hw-tune.ts';

/**
 * Each driver receives one of these in its constructor and uses it for every request it sends. The
 * time limit is handed to each request separately, so an operation made of two requests, such as
 * changing motors on Dahua, gets the limit twice. baseOf turns the address part into a URL, and
 * the ONVIF driver is built from that same URL.
 */
export interface PtzAccess {
  ip: string;
  port: number;
  username: string;
  password: string;
  timeoutMs: number;
}

/** Which protocol reaches a camera's optics. */
export type OpticsVia = 'onvif' | 'hikvision' | 'dahua';

/**
 * The patrol drivers throw this text too, so a request for auto focus reads the same whichever way
 * it came in.
 */
export const ptzTexts = {
  noAutoFocus: markMessage('Camera không hỗ trợ tự lấy nét qua giao thức này'),
} as const;

export const baseOf = (a: PtzAccess) => `http://${a.ip.includes(':') ? `[${a.ip}]` : a.ip}:${a.port}`;
const xmlEsc = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** One HTTP exchange with the camera; an answer other than 2xx is the camera's refusal. */
export async function exchange(a: PtzAccess, path: string, method: 'GET' | 'PUT', body?: string): Promise<string> {
  // The test is against undefined, so an empty string still counts as a body. The ISAPI preset
  // goto relies on this: it sends '' and keeps the XML content type, while a GET carries neither.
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
  // The body is read before the status is judged, because a refusal explains itself there. The
  // limit is 262,144 bytes.
  const text = (await readCapped(res, 256 << 10, deviceTexts.imageTooLarge)).toString('utf8');
  // A missing status becomes 0, which fails the 2xx test below and lies outside the 4xx range that
  // refusedByCamera accepts.
  const status = res.statusCode ?? 0;
  // Tested before the make's own refusal text, so a wrong login keeps its own key and
  // refusedByCamera does not take it for a rejected value.
  if (status === 401 || status === 403) throw new DeviceError(deviceTexts.cameraBadLogin);
  if (status < 200 || status > 299) {
    // A refusal in the make's own words (ISAPI's ResponseStatus) is said with them and its code.
    const said = tagText(text, 'statusString');
    // The most specific code wins: subStatusCode, then statusCode, then the HTTP status. The
    // numeric status travels along in both errors because refusedByCamera decides by it.
    if (/<ResponseStatus[\s>]/.test(text) && said) throw new DeviceError(deviceTexts.cameraSaid, { message: said, code: tagText(text, 'subStatusCode') || tagText(text, 'statusCode') || String(status), status });
    throw new DeviceError(deviceTexts.cameraHttp, { status });
  }
  return text;
}

/** The camera answered with a refusal of its own (4xx, not the account): it does not take that. */
export function refusedByCamera(err: unknown): boolean {
  // Connection failures, timeouts and login errors carry other keys, so they end here as false.
  if (!(err instanceof DeviceError) || (err.key !== deviceTexts.cameraHttp && err.key !== deviceTexts.cameraSaid)) return false;
  // A missing status gives NaN, which fails both comparisons. The 400 that gotoPreset raises
  // itself for a malformed token does count as a refusal.
  const status = Number(err.vars.status);
  return status >= 400 && status < 500;
}

/**
 * Matches the first element of exactly that name anywhere in the text, without prefix or
 * attributes and with no child elements. Null means no such element, while an empty element gives
 * ''. A name that occurs in several blocks must be looked up in its own block, as isapiValuesOf
 * does for WDR and BLC.
 */
const tagText = (xml: string, name: string): string | null => new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1] ?? null;
/**
 * An absent element, or text such as 'abc', gives null, so callers never have to test for NaN.
 */
const tagNumber = (xml: string, name: string): number | null => {
  const text = tagText(xml, name);
  const n = text === null ? NaN : Number(text);
  return Number.isFinite(n) ? n : null;
};
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The preset a framing is stored under when the make numbers its presets and none was given yet. */
export const framingPresetSlot = '64';

/** Hikvision ISAPI: velocities as -100..100, positions in its own tenths of degrees and zoom steps. */
export class IsapiOptics implements CameraOptics {
  constructor(private readonly a: PtzAccess) {}

  /**
   * Zoom and pan/tilt count as present when their element merely occurs, presets need a maximum
   * above 0, and focus and area zoom need the word true. Auto focus is false whatever the camera
   * declares, in step with autoFocus below, which always rejects.
   */
  async capabilities(): Promise<OpticsCaps> {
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

  /** Speeds -100..100 of each axis. */
  continuous(pan: number, tilt: number, zoom: number): Promise<string> {
    // Speeds are rounded but not limited, so the caller keeps them within -100..100. All three
    // axes go out in every request, and three zeros are the stop.
    return exchange(this.a, '/ISAPI/PTZCtrl/channels/1/continuous', 'PUT', `<PTZData><pan>${Math.round(pan)}</pan><tilt>${Math.round(tilt)}</tilt><zoom>${Math.round(zoom)}</zoom></PTZData>`);
  }

  /** The focus motor at a speed -100..100 (0 stops it). */
  focus(speed: number): Promise<string> {
    // Focus has a resource of its own, so stop, which zeroes pan, tilt and zoom, sends nothing to
    // it. A focus move needs focusStop.
    return exchange(this.a, '/ISAPI/System/Video/inputs/channels/1/focus', 'PUT', `<FocusData><focus>${Math.round(speed)}</focus></FocusData>`);
  }

  /**
   * Takes fractions from -1 to 1. An axis left out is sent as 0, not left as it was: a zoom of 0.3
   * alone becomes pan 0, tilt 0, zoom 30.
   */
  async move(v: { pan?: number; tilt?: number; zoom?: number }): Promise<void> {
    await this.continuous((v.pan ?? 0) * 100, (v.tilt ?? 0) * 100, (v.zoom ?? 0) * 100);
  }

  async stop(): Promise<void> {
    await this.continuous(0, 0, 0);
  }

  async position(): Promise<PtzPosition | null> {
    const xml = await exchange(this.a, '/ISAPI/PTZCtrl/channels/1/status', 'GET');
    const [azimuth, elevation, zoom] = [tagNumber(xml, 'azimuth'), tagNumber(xml, 'elevation'), tagNumber(xml, 'absoluteZoom')];
    // A position is whole or nothing: with one value missing, a later absoluteMove would have to
    // invent an axis.
    if (azimuth === null || elevation === null || zoom === null) return null;
    // A full turn is 1, or 3600 tenths of a degree, so azimuth 900 reads as 0.25. absoluteMove
    // multiplies by the same factors; change them together or a stored position will no longer
    // lead back to the same framing.
    return { pan: azimuth / 3600, tilt: elevation / 3600, zoom: zoom / 1000 };
  }

  async absoluteMove(to: PtzPosition): Promise<void> {
    // Pan is held at the ends of its range, not wrapped round: 1.1 becomes 3600, not 360. Zoom
    // below has a floor of 0 but no upper limit.
    const azimuth = Math.round(clamp(to.pan, 0, 1) * 3600);
    const elevation = Math.round(clamp(to.tilt, -1, 1) * 3600);
    const zoom = Math.round(Math.max(0, to.zoom) * 1000);
    await exchange(this.a, '/ISAPI/PTZCtrl/channels/1/absolute', 'PUT', `<PTZData><AbsoluteHigh><elevation>${elevation}</elevation><azimuth>${azimuth}</azimuth><absoluteZoom>${zoom}</absoluteZoom></AbsoluteHigh></PTZData>`);
  }

  async setPreset(name: string, token: string | null): Promise<string> {
    // Only a token of one to three digits can name a slot here. Null, or a token of another form,
    // falls back to slot 64, so framings saved without a number of their own overwrite one another
    // there.
    const slot = token && /^\d{1,3}$/.test(token) ? token : framingPresetSlot;
    await exchange(this.a, `/ISAPI/PTZCtrl/channels/1/presets/${slot}`, 'PUT', `<PTZPreset><id>${slot}</id><presetName>${xmlEsc(name)}</presetName></PTZPreset>`);
    // The caller must keep the returned slot, since it may differ from the token passed in, and
    // hand it to gotoPreset.
    return slot;
  }

  async gotoPreset(token: string): Promise<void> {
    // There is no fallback slot here, unlike in setPreset: going to slot 64 instead would turn the
    // camera to some other view. The error is raised before any request is sent.
    if (!/^\d{1,3}$/.test(token)) throw new DeviceError(deviceTexts.cameraHttp, { status: 400 });
    await exchange(this.a, `/ISAPI/PTZCtrl/channels/1/presets/${token}/goto`, 'PUT', '');
  }

  async focusMove(speed: number): Promise<void> {
    await this.focus(speed * 100);
  }

  async focusStop(): Promise<void> {
    await this.focus(0);
  }

  autoFocus(): Promise<void> {
    // ISAPI has no one-shot focus of its own here.
    return Promise.reject(new DeviceError(ptzTexts.noAutoFocus));
  }
}

/**
 * One motor runs at a time, so only the first nonzero axis counts, in the order zoom, pan, tilt:
 * pan 0.2 with tilt 0.9 gives Right. Null means no axis is to move.
 */
const dahuaCode = (v: { pan?: number; tilt?: number; zoom?: number }): string | null => {
  if (v.zoom) return v.zoom > 0 ? 'ZoomTele' : 'ZoomWide';
  if (v.pan) return v.pan > 0 ? 'Right' : 'Left';
  if (v.tilt) return v.tilt > 0 ? 'Up' : 'Down';
  return null;
};

/** Dahua's ptz.cgi: one motor at a time by its code, speeds 1..8, positions in degrees and zoom steps. */
export class DahuaOptics implements CameraOptics {
  /** The motor running now, which `stop` stops. */
  private running: string | null = null;
  constructor(private readonly a: PtzAccess) {}

  /**
   * What the arguments carry depends on the code: motors take their speed in arg2, preset codes
   * take the slot number there, and PositionABS takes pan, tilt and zoom in the three in turn.
   */
  ptz(action: string, code: string, arg1: number, arg2: number, arg3 = 0): Promise<string> {
    return exchange(this.a, `/cgi-bin/ptz.cgi?action=${action}&channel=1&code=${code}&arg1=${arg1}&arg2=${arg2}&arg3=${arg3}`, 'GET');
  }

  async capabilities(): Promise<OpticsCaps> {
    const text = await exchange(this.a, '/cgi-bin/ptz.cgi?action=getCurrentProtocolCaps&channel=1', 'GET');
    // Looks for text such as caps.Zoom=true in any letter case. A flag the camera does not list is
    // false, and a missing PresetMax counts as 0.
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

  private async start(code: string, speed: number): Promise<void> {
    // There is room for just one running code, so another motor must be stopped before its code is
    // overwritten; otherwise nothing would remember to stop it. The same code again only sends a
    // new speed.
    if (this.running && this.running !== code) await this.ptz('stop', this.running, 0, 4);
    // Recorded before the request, so that if the start fails on the way, stop still has a code to
    // send.
    this.running = code;
    // Maps a fraction onto 1..8: 0.5 gives 4, 0.05 rounds to 0 and is raised to 1, and 2 is held
    // at 8.
    await this.ptz('start', code, 0, Math.max(1, Math.min(8, Math.round(speed * 8))));
  }

  async move(v: { pan?: number; tilt?: number; zoom?: number }): Promise<void> {
    const code = dahuaCode(v);
    // The speed is the largest size among the axes, so pan -0.5 alone runs Left at speed 4. A move
    // with no nonzero axis is a stop.
    if (code) await this.start(code, Math.max(Math.abs(v.pan ?? 0), Math.abs(v.tilt ?? 0), Math.abs(v.zoom ?? 0)) || 0.5);
    else await this.stop();
  }

  /**
   * Stops only a motor that this same object started through move or focusMove; with none recorded
   * it sends nothing. Callers must therefore keep one driver for a move and its stop.
   */
  async stop(): Promise<void> {
    const code = this.running;
    // Cleared before the request is awaited. Clearing it afterwards could wipe out the code of a
    // motor started in the meantime.
    this.running = null;
    if (code) await this.ptz('stop', code, 0, 4);
  }

  async position(): Promise<PtzPosition | null> {
    const text = await exchange(this.a, '/cgi-bin/ptz.cgi?action=getStatus&channel=1', 'GET');
    // The make spells the field "Postion"; either spelling is read.
    const at = (i: number) => Number(new RegExp(`status\\.Pos(?:i)?tion\\[${i}\\]=(-?[\\d.]+)`, 'i').exec(text)?.[1] ?? NaN);
    const [pan, tilt, zoom] = [at(0), at(1), at(2)];
    // A missing or unreadable field arrives here as NaN, and one of them is enough to give no
    // position at all.
    if (![pan, tilt, zoom].every(Number.isFinite)) return null;
    // Degrees become fractions of a turn and zoom steps become parts of 128: 90 degrees reads as
    // 0.25 and step 64 as 0.5. absoluteMove reverses these factors.
    return { pan: pan / 360, tilt: tilt / 360, zoom: zoom / 128 };
  }

  async absoluteMove(to: PtzPosition): Promise<void> {
    // Rounded to a tenth of a degree: 0.1234 of a turn is 44.424 degrees and goes out as 44.4.
    const pan = Math.round(clamp(to.pan, 0, 1) * 360 * 10) / 10;
    const tilt = Math.round(clamp(to.tilt, -1, 1) * 360 * 10) / 10;
    // The lowest step sent is 1, so a zoom of 0 goes out as 1.
    const zoom = Math.max(1, Math.round(to.zoom * 128));
    // Sent through ptz and not start, so it is not recorded as a running motor and a later stop
    // sends nothing for it. The preset calls below work the same way.
    await this.ptz('start', 'PositionABS', pan, tilt, zoom);
  }

  /**
   * The name is not sent; a preset is known by its number alone. The slot is chosen by the same
   * rule as for ISAPI.
   */
  async setPreset(_name: string, token: string | null): Promise<string> {
    const slot = token && /^\d{1,3}$/.test(token) ? token : framingPresetSlot;
    await this.ptz('start', 'SetPreset', 0, Number(slot));
    return slot;
  }

  async gotoPreset(token: string): Promise<void> {
    if (!/^\d{1,3}$/.test(token)) throw new DeviceError(deviceTexts.cameraHttp, { status: 400 });
    await this.ptz('start', 'GotoPreset', 0, Number(token));
  }

  async focusMove(speed: number): Promise<void> {
    // Shares the running slot with move, so focusing first stops a zoom or pan in progress, and
    // focusStop can simply be stop.
    await this.start(speed > 0 ? 'FocusFar' : 'FocusNear', Math.abs(speed));
  }

  focusStop(): Promise<void> {
    return this.stop();
  }

  autoFocus(): Promise<void> {
    return Promise.reject(new DeviceError(ptzTexts.noAutoFocus));
  }
}

// ISAPI's image channel names its values its own way; the lane works with the ONVIF words.
const exposureOf = (type: string | null) => (type === null ? undefined : type.toLowerCase() === 'auto' ? 'AUTO' : 'MANUAL');
/**
 * This table and the next mirror each other, as do the two for the infrared filter. A mode added
 * to one side only would be read but not written back, or the reverse.
 */
const wdrOf: Record<string, string> = { open: 'ON', close: 'OFF', auto: 'AUTO' };
const wdrTo: Record<string, string> = { ON: 'open', OFF: 'close', AUTO: 'auto' };
/**
 * In ONVIF, ON means the infrared filter is in place, which is the day picture; night takes it
 * away.
 */
const irCutOf: Record<string, string> = { auto: 'AUTO', day: 'ON', night: 'OFF' };
const irCutTo: Record<string, string> = { AUTO: 'auto', ON: 'day', OFF: 'night' };

/**
 * Sets only the fields the camera's answer holds in a form known here. An absent field means
 * nothing to restore, and writeValues skips it.
 */
function isapiValuesOf(xml: string): ImagingValues {
  const values: ImagingValues = {};
  const exposure = exposureOf(tagText(xml, 'ExposureType'));
  if (exposure) values.exposureMode = exposure;
  // Only shutter times written as a fraction are taken, and they become microseconds: 1/250 gives
  // 4000 and 1/30 gives 33333. Other forms leave the field unset.
  const shutter = /^1\/(\d+)$/.exec(tagText(xml, 'ShutterLevel') ?? '');
  if (shutter && Number(shutter[1]) > 0) values.maxExposureTime = Math.round(1_000_000 / Number(shutter[1]));
  // The block is cut out first because its inner tags, mode here and enabled under BLC, are common
  // names; a search of the whole answer could pick up another setting's value.
  const wdrBlock = /<WDR>([\s\S]*?)<\/WDR>/.exec(xml)?.[1] ?? '';
  const wdr = wdrOf[(tagText(wdrBlock, 'mode') ?? '').toLowerCase()];
  if (wdr) values.wdr = wdr;
  const wdrLevel = tagNumber(wdrBlock, 'WDRLevel');
  if (wdrLevel !== null) values.wdrLevel = wdrLevel;
  const blcBlock = /<BLC>([\s\S]*?)<\/BLC>/.exec(xml)?.[1] ?? '';
  const blc = tagText(blcBlock, 'enabled');
  if (blc !== null) values.blc = blc === 'true' ? 'ON' : 'OFF';
  const sharpness = tagNumber(xml, 'SharpnessLevel');
  if (sharpness !== null) values.sharpness = sharpness;
  const irCut = irCutOf[(tagText(xml, 'IrcutFilterType') ?? '').toLowerCase()];
  if (irCut) values.irCut = irCut;
  return values;
}

/** Hikvision's image channel settings over ISAPI, each written to its own resource. */
export class IsapiImaging implements CameraImaging {
  constructor(private readonly a: PtzAccess) {}

  async readImaging(): Promise<{ xml: string; values: ImagingValues }> {
    const xml = await exchange(this.a, '/ISAPI/Image/channels/1', 'GET');
    // A success status is not enough: an answer without an image channel is reported as having no
    // imaging over this interface.
    if (!/<ImageChannel[\s>]/.test(xml)) throw new DeviceError(opticsDriverTexts.noImagingVia, { api: 'ISAPI' });
    return { xml, values: isapiValuesOf(xml) };
  }

  /**
   * Takes XML that readImaging returned earlier and reads it by the same rules, without asking the
   * camera.
   */
  valuesOf(saved: string): ImagingValues {
    return isapiValuesOf(saved);
  }

  private async put(resource: string, body: string): Promise<void> {
    try {
      await exchange(this.a, `/ISAPI/Image/channels/1/${resource}`, 'PUT', body);
    } catch (err) {
      // A value the camera does not take is its 4xx answer; a lost login or a silent camera is not a refusal.
      if (refusedByCamera(err)) throw new SettingRefused(resource);
      throw err;
    }
  }

  /**
   * Writes one setting after another, exposure mode before shutter. The first failure ends the
   * run, and settings already written stay as they are. Undefined fields cause no request.
   */
  async writeValues(v: ImagingValues): Promise<void> {
    if (v.exposureMode !== undefined) await this.put('exposure', `<Exposure><ExposureType>${v.exposureMode.toUpperCase() === 'AUTO' ? 'auto' : 'manual'}</ExposureType></Exposure>`);
    // Turns microseconds back into a fraction: 4000 gives 1/250, and 33333 gives 1/30 again after
    // rounding. The inner limit avoids dividing by 0, and the outer one makes 1/1 the longest time
    // that can be sent.
    if (v.maxExposureTime !== undefined) await this.put('shutter', `<Shutter><ShutterLevel>1/${Math.max(1, Math.round(1_000_000 / Math.max(1, v.maxExposureTime)))}</ShutterLevel></Shutter>`);
    if (v.wdr !== undefined) {
      // The level travels inside the WDR request, so a level without a mode is not written.
      const level = v.wdrLevel !== undefined ? `<WDRLevel>${Math.round(v.wdrLevel)}</WDRLevel>` : '';
      await this.put('WDR', `<WDR><mode>${wdrTo[v.wdr.toUpperCase()] ?? 'close'}</mode>${level}</WDR>`);
    }
    if (v.blc !== undefined) await this.put('BLC', `<BLC><enabled>${v.blc.toUpperCase() === 'OFF' ? 'false' : 'true'}</enabled></BLC>`);
    if (v.sharpness !== undefined) await this.put('sharpness', `<Sharpness><SharpnessLevel>${Math.round(v.sharpness)}</SharpnessLevel></Sharpness>`);
    if (v.irCut !== undefined) await this.put('ircutFilter', `<IrcutFilter><IrcutFilterType>${irCutTo[v.irCut.toUpperCase()] ?? 'auto'}</IrcutFilterType></IrcutFilter>`);
  }
}

const accessOf = (config: CameraConfig, timeoutMs: number): PtzAccess => ({ ip: config.ip, port: config.port, username: config.username, password: config.password, timeoutMs });

/** The protocol that drives a camera's optics: its make's own where it has one, else ONVIF. */
export function opticsViaOf(brand: string): OpticsVia {
  // The comparison is exact, so a brand spelled with a capital letter goes to ONVIF.
  return brand === 'hikvision' || brand === 'dahua' ? brand : 'onvif';
}

/**
 * Each value of OpticsVia has its case and there is no default, so with strict null checks the
 * compiler objects when a protocol is added without a driver.
 */
export function opticsOf(via: OpticsVia, access: PtzAccess): CameraOptics {
  switch (via) {
    case 'hikvision':
      return new IsapiOptics(access);
    case 'dahua':
      return new DahuaOptics(access);
    case 'onvif':
      return new OnvifOptics(baseOf(access), { username: access.username, password: access.password, timeoutMs: access.timeoutMs });
  }
}

/** A lane camera's optics by its make, and which protocol that is. */
export function cameraOptics(config: CameraConfig, timeoutMs: number): { optics: CameraOptics; via: OpticsVia } {
  // Each call builds a new driver. Keep the returned optics for as long as a motor may need
  // stopping, since the Dahua driver remembers its running motor only in the object.
  const via = opticsViaOf(config.brand);
  return { optics: opticsOf(via, accessOf(config, timeoutMs)), via };
}

/** A lane camera's imaging settings: Hikvision over ISAPI, other makes over ONVIF. */
export function cameraImaging(config: CameraConfig, timeoutMs: number): CameraImaging {
  const access = accessOf(config, timeoutMs);
  return config.brand === 'hikvision' ? new IsapiImaging(access) : new OnvifOptics(baseOf(access), { username: access.username, password: access.password, timeoutMs });
}
