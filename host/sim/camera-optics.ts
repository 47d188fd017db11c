// The stand-in camera's motorised lens and imaging settings: ONVIF PTZ
// (nodes, continuous moves integrated over time, stop, status, absolute
// moves, presets) and Imaging (focus moves, options, settings read and
// written), every command kept in a log with its time. With the scene on, the
// camera sees a plate whose width follows the zoom and whose sharpness
// follows the focus.
import sharp from 'sharp';
import type { Json } from './common.ts';

/**
 * At velocity 1 an axis covers this much per second: zoom needs 10 s for 0 to 1, focus 5 s for 0
 * to 1, and pan or tilt 10 s for -1 to 1.
 */
const zoomPerSecond = 0.1;
const focusPerSecond = 0.2;
const panPerSecond = 0.2;

/**
 * No timer moves an axis. `value` is the position at the time `since` (ms), not the position now;
 * read it through valueOf, and change it through setVelocity or setValue so that the three stay in
 * step.
 */
interface Axis {
  value: number;
  velocity: number;
  since: number;
  min: number;
  max: number;
  perSecond: number;
}

const axis = (value: number, min: number, max: number, perSecond: number): Axis => ({ value, velocity: 0, since: Date.now(), min, max, perSecond });

/**
 * The position is worked out on reading and held at the end stops. Zoom starting at 0 with
 * velocity 0.5 stands at 0 + 0.5 * 0.1 * 4000 / 1000 = 0.2 after 4 s, and after a minute at 1, not
 * 3.
 */
function valueOf(a: Axis, now = Date.now()): number {
  const v = a.value + (a.velocity * a.perSecond * (now - a.since)) / 1000;
  return Math.min(a.max, Math.max(a.min, v));
}

/**
 * The path covered so far is settled at the old velocity before the new one counts; without that,
 * a stop would throw the axis back to where the move began. One `now` serves both steps, so no
 * time is lost between them.
 */
function setVelocity(a: Axis, velocity: number): void {
  const now = Date.now();
  a.value = valueOf(a, now);
  a.since = now;
  a.velocity = velocity;
}

/**
 * A jump, clamped to the range, that also ends a running move; otherwise the old velocity would
 * carry the axis on from the new place.
 */
function setValue(a: Axis, value: number): void {
  a.value = Math.min(a.max, Math.max(a.min, value));
  a.since = Date.now();
  a.velocity = 0;
}

export interface OpticsLogEntry {
  at: number;
  action: string;
  detail?: Json;
}

interface ImagingSettings {
  exposureMode: string;
  maxExposureTime: number;
  wdr: string;
  wdrLevel: number;
  blc: string;
  sharpness: number;
  irCut: string;
  brightness: number;
  contrast: number;
  /** The lamp: `ir`, `white` or `off`, and its level 0..100. */
  lamp: string;
  level: number;
}

/**
 * The class takes a copy at the start and again on a reset, so these values stay as written here.
 */
const defaultImaging: ImagingSettings = { exposureMode: 'AUTO', maxExposureTime: 33_333, wdr: 'ON', wdrLevel: 50, blc: 'ON', sharpness: 50, irCut: 'AUTO', brightness: 50, contrast: 50, lamp: 'off', level: 50 };

/**
 * The envelope declares every prefix that the answers below use (tt, tptz, timg, trt), so a body
 * with a new prefix needs its namespace added here.
 */
const soap = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema" xmlns:tptz="http://www.onvif.org/ver20/ptz/wsdl" xmlns:timg="http://www.onvif.org/ver20/imaging/wsdl" xmlns:trt="http://www.onvif.org/ver10/media/wsdl"><s:Body>${body}</s:Body></s:Envelope>`;
const fault = (reason: string) => soap(`<s:Fault><s:Code><s:Value>s:Sender</s:Value></s:Code><s:Reason><s:Text xml:lang="en">${reason}</s:Text></s:Reason></s:Fault>`);

/**
 * Reads a number from the first tag of that name, under any namespace prefix: from `<tt:PanTilt
 * x="0.5" y="-1"/>`, PanTilt and `y` give -1. A missing tag, a missing attribute or a text that is
 * no number gives null, which the moves take as "leave this axis alone".
 */
const attr = (xml: string, name: string, a: string): number | null => {
  const m = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*\\b${a}="([^"]*)"`).exec(xml);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) ? n : null;
};
/**
 * The trimmed content of the first element of that name at any depth, or null when there is none;
 * an empty element gives an empty string. Names such as Mode occur in several sections, so callers
 * cut out the section first and search within it.
 */
const inner = (xml: string, name: string): string | null => new RegExp(`<(?:\\w+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:\\w+:)?${name}>`).exec(xml)?.[1]?.trim() ?? null;

export class StandInOptics {
  /**
   * The array itself is never replaced, only emptied in place, so a reference handed out by
   * state() keeps showing later entries.
   */
  readonly log: OpticsLogEntry[] = [];
  private readonly pan = axis(0, -1, 1, panPerSecond);
  private readonly tilt = axis(0, -1, 1, panPerSecond);
  private readonly zoom = axis(0, 0, 1, zoomPerSecond);
  /**
   * 0.3 is the sharp point at zoom 0 (see blurSigma), so the picture starts out sharp.
   */
  private readonly focus = axis(0.3, 0, 1, focusPerSecond);
  /**
   * A preset holds no focus: after a recall with another zoom the focus stays where it was, and
   * the picture may be blurred.
   */
  private readonly presets = new Map<string, { name: string; pan: number; tilt: number; zoom: number }>();
  private imaging: ImagingSettings = { ...defaultImaging };
  /** Settings the camera refuses to take (by field name). */
  private refused = new Set<string>();
  /**
   * Switched off, the PTZ service is left out of the capabilities and answers its requests with a
   * fault.
   */
  ptz = true;
  /**
   * This stands for the focus motor alone; zoom goes with the PTZ service and works without it.
   */
  lens = true;
  /** The camera looks at the road scene (instead of the test pattern). */
  sceneOn = false;
  /** Night mode: the infrared picture, grey. */
  night = false;
  /** The plate's width in pixels at the widest angle; 0: no plate in the scene. */
  plateWidth = 0;
  /** Daylight on the scene, 0 (dark night) .. 1 (full day). */
  ambient = 1;
  /** The sun behind the vehicle: the plate stands in its shadow. */
  backlit = false;
  /** The camera has an ONVIF Imaging service. */
  imagingService = true;
  /** The account may read the settings but not change them. */
  viewOnly = false;

  private note(action: string, detail?: Json): void {
    this.log.push({ at: Date.now(), action, ...(detail ? { detail } : {}) });
    // Each call adds one entry, so dropping one is enough to hold the log at the newest 500.
    if (this.log.length > 500) this.log.shift();
  }

  capabilityXml(base: string): string {
    return `${this.ptz ? `<tt:PTZ><tt:XAddr>${base}/onvif/ptz_service</tt:XAddr></tt:PTZ>` : ''}${this.imagingService ? `<tt:Imaging><tt:XAddr>${base}/onvif/imaging_service</tt:XAddr></tt:Imaging>` : ''}`;
  }

  /**
   * Positions are those at the moment of the call, even in the middle of a move. The imaging
   * settings are a copy, but the log is the live array.
   */
  state(): Json {
    return {
      pan: valueOf(this.pan),
      tilt: valueOf(this.tilt),
      zoom: valueOf(this.zoom),
      focus: valueOf(this.focus),
      plateWidth: this.currentPlateWidth(),
      presets: [...this.presets.entries()].map(([token, p]) => ({ token, ...p })),
      imaging: { ...this.imaging },
      log: this.log,
    };
  }

  /** Steering from the test's control port. */
  configure(b: Json): void {
    // Each field acts only when it has the expected type; a missing or mistyped one leaves its
    // setting as it was, so a caller can send just what it wants changed.
    if (typeof b.plateWidth === 'number') this.plateWidth = b.plateWidth;
    if (typeof b.scene === 'boolean') this.sceneOn = b.scene;
    if (typeof b.night === 'boolean') this.night = b.night;
    if (typeof b.ptz === 'boolean') this.ptz = b.ptz;
    if (typeof b.lens === 'boolean') this.lens = b.lens;
    // Positions given here are jumps: they are clamped to the axis and end a move in progress.
    if (typeof b.pan === 'number') setValue(this.pan, b.pan);
    if (typeof b.tilt === 'number') setValue(this.tilt, b.tilt);
    if (typeof b.zoom === 'number') setValue(this.zoom, b.zoom);
    if (typeof b.focus === 'number') setValue(this.focus, b.focus);
    if (typeof b.ambient === 'number') this.ambient = Math.min(1, Math.max(0, b.ambient));
    if (typeof b.backlit === 'boolean') this.backlit = b.backlit;
    if (typeof b.imagingService === 'boolean') this.imagingService = b.imagingService;
    if (typeof b.viewOnly === 'boolean') this.viewOnly = b.viewOnly;
    // The list replaces the earlier one, so an empty list makes the camera accept everything
    // again. The names are the field names of ImagingSettings, such as `wdrLevel`.
    if (Array.isArray(b.refuse)) this.refused = new Set(b.refuse.filter((x): x is string => typeof x === 'string'));
    if (b.clearLog === true) this.log.length = 0;
    if (b.resetImaging === true) this.imaging = { ...defaultImaging };
  }

  /**
   * The plate grows linearly to four times its width at full zoom: 100 pixels become 100 * (1 + 3
   * * 0.5) = 250 at zoom 0.5 and 400 at zoom 1.
   */
  currentPlateWidth(): number {
    return this.plateWidth > 0 ? Math.round(this.plateWidth * (1 + 3 * valueOf(this.zoom))) : 0;
  }

  /** How far the focus is from the sharp point of this zoom: the blur of the picture. */
  private blurSigma(): number {
    // The sharp point wanders from 0.3 at the widest angle to 0.8 at full zoom, so zooming alone
    // blurs the picture. With the focus left at 0.3 and zoom 0.5, the point is 0.55 and the blur
    // 0.3 + 12 * 0.25 = 3.3.
    const ideal = 0.3 + 0.5 * valueOf(this.zoom);
    // The 0.3 added keeps the result at or above the smallest sigma that sharp's blur accepts,
    // even in perfect focus.
    return 0.3 + 12 * Math.abs(valueOf(this.focus) - ideal);
  }

  /** The road scene as the camera sees it now, or null while it is off. */
  async scene(): Promise<Buffer | null> {
    if (!this.sceneOn) return null;
    const width = this.currentPlateWidth();
    const [W, H] = [1280, 720];
    // The picture's brightness setting lifts everything; the lamp lights the plate (reflective) far more than the road.
    const gain = 0.5 + this.imaging.brightness / 100;
    // White light counts with any filter position, infrared only while the cut filter is OFF;
    // under ON or AUTO an `ir` lamp adds nothing.
    const lamp = this.imaging.lamp !== 'off' && (this.imaging.irCut === 'OFF' || this.imaging.lamp === 'white') ? this.imaging.level / 100 : 0;
    // Rounding and clamping to 0..255 matter to hex below, which needs whole numbers of at most
    // two hex digits. At brightness 100 the gain is 1.5, so 240 in full light would be 360 and is
    // held at 255.
    const shade = (v: number, light: number) => Math.round(Math.min(255, Math.max(0, v * light * gain)));
    const road = this.ambient + lamp * 0.1;
    const background = sharp({ create: { width: W, height: H, channels: 3, background: { r: shade(60, road), g: shade(110, road), b: shade(70, road) } } });
    const grey = this.night || this.imaging.irCut === 'OFF';
    // Without a plate the picture is one even colour, so it goes out without the blur pass.
    if (width <= 0) return (grey ? background.greyscale() : background).jpeg({ quality: 90 }).toBuffer();
    // The plate must fit inside the picture for the overlay: at most 1260 pixels wide, hence 280
    // high.
    const plateW = Math.min(W - 20, width);
    const plateH = Math.max(8, Math.round(plateW / 4.5));
    // In the dark (ambient 0) with the lamp at level 50, the plate gets 0.5 * 1.5 = 0.75 of light
    // and the road 0.5 * 0.1 = 0.05. Backlight cuts only the daylight share, so the lamp can make
    // up for the shadow.
    const plateLight = this.ambient * (this.backlit ? 0.2 : 1) + lamp * 1.5;
    // One value repeated for red, green and blue gives a grey: 17 becomes `111111`.
    const hex = (v: number) => v.toString(16).padStart(2, '0').repeat(3);
    // Eight dark bars stand in for the characters, starting at 8% of the width and then every 11%,
    // so the last one ends at about 90%. The minimum of 2 pixels keeps them from vanishing on a
    // tiny plate.
    const bars = Array.from({ length: 8 }, (_, i) => `<rect x="${Math.round(plateW * (0.08 + i * 0.11))}" y="${Math.round(plateH * 0.2)}" width="${Math.max(2, Math.round(plateW * 0.05))}" height="${Math.round(plateH * 0.6)}" fill="#${hex(shade(17, plateLight))}"/>`).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${plateW}" height="${plateH}"><rect width="${plateW}" height="${plateH}" fill="#${hex(shade(240, plateLight))}"/>${bars}</svg>`;
    const plate = await sharp(Buffer.from(svg)).png().toBuffer();
    // The plate moves against the camera: panning to 1 puts its centre at the left edge, and
    // tilting up moves it down. At rest it sits in the middle, at 60% of the height.
    const cx = 0.5 - valueOf(this.pan) * 0.5;
    const cy = 0.6 + valueOf(this.tilt) * 0.5;
    // The corner is clamped so that the whole plate stays in the picture: at pan 1 a plate 250
    // wide would start at -125 and is put at 0.
    const left = Math.round(Math.min(W - plateW, Math.max(0, cx * W - plateW / 2)));
    const top = Math.round(Math.min(H - plateH, Math.max(0, cy * H - plateH / 2)));
    // sharp composites last, so the blur of the lens is a second pass over the whole picture.
    const flat = await background.composite([{ input: plate, left, top }]).png().toBuffer();
    const lens = sharp(flat).blur(this.blurSigma());
    return (grey ? lens.greyscale() : lens).jpeg({ quality: 90 }).toBuffer();
  }

  /** A make's own PTZ command (ISAPI, CGI), logged under its name: velocities -1..1 per axis given. */
  velocity(action: string, v: { pan?: number; tilt?: number; zoom?: number; focus?: number }, detail?: Json): void {
    // An axis left undefined keeps its present movement; 0 stops it.
    if (v.pan !== undefined) setVelocity(this.pan, v.pan);
    if (v.tilt !== undefined) setVelocity(this.tilt, v.tilt);
    if (v.zoom !== undefined) setVelocity(this.zoom, v.zoom);
    if (v.focus !== undefined) setVelocity(this.focus, v.focus);
    this.note(action, detail ?? v);
  }

  storePreset(action: string, token: string, name: string): void {
    // The position is taken as it is now, even during a move, and a token already in use is
    // overwritten.
    this.presets.set(token, { name, pan: valueOf(this.pan), tilt: valueOf(this.tilt), zoom: valueOf(this.zoom) });
    this.note(action, { token });
  }

  /** False when no preset has that token. */
  recallPreset(action: string, token: string): boolean {
    const preset = this.presets.get(token);
    if (!preset) return false;
    setValue(this.pan, preset.pan);
    setValue(this.tilt, preset.tilt);
    setValue(this.zoom, preset.zoom);
    this.note(action, { token });
    return true;
  }

  /** Where the lens is now (pan -1..1, tilt -1..1, zoom 0..1). */
  position(): { pan: number; tilt: number; zoom: number } {
    return { pan: valueOf(this.pan), tilt: valueOf(this.tilt), zoom: valueOf(this.zoom) };
  }

  /** A make's own absolute move, logged under its name. */
  moveTo(action: string, to: { pan?: number; tilt?: number; zoom?: number }): void {
    if (to.pan !== undefined) setValue(this.pan, to.pan);
    if (to.tilt !== undefined) setValue(this.tilt, to.tilt);
    if (to.zoom !== undefined) setValue(this.zoom, to.zoom);
    this.note(action, to);
  }

  /** The imaging settings as values. */
  imagingValues(): ImagingSettings {
    return { ...this.imaging };
  }

  /** A make's own write of some settings; false (nothing changed) when one of them is refused. */
  writeImaging(action: string, values: Partial<ImagingSettings>): boolean {
    if (this.viewOnly) return false;
    // Only real changes count, so a refused setting sent with its present value does no harm: with
    // `wdr` refused and already ON, writing `wdr` ON and sharpness 70 goes through.
    const changed = (Object.keys(values) as (keyof ImagingSettings)[]).filter((k) => values[k] !== undefined && values[k] !== this.imaging[k]);
    if (changed.some((k) => this.refused.has(k))) return false;
    this.imaging = { ...this.imaging, ...values };
    if (changed.length) this.note(action, { changed });
    return true;
  }

  /**
   * The lamp and its level have no element here, and setImaging does not read them either; they
   * change through writeImaging.
   */
  private imagingXml(): string {
    const i = this.imaging;
    return `<tt:BacklightCompensation><tt:Mode>${i.blc}</tt:Mode></tt:BacklightCompensation><tt:Brightness>${i.brightness}</tt:Brightness><tt:Contrast>${i.contrast}</tt:Contrast><tt:Exposure><tt:Mode>${i.exposureMode}</tt:Mode><tt:MinExposureTime>10</tt:MinExposureTime><tt:MaxExposureTime>${i.maxExposureTime}</tt:MaxExposureTime></tt:Exposure><tt:Focus><tt:AutoFocusMode>MANUAL</tt:AutoFocusMode></tt:Focus><tt:IrCutFilter>${i.irCut}</tt:IrCutFilter><tt:Sharpness>${i.sharpness}</tt:Sharpness><tt:WideDynamicRange><tt:Mode>${i.wdr}</tt:Mode><tt:Level>${i.wdrLevel}</tt:Level></tt:WideDynamicRange>`;
  }

  private setImaging(xml: string): { status: number; body: string } {
    const settings = inner(xml, 'ImagingSettings') ?? '';
    // Changes gather in a copy that replaces the settings only after the checks, so a refused
    // request stores none of its values, not even the permitted ones.
    const next = { ...this.imaging };
    const changed: string[] = [];
    // An absent element (null) and an unchanged value are both passed over. A client may thus send
    // back the full set it read with one value altered, and only that one is checked and logged.
    const take = <K extends keyof ImagingSettings>(key: K, value: ImagingSettings[K] | null) => {
      if (value === null || value === next[key]) return;
      changed.push(key);
      next[key] = value;
    };
    const exposure = inner(settings, 'Exposure');
    const wdr = inner(settings, 'WideDynamicRange');
    const blc = inner(settings, 'BacklightCompensation');
    const numberOf = (s: string | null) => (s === null || !Number.isFinite(Number(s)) ? null : Number(s));
    if (exposure !== null) {
      take('exposureMode', inner(exposure, 'Mode'));
      take('maxExposureTime', numberOf(inner(exposure, 'MaxExposureTime')));
    }
    if (wdr !== null) {
      take('wdr', inner(wdr, 'Mode'));
      take('wdrLevel', numberOf(inner(wdr, 'Level')));
    }
    if (blc !== null) take('blc', inner(blc, 'Mode'));
    take('irCut', inner(settings, 'IrCutFilter'));
    take('sharpness', numberOf(inner(settings, 'Sharpness')));
    take('brightness', numberOf(inner(settings, 'Brightness')));
    take('contrast', numberOf(inner(settings, 'Contrast')));
    if (this.viewOnly) return { status: 400, body: fault('Sender not authorized') };
    const focus = inner(settings, 'Focus');
    // This is a single jump, not a lasting mode: the settings read back still say MANUAL, and a
    // later zoom leaves the focus behind.
    if (focus !== null && inner(focus, 'AutoFocusMode') === 'AUTO') {
      // The camera's own focus finds the sharp point of this zoom at once.
      setValue(this.focus, 0.3 + 0.5 * valueOf(this.zoom));
      this.note('autoFocus');
    }
    const refused = changed.filter((k) => this.refused.has(k));
    if (refused.length) return { status: 400, body: fault(`Settings not supported: ${refused.join(',')}`) };
    this.imaging = next;
    if (changed.length) this.note('SetImagingSettings', { changed });
    return { status: 200, body: soap('<timg:SetImagingSettingsResponse/>') };
  }

  /** An ONVIF answer for the PTZ and Imaging services, or null for another service's action. */
  answer(path: string, action: string, xml: string): { status: number; body: string } | null {
    const ok = (body: string) => ({ status: 200, body: soap(body) });
    // Answered before the path is looked at, so it works whatever the PTZ and imaging switches
    // say.
    if (action === 'GetVideoSources') return ok('<trt:GetVideoSourcesResponse><trt:VideoSources token="VideoSource_1"><tt:Framerate>10</tt:Framerate><tt:Resolution><tt:Width>1280</tt:Width><tt:Height>720</tt:Height></tt:Resolution></trt:VideoSources></trt:GetVideoSourcesResponse>');
    if (path === '/onvif/ptz_service') {
      if (!this.ptz) return { status: 400, body: fault('No PTZ') };
      switch (action) {
        case 'GetNodes':
          return ok(`<tptz:GetNodesResponse><tptz:PTZNode token="PTZNode_1"><tt:Name>PTZ</tt:Name><tt:SupportedPTZSpaces><tt:ContinuousPanTiltVelocitySpace><tt:URI>http://www.onvif.org/ver10/tptz/PanTiltSpaces/VelocityGenericSpace</tt:URI></tt:ContinuousPanTiltVelocitySpace><tt:ContinuousZoomVelocitySpace><tt:URI>http://www.onvif.org/ver10/tptz/ZoomSpaces/VelocityGenericSpace</tt:URI></tt:ContinuousZoomVelocitySpace></tt:SupportedPTZSpaces><tt:MaximumNumberOfPresets>16</tt:MaximumNumberOfPresets><tt:HomeSupported>false</tt:HomeSupported></tptz:PTZNode></tptz:GetNodesResponse>`);
        case 'ContinuousMove': {
          // An axis the request does not name gives null and keeps its movement; the log entry
          // then leaves it out as well.
          const [px, py, z] = [attr(xml, 'PanTilt', 'x'), attr(xml, 'PanTilt', 'y'), attr(xml, 'Zoom', 'x')];
          if (px !== null) setVelocity(this.pan, px);
          if (py !== null) setVelocity(this.tilt, py);
          if (z !== null) setVelocity(this.zoom, z);
          this.note('ContinuousMove', { ...(px !== null ? { pan: px } : {}), ...(py !== null ? { tilt: py } : {}), ...(z !== null ? { zoom: z } : {}) });
          return ok('<tptz:ContinuousMoveResponse/>');
        }
        case 'Stop':
          // All three axes stop, whatever the request names. Focus belongs to the imaging service,
          // which has its own Stop.
          for (const a of [this.pan, this.tilt, this.zoom]) setVelocity(a, 0);
          this.note('Stop');
          return ok('<tptz:StopResponse/>');
        case 'GetStatus':
          return ok(`<tptz:GetStatusResponse><tptz:PTZStatus><tt:Position><tt:PanTilt x="${valueOf(this.pan).toFixed(4)}" y="${valueOf(this.tilt).toFixed(4)}"/><tt:Zoom x="${valueOf(this.zoom).toFixed(4)}"/></tt:Position><tt:MoveStatus><tt:PanTilt>${this.pan.velocity || this.tilt.velocity ? 'MOVING' : 'IDLE'}</tt:PanTilt><tt:Zoom>${this.zoom.velocity ? 'MOVING' : 'IDLE'}</tt:Zoom></tt:MoveStatus></tptz:PTZStatus></tptz:GetStatusResponse>`);
        case 'AbsoluteMove': {
          const [px, py, z] = [attr(xml, 'PanTilt', 'x'), attr(xml, 'PanTilt', 'y'), attr(xml, 'Zoom', 'x')];
          if (px !== null) setValue(this.pan, px);
          if (py !== null) setValue(this.tilt, py);
          if (z !== null) setValue(this.zoom, z);
          this.note('AbsoluteMove', { pan: px, tilt: py, zoom: z });
          return ok('<tptz:AbsoluteMoveResponse/>');
        }
        case 'SetPreset': {
          // `||` and not `??`, because an empty PresetToken element gives an empty string and must
          // get a new token too.
          const token = inner(xml, 'PresetToken') || `preset-${this.presets.size + 1}`;
          this.presets.set(token, { name: inner(xml, 'PresetName') ?? '', pan: valueOf(this.pan), tilt: valueOf(this.tilt), zoom: valueOf(this.zoom) });
          this.note('SetPreset', { token });
          return ok(`<tptz:SetPresetResponse><tptz:PresetToken>${token}</tptz:PresetToken></tptz:SetPresetResponse>`);
        }
        case 'GotoPreset': {
          const token = inner(xml, 'PresetToken') ?? '';
          const preset = this.presets.get(token);
          if (!preset) return { status: 400, body: fault('No such preset') };
          setValue(this.pan, preset.pan);
          setValue(this.tilt, preset.tilt);
          setValue(this.zoom, preset.zoom);
          this.note('GotoPreset', { token });
          return ok('<tptz:GotoPresetResponse/>');
        }
        default:
          return { status: 400, body: fault(`Unknown PTZ action ${action}`) };
      }
    }
    if (path === '/onvif/imaging_service') {
      if (!this.imagingService) return { status: 400, body: fault('No imaging service') };
      switch (action) {
        case 'GetMoveOptions':
          // Without a focus motor the options come back empty, which is how a client learns that
          // it cannot move the focus.
          return ok(`<timg:GetMoveOptionsResponse><timg:MoveOptions>${this.lens ? '<tt:Continuous><tt:Speed><tt:Min>-1</tt:Min><tt:Max>1</tt:Max></tt:Speed></tt:Continuous>' : ''}</timg:MoveOptions></timg:GetMoveOptionsResponse>`);
        case 'GetOptions':
          return ok(`<timg:GetOptionsResponse><timg:ImagingOptions>${this.lens ? '<tt:Focus><tt:AutoFocusModes>AUTO</tt:AutoFocusModes><tt:AutoFocusModes>MANUAL</tt:AutoFocusModes></tt:Focus>' : ''}<tt:IrCutFilterModes>ON</tt:IrCutFilterModes><tt:IrCutFilterModes>OFF</tt:IrCutFilterModes><tt:IrCutFilterModes>AUTO</tt:IrCutFilterModes></timg:ImagingOptions></timg:GetOptionsResponse>`);
        case 'Move': {
          if (!this.lens) return { status: 400, body: fault('No focus motor') };
          const speed = Number(inner(xml, 'Speed') ?? 0);
          // A speed that is no number becomes 0: stored as NaN, it would turn every later focus
          // position, and with it the blur, into NaN.
          setVelocity(this.focus, Number.isFinite(speed) ? speed : 0);
          this.note('FocusMove', { speed });
          return ok('<timg:MoveResponse/>');
        }
        case 'Stop':
          setVelocity(this.focus, 0);
          this.note('FocusStop');
          return ok('<timg:StopResponse/>');
        case 'GetImagingSettings':
          return ok(`<timg:GetImagingSettingsResponse><timg:ImagingSettings>${this.imagingXml()}</timg:ImagingSettings></timg:GetImagingSettingsResponse>`);
        case 'SetImagingSettings':
          return this.setImaging(xml);
        default:
          return { status: 400, body: fault(`Unknown imaging action ${action}`) };
      }
    }
    return null;
  }
}
