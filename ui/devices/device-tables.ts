// The fixed tables and small functions the lane and device screens share:
// camera makes, network-relay presets, the forms new records start from, and
// the board form turned into the record the host drives.
import { markText } from '../core/translate/translate.ts';
import { isBoardAddress, relayUrlPresets, type RelayUrls } from '../../contract/requests/hw.ts';
export { defaultZoneQuad } from './camera-form.ts';

/**
 * One row of the make table. The `id` must be in lower case, because vendorOfManufacturer looks
 * for it in a lower-cased text.
 */
export interface CameraVendor {
  id: string;
  label: string;
  /**
   * Each pair holds the path of the main stream first and of the smaller sub stream second, as in
   * "main" and "sub". A make may list several pairs, and `other` has none.
   */
  rtsp: readonly (readonly [string, string])[];
  anpr: readonly ('camera_stream' | 'push' | 'onvif')[];
  pushHint?: string;
}

/**
 * The order matters, since the first matching row wins when a make is looked up. `as const
 * satisfies` checks the rows against CameraVendor while keeping the ids as literal types.
 */
export const cameraVendors = [
  { id: 'hikvision', label: 'Hikvision, HiLook, EZVIZ', rtsp: [['Streaming/Channels/101', 'Streaming/Channels/102']], anpr: ['camera_stream', 'push', 'onvif'], pushHint: 'Network > Advanced > HTTP Listening' },
  { id: 'dahua', label: 'Dahua, KBVision, Imou', rtsp: [['cam/realmonitor?channel=1&subtype=0', 'cam/realmonitor?channel=1&subtype=1']], anpr: ['camera_stream', 'push', 'onvif'], pushHint: markText('Network > HTTP Upload hoặc Event > ITC') },
  { id: 'uniview', label: 'Uniview (UNV)', rtsp: [['unicast/c1/s0/live', 'unicast/c1/s1/live'], ['media/video1', 'media/video2']], anpr: ['push', 'onvif'], pushHint: 'Network > Advanced > HTTP Notification' },
  { id: 'milesight', label: 'Milesight', rtsp: [['main', 'sub']], anpr: ['push', 'onvif'], pushHint: 'Event > LPR > HTTP Notification' },
  { id: 'axis', label: 'Axis', rtsp: [['axis-media/media.amp', 'axis-media/media.amp?streamprofile=sub']], anpr: ['push', 'onvif'], pushHint: 'License Plate Verifier > Event data push' },
  { id: 'hanwha', label: 'Hanwha, Samsung Wisenet', rtsp: [['profile1/media.smp', 'profile2/media.smp']], anpr: ['onvif', 'push'] },
  { id: 'vivotek', label: 'Vivotek', rtsp: [['live.sdp', 'live2.sdp']], anpr: ['onvif', 'push'] },
  { id: 'bosch', label: 'Bosch', rtsp: [['rtsp_tunnel?h26x=4&line=1&inst=1', 'rtsp_tunnel?h26x=4&line=1&inst=2']], anpr: ['onvif'] },
  { id: 'tiandy', label: 'Tiandy', rtsp: [['1/1', '1/2']], anpr: ['push', 'onvif'] },
  { id: 'vzenith', label: markText('Vzenith, ANT (biển số chuyên dụng)'), rtsp: [['h264/ch1/main/av_stream', 'h264/ch1/sub/av_stream']], anpr: ['push'], pushHint: markText('Cấu hình đẩy HTTP của máy') },
  { id: 'zkteco', label: 'ZKTeco LPR', rtsp: [['cam/realmonitor?channel=1&subtype=0', 'cam/realmonitor?channel=1&subtype=1']], anpr: ['push', 'onvif'] },
  { id: 'reolink', label: 'Reolink', rtsp: [['h264Preview_01_main', 'h264Preview_01_sub']], anpr: [] },
  { id: 'tplink', label: 'TP-Link VIGI, Tapo', rtsp: [['stream1', 'stream2']], anpr: [] },
  {
    id: 'xiongmai',
    label: markText('Camera Trung Quốc chip Xiongmai'),
    rtsp: [['user={user}&password={pass}&channel=1&stream=0.sdp?real_stream', 'user={user}&password={pass}&channel=1&stream=1.sdp?real_stream']],
    anpr: [],
  },
  { id: 'other', label: markText('Hãng khác'), rtsp: [], anpr: ['push', 'onvif'] },
] as const satisfies readonly CameraVendor[];

/** The first vendor a reported manufacturer names (by id, or contained in the label), else `other`. */
export function vendorOfManufacturer(manufacturer: string | undefined): string {
  // Trimming and lower-casing come first, so that "HIKVISION" and " Hikvision " compare alike with
  // the ids and labels.
  const m = (manufacturer ?? '').trim().toLowerCase();
  // This return is needed before the search: every label contains the empty string, so a blank
  // make would otherwise match the first row, hikvision.
  if (m === '') return 'other';
  // Works in both directions. "Hanwha Techwin" contains the id hanwha, while "KBVision" is found
  // inside the label of dahua. The row `other` is left out so that its label can't match; it is
  // reached only as the fallback.
  const found = cameraVendors.find((v) => v.id !== 'other' && (m.includes(v.id) || v.label.toLowerCase().includes(m)));
  return found?.id ?? 'other';
}

export interface RelayTemplate extends RelayUrls {
  label: string;
}

// The URLs are the host's too: it checks a test's URLs against them.
export const relayUrlTemplates = {
  tasmota: { label: 'Tasmota', ...relayUrlPresets.tasmota },
  shelly: { label: markText('Shelly (thế hệ 1)'), ...relayUrlPresets.shelly },
  shelly_plus: { label: markText('Shelly Plus (thế hệ 2+)'), ...relayUrlPresets.shelly_plus },
  esphome: { label: 'ESPHome', ...relayUrlPresets.esphome },
} as const satisfies Record<string, RelayTemplate>;

/**
 * Derived from the template table, so a preset added there becomes part of the type and is
 * recognised by isPreset. It still needs an entry in boardTypes and a label to be a BoardType.
 */
export type RelayPreset = keyof typeof relayUrlTemplates;

/**
 * The source of BoardType. The label table is checked against it, so a new type without a label
 * doesn't compile. boardConfigFromForm has no such check: a type without a branch of its own there
 * is built as zu_access.
 */
export const boardTypes = ['zu_access', 'modbus_tcp', 'lcus', 'modbus_rtu', 'raw_tcp', 'tasmota', 'shelly', 'shelly_plus', 'esphome', 'http'] as const;
export type BoardType = (typeof boardTypes)[number];

export const boardTypeLabels = {
  zu_access: markText('ZU Access IoT (bo barie của Norvik, khuyên dùng)'),
  modbus_tcp: markText('Bo mạng Modbus TCP'),
  lcus: markText('Bo USB rơ-le LCUS'),
  modbus_rtu: markText('Bo RS485 Modbus qua USB'),
  raw_tcp: markText('Bo mạng gửi chuỗi HEX'),
  tasmota: 'Tasmota',
  shelly: markText('Shelly thế hệ 1'),
  shelly_plus: markText('Shelly thế hệ 2 trở lên'),
  esphome: 'ESPHome',
  http: markText('Tự nhập đường HTTP'),
} as const satisfies Readonly<Record<BoardType, string>>;

/**
 * Every field is a text, so a blank or half-typed number survives until boardConfigFromForm reads
 * it. One form serves all board types and each uses its own part, which lets the texts outlast a
 * change of type. The secret is not a field here; it is passed separately.
 */
export interface BoardForm {
  type: string;
  host: string;
  port: string;
  unit: string;
  coil: string;
  input: string;
  com: string;
  baud: string;
  channel: string;
  onHex: string;
  offHex: string;
  name: string;
  onUrl: string;
  offUrl: string;
  username: string;
  pulseMs: string;
}

/**
 * Shared by the screens and frozen, so users copy it before changing anything. The port is blank
 * because its default depends on the type: 8740 for ZU Access, 502 for Modbus TCP and 0 for raw
 * TCP.
 */
export const defaultBoardForm: Readonly<BoardForm> = Object.freeze({
  type: 'zu_access',
  host: '',
  port: '',
  unit: '1',
  coil: '0',
  input: '',
  com: 'COM3',
  baud: '9600',
  channel: '1',
  onHex: '',
  offHex: '',
  name: 'relay',
  onUrl: '',
  offUrl: '',
  username: '',
  pulseMs: '800',
});

/** A stored board form laid over the defaults; fields that are not texts are ignored. */
export function boardFormOf(stored: unknown): BoardForm {
  // A copy is needed, as writing to the frozen defaults would throw in a module.
  const form: BoardForm = { ...defaultBoardForm };
  if (typeof stored === 'object' && stored !== null) {
    for (const [key, value] of Object.entries(stored)) {
      // Accepts a key that the form knows and a value that is a text. A stored `port: 5` is
      // skipped as a number, so the port stays blank.
      if (key in form && typeof value === 'string') form[key as keyof BoardForm] = value;
    }
  }
  return form;
}

/** The number of a form text; blank gives none, "0" gives 0. */
export function optionalNumber(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  // Must come before Number, which turns an empty text into 0 and would make blank look like a
  // typed zero.
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  // Rejects NaN, from a text such as "x", and infinite values. Negative and fractional numbers
  // pass, as this function knows nothing of a field's range.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Fills `{word}` placeholders: `{pulse}` stays for the host; `host` goes in
 * as it is (the forms accept only a host name or address with a port), any
 * other value URL-encoded; a word without a value stays as written.
 */
export function fillRelayUrl(template: string, values: Readonly<Record<string, string | number | undefined>>): string {
  // The replacement is a function, so a dollar sign in a value goes in as it is and isn't read as
  // a replacement pattern.
  return template.replace(/\{(\w+)\}/g, (whole, word: string) => {
    // Tested before the values are looked at, so {pulse} stays even if a caller passes a value of
    // that name.
    if (word === 'pulse') return whole;
    // hasOwn keeps a placeholder such as {constructor} from picking up a property that every
    // object inherits.
    const value = Object.hasOwn(values, word) ? values[word] : undefined;
    if (value === undefined) return whole;
    // Encoding the host would turn the colon before its port into %3A and break the URL. Other
    // values are encoded so that a blank or slash in a relay name can't split the path.
    return word === 'host' ? String(value) : encodeURIComponent(String(value));
  });
}

export type BoardConfigRecord = Record<string, unknown> & { kind: string };

/**
 * Also narrows the type, which lets boardConfigFromForm index relayUrlTemplates with the form's
 * plain text type.
 */
const isPreset = (type: string): type is RelayPreset => Object.hasOwn(relayUrlTemplates, type);

/** The board record the host drives, made from the form texts and the board secret. */
export function boardConfigFromForm(form: BoardForm, secret = ''): BoardConfigRecord {
  // The fallback applies to blank and unreadable texts but not to a typed 0, because ?? replaces
  // only null and undefined. A coil of "0" therefore stays 0.
  const n = (text: string, fallback?: number) => optionalNumber(text) ?? fallback;
  const pulse = n(form.pulseMs);
  // Without a readable pulse the key is left out, not sent as 0 or undefined. Every branch below
  // goes through this helper.
  const withPulse = (record: BoardConfigRecord): BoardConfigRecord => (pulse === undefined ? record : { ...record, pulseMs: pulse });
  const input = n(form.input);
  const host = form.host.trim();
  // Blank credentials are left out. The username is used just as typed, blanks included. Both HTTP
  // branches use this; the ZU Access branch sends the same secret as `key` instead.
  const httpSecrets = { ...(form.username !== '' ? { username: form.username } : {}), ...(secret !== '' ? { password: secret } : {}) };
  // Presets are handled first and return from here, so the switch below sees only the types that
  // have no URL template.
  if (isPreset(form.type)) {
    const template: RelayTemplate = relayUrlTemplates[form.type];
    // The fallback of 1 makes the result a number in every case, which is what the non-null mark
    // relies on.
    const channel = n(form.channel, 1)!;
    // Offers the channel both ways, as some templates count from 1 and others from 0: channel 2
    // gives channel 2 and index 1. An empty name is left out, so {name} would stay visible in the
    // URL instead of leaving an empty path part.
    const values = { host, channel, index: channel - 1, ...(form.name !== '' ? { name: form.name } : {}) };
    return withPulse({
      kind: 'http',
      onUrl: fillRelayUrl(template.onUrl, values),
      ...(template.offUrl ? { offUrl: fillRelayUrl(template.offUrl, values) } : {}),
      ...(template.testUrl ? { testUrl: fillRelayUrl(template.testUrl, values) } : {}),
      ...(template.method ? { method: template.method } : {}),
      ...httpSecrets,
    });
  }
  switch (form.type) {
    case 'modbus_tcp':
      // `input` has no default: it is sent only when it holds a number. The same rule holds for
      // the ZU Access board below.
      return withPulse({ kind: 'modbus_tcp', host, port: n(form.port, 502), unit: n(form.unit, 1), coil: n(form.coil, 0), ...(input === undefined ? {} : { input }) });
    case 'lcus':
    case 'modbus_rtu':
      // Both serial types share one kind and are told apart by `protocol`. Here `port` is the COM
      // name, not a number: " com4 " becomes "COM4".
      return withPulse({ kind: 'serial', protocol: form.type, port: form.com.trim().toUpperCase(), baud: n(form.baud, 9600), channel: n(form.channel, 1), unit: n(form.unit, 1) });
    case 'raw_tcp':
      // The two commands are passed on as typed, inner and outer blanks included; nothing here
      // checks that they are valid HEX.
      return withPulse({ kind: 'raw_tcp', host, port: n(form.port, 0), onHex: form.onHex, offHex: form.offHex });
    case 'http': {
      const offUrl = form.offUrl.trim();
      // An off URL of blanks counts as none. No test URL is set, since the form has no field for
      // one.
      return withPulse({ kind: 'http', onUrl: form.onUrl.trim(), ...(offUrl ? { offUrl } : {}), ...httpSecrets });
    }
    default:
      // Takes zu_access and any type not known above. The form's `channel` becomes `relay`, and
      // the secret becomes `key` if there is one.
      return withPulse({ kind: 'zu_access', host, port: n(form.port, 8740), relay: n(form.channel, 1), ...(input === undefined ? {} : { input }), ...(secret !== '' ? { key: secret } : {}) });
  }
}

/** Board types whose form asks for an address. */
export const boardTypesWithHost: ReadonlySet<string> = new Set(['zu_access', 'modbus_tcp', 'raw_tcp', 'tasmota', 'shelly', 'shelly_plus', 'esphome']);

/** The address problem of a board form, if any (blank is left to the required field). */
export function boardAddressProblem(form: BoardForm) {
  // Trimmed in the same way as in boardConfigFromForm, so the text that is checked is the one that
  // goes into the record.
  const host = form.host.trim();
  if (!boardTypesWithHost.has(form.type) || host === '') return null;
  return isBoardAddress(host) ? null : markText('Địa chỉ bo không hợp lệ');
}

export interface TuneAdvice {
  level: 'ok' | 'warn' | 'bad';
  text: string;
  vars?: Record<string, unknown>;
}

/** A recognition rectangle as "5%, 10% → 95%, 90%". */
export function zoneRectText(rect: { x1: number; y1: number; x2: number; y2: number }): string {
  // Expects fractions of the frame, where 1 is the full width or height. Rounding makes the text
  // good for display only: 0.054 reads as 5%.
  const p = (v: number) => `${Math.round(v * 100)}%`;
  return `${p(rect.x1)}, ${p(rect.y1)} → ${p(rect.x2)}, ${p(rect.y2)}`;
}

/** The smallest rectangle around the points. */
export function boundingRect(points: readonly { x: number; y: number }[]): { x1: number; y1: number; x2: number; y2: number } {
  // Needs at least one point: for an empty list Math.min gives Infinity and Math.max -Infinity.
  // The points (0.1, 0.1), (0.9, 0.1) and (0.5, 0.9) give x1 0.1, y1 0.1, x2 0.9 and y2 0.9.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { x1: Math.min(...xs), y1: Math.min(...ys), x2: Math.max(...xs), y2: Math.max(...ys) };
}

/** The digits of a text as a number, 0 when it has none. */
export function digitsOf(text: string | number | null | undefined): number {
  // Drops everything but the digits, so "12.500 đ" gives 12500. A minus sign or a decimal point is
  // lost too, which makes this fit for whole amounts with separators and not for "1.5", which
  // gives 15.
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** A device's one-line address, shown in the catalogue and searched. */
export function deviceAddressSummary(device: { kind: string; config: Readonly<Record<string, unknown>> }): string {
  const c = device.config;
  // The config is untyped, so each value is turned into a text first. Anything but a text or a
  // number counts as missing and gives an empty text.
  const t = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
  // Leaves out empty parts, so a missing address or kind doesn't leave a separator at either end.
  const join = (parts: string[], sep: string) => parts.filter((p) => p !== '').join(sep);
  switch (device.kind) {
    case 'camera':
      // Says only that a stream path is set and doesn't show the path itself.
      return join([t(c.ip), t(c.rtspPath) ? 'RTSP' : ''], ' · ');
    case 'board': {
      // The name is fixed, so a controller without a host still shows as "ZKTeco C3".
      if (c.kind === 'c3') return join(['ZKTeco C3', t(c.host)], ' ');
      if (c.kind === 'relay') return t(c.url);
      // The null test is needed because typeof null is "object". Without a board record the empty
      // object makes the parts below empty, and the result is an empty text.
      const board = typeof c.board === 'object' && c.board !== null ? (c.board as Record<string, unknown>) : {};
      // The first one present wins. Network boards show their host, a serial board has none and
      // shows the COM name kept in `port`, and an HTTP relay falls through to its on URL.
      return join([t(board.kind), t(board.host) || t(board.port) || t(board.onUrl)], ' ');
    }
    default:
      // Serves LED signs and any other kind. A missing adapter counts as HTTP, so even an empty
      // config gives "HTTP". The address is the host, else the URL, else the COM port.
      return join([(t(c.adapter) || 'http').toUpperCase(), t(c.host) || t(c.url) || t(c.com)], ' ');
  }
}
