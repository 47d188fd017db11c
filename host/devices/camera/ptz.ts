// Motorised optics and imaging settings of a camera over ONVIF: PTZ
// continuous moves, stop, position, presets and absolute moves; Imaging focus
// moves, autofocus, and the imaging settings read and written whole. A move
// is a start and a stop: the caller times the motor.
import type { OpticsCaps } from '../../../contract/requests/hw-tune.ts';
import { markMessage } from '../../../service/errors.ts';
import { DeviceError } from '../result.ts';
import { deviceTexts } from '../texts.ts';
import { decodeXml, onvifCall, OnvifFault, xmlText, type OnvifAccess } from './onvif.ts';

const ns = 'xmlns:tptz="http://www.onvif.org/ver20/ptz/wsdl" xmlns:timg="http://www.onvif.org/ver20/imaging/wsdl" xmlns:tt="http://www.onvif.org/ver10/schema"';
const esc = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
const num = (n: number) => String(Math.round(n * 10_000) / 10_000);

export interface PtzPosition {
  pan: number;
  tilt: number;
  zoom: number;
}

/**
 * A camera's motorised optics, whichever protocol reaches them (ONVIF, the
 * make's own): continuous moves at velocities -1..1 until `stop`, position
 * and absolute moves, presets by token, the focus motor and the camera's own
 * focus. A position is only compared with positions of the same camera.
 */
export interface CameraOptics {
  capabilities(): Promise<OpticsCaps>;
  move(velocity: { pan?: number; tilt?: number; zoom?: number }): Promise<void>;
  stop(): Promise<void>;
  position(): Promise<PtzPosition | null>;
  absoluteMove(to: PtzPosition): Promise<void>;
  /** Stores the current position (overwriting `token` when given); the preset's token, or null when the camera gave none. */
  setPreset(name: string, token: string | null): Promise<string | null>;
  gotoPreset(token: string): Promise<void>;
  focusMove(speed: number): Promise<void>;
  focusStop(): Promise<void>;
  autoFocus(): Promise<void>;
}

/** A camera's imaging settings, read and written in the protocol that reaches them. */
export interface CameraImaging {
  /** The settings as the camera sent them (kept to put them back) and the values read from them. */
  readImaging(): Promise<{ xml: string; values: ImagingValues }>;
  /** Writes the values given; a value the camera will not take throws `SettingRefused`. */
  writeValues(values: ImagingValues): Promise<void>;
  /** The values of settings kept from `readImaging`. */
  valuesOf(saved: string): ImagingValues;
}

/** The camera would not take a setting (as opposed to not answering or refusing the account). */
export class SettingRefused extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'SettingRefused';
  }
}

/** The part of the imaging settings the lane cares about, as the camera names the values. */
export interface ImagingValues {
  exposureMode?: string;
  /** Microseconds. */
  maxExposureTime?: number;
  wdr?: string;
  wdrLevel?: number;
  blc?: string;
  sharpness?: number;
  irCut?: string;
}

interface Endpoints {
  ptz: string | null;
  imaging: string | null;
  profile: string | null;
  source: string | null;
}

/** An attribute of the first element with that local name. */
function attrOf(xml: string, name: string, attr: string): string | null {
  const m = new RegExp(`<(?:[\\w-]+:)?${name}\\b[^>]*\\b${attr}="([^"]*)"`).exec(xml);
  return m ? decodeXml(m[1]!) : null;
}

/** The inner XML of the first element with that local name. */
function blockOf(xml: string, name: string): string | null {
  const m = new RegExp(`<(?:[\\w-]+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w-]+:)?${name}>`).exec(xml);
  return m ? m[1]! : null;
}

const numberIn = (xml: string | null, name: string): number | undefined => {
  if (xml === null) return undefined;
  const value = xmlText(xml, name);
  const n = value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : undefined;
};

export class OnvifOptics implements CameraOptics, CameraImaging {
  private readonly base: string;
  private readonly access: OnvifAccess;
  private endpoints: Endpoints | null = null;

  constructor(base: string, access: OnvifAccess) {
    this.base = base;
    this.access = access;
  }

  private async call(url: string | null, body: string, missing: string): Promise<string> {
    if (!url) throw new DeviceError(missing);
    return onvifCall(url, body.replace(/^<(\w+:\w+)/, `<$1 ${ns}`), this.access);
  }

  private async where(): Promise<Endpoints> {
    if (this.endpoints) return this.endpoints;
    const device = `${this.base}/onvif/device_service`;
    const caps = await onvifCall(device, '<tds:GetCapabilities><tds:Category>All</tds:Category></tds:GetCapabilities>', this.access).catch((err: unknown) => {
      if (err instanceof OnvifFault) return '';
      throw err;
    });
    const xaddr = (name: string) => new RegExp(`<(?:[\\w-]+:)?${name}[\\s>][\\s\\S]*?<(?:[\\w-]+:)?XAddr>([^<]+)<`).exec(caps)?.[1]?.trim() ?? null;
    const media = xaddr('Media') ?? `${this.base}/onvif/media_service`;
    const profiles = await onvifCall(media, '<trt:GetProfiles/>', this.access).catch(() => '');
    const first = /<(?:[\w-]+:)?Profiles\b[\s\S]*?<\/(?:[\w-]+:)?Profiles>/.exec(profiles)?.[0] ?? '';
    const profile = attrOf(first, 'Profiles', 'token');
    const source = xmlText(first, 'SourceToken') ?? (await this.videoSource(media));
    this.endpoints = { ptz: xaddr('PTZ'), imaging: xaddr('Imaging'), profile, source };
    return this.endpoints;
  }

  private async videoSource(media: string): Promise<string | null> {
    const xml = await onvifCall(media, '<trt:GetVideoSources/>', this.access).catch(() => '');
    return attrOf(xml, 'VideoSources', 'token');
  }

  /** What the camera lets us drive; nothing answers as all false. */
  async capabilities(): Promise<OpticsCaps> {
    const e = await this.where();
    const caps: OpticsCaps = { zoom: false, focus: false, autoFocus: false, panTilt: false, presets: false, areaZoom: false };
    if (e.ptz) {
      const nodes = await this.call(e.ptz, '<tptz:GetNodes/>', deviceTexts.cameraNoAnswer).catch(() => '');
      caps.zoom = /ContinuousZoomVelocitySpace/.test(nodes);
      caps.panTilt = /ContinuousPanTiltVelocitySpace/.test(nodes);
      caps.presets = (numberIn(nodes, 'MaximumNumberOfPresets') ?? 0) > 0;
      // Area zoom is a make extension that ONVIF nodes name as such; without the name it is not offered.
      caps.areaZoom = /AreaZoom/.test(nodes);
    }
    if (e.imaging && e.source) {
      const token = `<timg:VideoSourceToken>${esc(e.source)}</timg:VideoSourceToken>`;
      const move = await this.call(e.imaging, `<timg:GetMoveOptions>${token}</timg:GetMoveOptions>`, deviceTexts.cameraNoAnswer).catch(() => '');
      caps.focus = /<(?:[\w-]+:)?Continuous\b/.test(move);
      const options = await this.call(e.imaging, `<timg:GetOptions>${token}</timg:GetOptions>`, deviceTexts.cameraNoAnswer).catch(() => '');
      caps.autoFocus = /<(?:[\w-]+:)?AutoFocusModes>\s*AUTO\s*</.test(options);
    }
    return caps;
  }

  private async ptz(): Promise<{ url: string; profile: string }> {
    const e = await this.where();
    if (!e.ptz || !e.profile) throw new DeviceError(deviceTexts.cameraNoAnswer);
    return { url: e.ptz, profile: e.profile };
  }

  /** Starts moving at these velocities (-1..1); the motor runs until `stop`. */
  async move(velocity: { pan?: number; tilt?: number; zoom?: number }): Promise<void> {
    const { url, profile } = await this.ptz();
    const panTilt = velocity.pan !== undefined || velocity.tilt !== undefined ? `<tt:PanTilt x="${num(velocity.pan ?? 0)}" y="${num(velocity.tilt ?? 0)}"/>` : '';
    const zoom = velocity.zoom !== undefined ? `<tt:Zoom x="${num(velocity.zoom)}"/>` : '';
    await this.call(url, `<tptz:ContinuousMove><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken><tptz:Velocity>${panTilt}${zoom}</tptz:Velocity></tptz:ContinuousMove>`, deviceTexts.cameraNoAnswer);
  }

  async stop(): Promise<void> {
    const { url, profile } = await this.ptz();
    await this.call(url, `<tptz:Stop><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken><tptz:PanTilt>true</tptz:PanTilt><tptz:Zoom>true</tptz:Zoom></tptz:Stop>`, deviceTexts.cameraNoAnswer);
  }

  async position(): Promise<PtzPosition | null> {
    const { url, profile } = await this.ptz();
    const xml = await this.call(url, `<tptz:GetStatus><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken></tptz:GetStatus>`, deviceTexts.cameraNoAnswer);
    const position = blockOf(xml, 'Position');
    if (position === null) return null;
    const n = (name: string, attr: string) => Number(attrOf(position, name, attr) ?? NaN);
    const pos = { pan: n('PanTilt', 'x'), tilt: n('PanTilt', 'y'), zoom: n('Zoom', 'x') };
    return { pan: Number.isFinite(pos.pan) ? pos.pan : 0, tilt: Number.isFinite(pos.tilt) ? pos.tilt : 0, zoom: Number.isFinite(pos.zoom) ? pos.zoom : 0 };
  }

  async absoluteMove(to: PtzPosition): Promise<void> {
    const { url, profile } = await this.ptz();
    await this.call(url, `<tptz:AbsoluteMove><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken><tptz:Position><tt:PanTilt x="${num(to.pan)}" y="${num(to.tilt)}"/><tt:Zoom x="${num(to.zoom)}"/></tptz:Position></tptz:AbsoluteMove>`, deviceTexts.cameraNoAnswer);
  }

  /** Stores the current position as a preset (overwriting `token` when given); the camera's token, or null when it gave none. */
  async setPreset(name: string, token: string | null): Promise<string | null> {
    const { url, profile } = await this.ptz();
    const xml = await this.call(url, `<tptz:SetPreset><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken><tptz:PresetName>${esc(name)}</tptz:PresetName>${token ? `<tptz:PresetToken>${esc(token)}</tptz:PresetToken>` : ''}</tptz:SetPreset>`, deviceTexts.cameraNoAnswer);
    return xmlText(xml, 'PresetToken') || null;
  }

  async gotoPreset(token: string): Promise<void> {
    const { url, profile } = await this.ptz();
    await this.call(url, `<tptz:GotoPreset><tptz:ProfileToken>${esc(profile)}</tptz:ProfileToken><tptz:PresetToken>${esc(token)}</tptz:PresetToken></tptz:GotoPreset>`, deviceTexts.cameraNoAnswer);
  }

  /** The camera names an Imaging service (without one nothing of the picture can be set over ONVIF). */
  async hasImaging(): Promise<boolean> {
    return (await this.where()).imaging !== null;
  }

  private async imaging(): Promise<{ url: string; source: string }> {
    const e = await this.where();
    if (!e.imaging) throw new DeviceError(deviceTexts.cameraNoAnswer);
    if (!e.source) throw new DeviceError(opticsDriverTexts.noVideoSource);
    return { url: e.imaging, source: e.source };
  }

  /** Starts the focus motor (-1 near .. 1 far) until `focusStop`. */
  async focusMove(speed: number): Promise<void> {
    const { url, source } = await this.imaging();
    await this.call(url, `<timg:Move><timg:VideoSourceToken>${esc(source)}</timg:VideoSourceToken><timg:Focus><tt:Continuous><tt:Speed>${num(speed)}</tt:Speed></tt:Continuous></timg:Focus></timg:Move>`, deviceTexts.cameraNoAnswer);
  }

  async focusStop(): Promise<void> {
    const { url, source } = await this.imaging();
    await this.call(url, `<timg:Stop><timg:VideoSourceToken>${esc(source)}</timg:VideoSourceToken></timg:Stop>`, deviceTexts.cameraNoAnswer);
  }

  /** The camera's own focus: its automatic mode. */
  async autoFocus(): Promise<void> {
    await this.writeImaging('<tt:Focus><tt:AutoFocusMode>AUTO</tt:AutoFocusMode></tt:Focus>');
  }

  /** The imaging settings as the camera sent them (inner XML) and the values read from them. */
  async readImaging(): Promise<{ xml: string; values: ImagingValues }> {
    const { url, source } = await this.imaging();
    const answer = await this.call(url, `<timg:GetImagingSettings><timg:VideoSourceToken>${esc(source)}</timg:VideoSourceToken></timg:GetImagingSettings>`, deviceTexts.cameraNoAnswer);
    const xml = blockOf(answer, 'ImagingSettings');
    if (xml === null) throw new DeviceError(opticsDriverTexts.noImaging);
    return { xml, values: imagingValuesOf(xml) };
  }

  async writeValues(values: ImagingValues): Promise<void> {
    try {
      await this.writeImaging(imagingXml(values));
    } catch (err) {
      if (err instanceof OnvifFault) throw new SettingRefused(err.message);
      throw err;
    }
  }

  valuesOf(saved: string): ImagingValues {
    return imagingValuesOf(saved);
  }

  /** Writes settings given as the inner XML of an ImagingSettings element. */
  async writeImaging(inner: string): Promise<void> {
    const { url, source } = await this.imaging();
    await this.call(url, `<timg:SetImagingSettings><timg:VideoSourceToken>${esc(source)}</timg:VideoSourceToken><timg:ImagingSettings>${inner}</timg:ImagingSettings><timg:ForcePersistence>true</timg:ForcePersistence></timg:SetImagingSettings>`, deviceTexts.cameraNoAnswer);
  }
}

export const opticsDriverTexts = {
  noVideoSource: markMessage('Camera không báo nguồn hình (VideoSource)'),
  noImaging: markMessage('Camera không trả thông số hình ảnh'),
  noImagingVia: markMessage('Camera không trả cấu hình hình ảnh qua {api}'),
} as const;

export function imagingValuesOf(xml: string): ImagingValues {
  const values: ImagingValues = {};
  const exposure = blockOf(xml, 'Exposure');
  const wdr = blockOf(xml, 'WideDynamicRange');
  const blc = blockOf(xml, 'BacklightCompensation');
  const mode = exposure !== null ? xmlText(exposure, 'Mode') : null;
  if (mode) values.exposureMode = mode;
  const max = numberIn(exposure, 'MaxExposureTime');
  if (max !== undefined) values.maxExposureTime = max;
  const wdrMode = wdr !== null ? xmlText(wdr, 'Mode') : null;
  if (wdrMode) values.wdr = wdrMode;
  const wdrLevel = numberIn(wdr, 'Level');
  if (wdrLevel !== undefined) values.wdrLevel = wdrLevel;
  const blcMode = blc !== null ? xmlText(blc, 'Mode') : null;
  if (blcMode) values.blc = blcMode;
  const sharpness = numberIn(xml, 'Sharpness');
  if (sharpness !== undefined) values.sharpness = sharpness;
  const irCut = xmlText(xml, 'IrCutFilter');
  if (irCut) values.irCut = irCut;
  return values;
}

/** The ImagingSettings inner XML that sets these values (those given only). */
export function imagingXml(values: ImagingValues): string {
  const parts: string[] = [];
  if (values.blc !== undefined) parts.push(`<tt:BacklightCompensation><tt:Mode>${esc(values.blc)}</tt:Mode></tt:BacklightCompensation>`);
  if (values.exposureMode !== undefined || values.maxExposureTime !== undefined) {
    parts.push(`<tt:Exposure>${values.exposureMode !== undefined ? `<tt:Mode>${esc(values.exposureMode)}</tt:Mode>` : ''}${values.maxExposureTime !== undefined ? `<tt:MaxExposureTime>${num(values.maxExposureTime)}</tt:MaxExposureTime>` : ''}</tt:Exposure>`);
  }
  if (values.irCut !== undefined) parts.push(`<tt:IrCutFilter>${esc(values.irCut)}</tt:IrCutFilter>`);
  if (values.sharpness !== undefined) parts.push(`<tt:Sharpness>${num(values.sharpness)}</tt:Sharpness>`);
  if (values.wdr !== undefined) parts.push(`<tt:WideDynamicRange><tt:Mode>${esc(values.wdr)}</tt:Mode>${values.wdrLevel !== undefined ? `<tt:Level>${num(values.wdrLevel)}</tt:Level>` : ''}</tt:WideDynamicRange>`);
  return parts.join('');
}
