// Live checks of one device from the configuration screens, over the same
// drivers the lanes use: each request makes its own short-lived driver from
// what the form holds and closes it after the answer. They need
// `device.config`; a real opening and every write to a controller leave an
// audit record (account, device or lane, action; never a secret). The
// controller and board tools serve a building-server window only for the
// building owner, as the screens offer them.
import { fail, markMessage } from '../../service/errors.ts';
import type { hwContract, C3Config, C3Door, C3Op, C3Patch, CameraFromRtsp, CameraIdentity } from '../../contract/requests/hw.ts';
import { badBoardAddressMessage, isBoardAddress, isRelayUrl } from '../../contract/requests/hw.ts';
import { Camera } from '../devices/camera/camera.ts';
import { RtspSession } from '../devices/camera/rtsp.ts';
import { decodeXml, onvifCall, onvifServices, OnvifFault, xmlText } from '../devices/camera/onvif.ts';
import type { BoardConfig } from '../devices/config.ts';
import { C3Controller, c3Controls, c3EventNames } from '../devices/controller/c3.ts';
import { boardDriver } from '../devices/drivers.ts';
import type { DriverEnv } from '../devices/factory.ts';
import { ipv4, isLanAddress } from '../devices/lan-address.ts';
import { DeviceError, type DeviceResult } from '../devices/result.ts';
import { localOnly, needs, ownerRemote, type SignedInContext } from './access.ts';
import { checkEnv } from './check-env.ts';
import { boardForTest, cameraPassword, type TargetRef } from './device-targets.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';
import { normalizeBarrierGuard, normalizeLaneSensors } from '../../service/shared/guard-config.ts';
import { guardCameraConfig, guardProbesOf, withGuardCamera } from './guard-camera.ts';
import { probeSensors, sensorBoard } from '../lanes/sensors.ts';
import { guardTexts } from '../lanes/guard-probe.ts';
import { logger } from '../../service/log.ts';
import { hostText } from '../texts.ts';
import { discoverCameras } from '../devices/camera/discovery.ts';
import { cameraConfigOf } from '../devices/config.ts';
import { catalogueDevice } from './device-targets.ts';
import { rangeAddresses, scanRanges } from './scan-range.ts';
import { after } from '../jobs.ts';

const log = logger('hw');

/** What the device checks reach of the host: the drivers' settings and this computer's texts. */
type HwParts = 'deviceEnv' | 'machine';
/**
 * Narrows the host context to the two parts these checks use, so a handler that reaches for
 * another part of the host fails to compile.
 */
type HwContext = SignedInContext<Pick<HostContext, HwParts>>;

/**
 * A name in braces is filled from the vars given to `fail`, so both sides must keep the same
 * spelling: `onvifSilent` needs `where` and `s`, `onvif404` needs `port`.
 */
export const hwTexts = {
  live555: markMessage('Khác (LIVE555)'),
  onvifSilent: markMessage('Camera {where} không trả lời ONVIF sau {s} giây: cổng này không phải cổng ONVIF hoặc ONVIF đang tắt'),
  onvifRefused: markMessage('Camera {where} từ chối kết nối: cổng này đang đóng'),
  onvifUnreachable: markMessage('Không tới được camera {where}: kiểm tra IP và dây mạng'),
  onvifFailed: markMessage('Không kết nối được camera {where} ({error})'),
  onvifDropped: markMessage('Camera {where} ngắt kết nối ngay: cổng này không phải cổng ONVIF'),
  onvif404: markMessage('Cổng {port} của camera không có ONVIF (lỗi 404)'),
  rtspLanOnly: markMessage('Link RTSP phải dùng địa chỉ IP của camera trong mạng LAN, không dùng tên miền'),
  rtspNoPicture: markMessage('Không xem được hình từ link này. Kiểm tra link mở được bằng VLC trên chính máy này, đúng tài khoản, mật khẩu.'),
  noCameraIp: markMessage('Khung chưa nhập địa chỉ IP camera'),
  diagModbusOnly: markMessage('Chỉ bo Modbus TCP đọc được trạng thái cuộn và ngõ vào'),
  notController: markMessage('Chưa khai địa chỉ mạch C3'),
  maskNotTaken: markMessage('Thiết bị không nhận Subnet / Gateway mới (đọc lại không khớp) — chưa đổi IP'),
  ipNotTaken: markMessage('Thiết bị không nhận địa chỉ IP mới (đọc lại không khớp)'),
  noClock: markMessage('Không đọc được giờ thiết bị'),
  notCamera: markMessage('Thiết bị này không phải camera'),
} as const;

/** A failed device result as the request's refusal, in the drivers' own texts. */
function valueOf<T>(result: DeviceResult<T>): T {
  // `fail` does not return, which is what lets the next line read `value` without another check.
  if (!result.ok) fail('DEVICE', result.key, result.vars);
  return result.value;
}

/**
 * Brings drivers that throw in line with those that return a result: a `DeviceError` becomes the
 * same `DEVICE` refusal that `valueOf` gives, with its key and vars kept. Any other error is
 * rethrown unchanged. The controller requests wrap their whole work in it.
 */
async function deviceCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DeviceError) fail('DEVICE', error.key, error.vars);
    throw error;
  }
}

// ------------------------------------------------------------------ cameras

function onvifFailure(error: unknown, where: string, port: number, seconds: number): never {
  // The order of the tests decides the text. A 404 comes first because something did answer HTTP
  // on that port, so the advice is about the port and not about the network.
  if (error instanceof OnvifFault && error.status === 404) fail('DEVICE', hwTexts.onvif404, { port });
  if (error instanceof DeviceError) {
    // The cause is told apart by matching the drivers' Vietnamese wording in `vars.error`.
    // Rewording those driver texts without changing these patterns would drop a case to the
    // general answers below.
    const detail = String(error.vars.error ?? '');
    if (error.key === 'Camera không trả lời' || /hết thời gian/.test(detail)) fail('DEVICE', hwTexts.onvifSilent, { where, s: seconds });
    if (/từ chối kết nối/.test(detail)) fail('DEVICE', hwTexts.onvifRefused, { where });
    if (/không tới được|không tìm thấy/.test(detail)) fail('DEVICE', hwTexts.onvifUnreachable, { where });
    if (/ngắt kết nối/.test(detail)) fail('DEVICE', hwTexts.onvifDropped, { where });
    if (error.key.startsWith('Không kết nối được')) fail('DEVICE', hwTexts.onvifFailed, { where, error: detail || error.message });
    // A device error that matches none of the patterns keeps the driver's own text.
    fail('DEVICE', error.key, error.vars);
  }
  throw error;
}

/** The path and query of a stream URI, without scheme, host and port. */
function streamPath(uri: string | null): string | undefined {
  // Gives undefined for a missing URI and for one that has only an address, so the caller can
  // leave the field out.
  if (!uri) return undefined;
  const m = /^rtsp:\/\/[^/]*(\/.*)?$/i.exec(uri.trim());
  const path = m ? (m[1] ?? '') : uri.trim();
  return path === '' ? undefined : path;
}

/**
 * Asks for the device information, then the service addresses, then the profiles and their stream
 * links. The first two must succeed, otherwise the request is refused through `onvifFailure`; the
 * profiles and links are optional and only leave their fields out when they fail.
 */
async function inspectCamera(ip: string, port: number, username: string, password: string, env: DriverEnv): Promise<CameraIdentity> {
  // An IPv6 address needs square brackets in a URL, or its colons would run into the port.
  const host = ip.includes(':') ? `[${ip}]` : ip;
  const base = `http://${host}:${port}`;
  const access = { username, password, timeoutMs: env.timeouts.command };
  const where = `${ip}:${port}`;
  // Only for the refusal text: a command timeout of 2000 ms is shown as 2 seconds.
  const seconds = Math.round(env.timeouts.command / 1000);
  try {
    const device = await onvifCall(`${base}/onvif/device_service`, '<tds:GetDeviceInformation/>', access);
    const services = await onvifServices(base, access);
    // A failure here becomes empty text, which yields no tokens, so the make and model already
    // read are still returned.
    const profiles = await onvifCall(services.media, '<trt:GetProfiles/>', access).catch(() => '');
    // Any namespace prefix before `Profiles` is accepted. The order matters: the first token
    // listed by the camera is used as the main stream and the second as the sub stream.
    const tokens = [...profiles.matchAll(/<(?:[\w-]+:)?Profiles[^>]*\btoken="([^"]+)"/g)].map((m) => decodeXml(m[1]!));
    const uriOf = async (token: string | undefined) => {
      // A camera with a single profile has no second token, so no request is sent and `rtspSub`
      // stays out.
      if (!token) return null;
      const body = `<trt:GetStreamUri><trt:StreamSetup><tt:Stream>RTP-Unicast</tt:Stream><tt:Transport><tt:Protocol>RTSP</tt:Protocol></tt:Transport></trt:StreamSetup><trt:ProfileToken>${token.replace(/[<>&'"]/g, '')}</trt:ProfileToken></trt:GetStreamUri>`;
      return xmlText(await onvifCall(services.media, body, access).catch(() => ''), 'Uri');
    };
    // The two links are asked for one after the other, the second only once the first has been
    // answered or has failed.
    const [main, sub] = [streamPath(await uriOf(tokens[0])), streamPath(await uriOf(tokens[1]))];
    // Both a missing element and an empty one become undefined, so the answer holds only fields
    // with text in them.
    const field = (name: string) => xmlText(device, name) || undefined;
    const identity: CameraIdentity = {};
    const manufacturer = field('Manufacturer');
    const model = field('Model');
    const firmware = field('FirmwareVersion');
    if (manufacturer) identity.manufacturer = manufacturer;
    if (model) identity.model = model;
    if (firmware) identity.firmware = firmware;
    if (main) identity.rtspMain = main;
    if (sub) identity.rtspSub = sub;
    return identity;
  } catch (error) {
    return onvifFailure(error, where, port, seconds);
  }
}

/** `rtsp://[user[:pass]@]IP[:port]/path` with a LAN IPv4 address; anything else is refused. */
export function parseRtspLink(link: string): { ip: string; port: number; path: string; username: string; password: string } {
  const m = /^rtsp:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^:/?#]+)(?::(\d{1,5}))?(\/[^\s]*)$/i.exec(link.trim());
  if (!m || !isLanAddress(m[3]!)) fail('INVALID', hwTexts.rtspLanOnly);
  const port = m[4] ? Number(m[4]) : 554;
  // The pattern lets any five digits through, such as 99999, so the port range is checked here. A
  // bare `/` names no stream and is refused too.
  if (port < 1 || port > 65_535 || m[5] === '/') fail('INVALID', hwTexts.rtspLanOnly);
  // `decodeURIComponent` throws on a stray percent sign, as in `50%`; such text is then used as it
  // was typed.
  const decode = (s: string | undefined) => {
    try {
      return decodeURIComponent(s ?? '');
    } catch {
      return s ?? '';
    }
  };
  return { ip: m[3]!, port, path: m[5]!, username: decode(m[1]), password: decode(m[2]) };
}

/** One decoded frame of the link, through the drivers' RTSP client. */
async function firstFrame(parts: ReturnType<typeof parseRtspLink>, env: DriverEnv): Promise<Buffer> {
  // The parsed path begins with a slash while the camera settings take it without one, hence
  // `slice(1)`.
  const camera = new Camera('hw-rtsp', { brand: 'other', ip: parts.ip, port: 80, username: parts.username, password: parts.password, channel: 1, rtspPort: parts.port, rtspPath: parts.path.slice(1), manufacturer: '', model: '' }, env);
  // Leaves time for the connection and for two snapshot periods: with 3000 ms and 5000 ms that is
  // 13 000 ms in all.
  const waitMs = env.timeouts.connect + env.timeouts.snapshot * 2;
  try {
    // Three things can end the wait: the first frame, the timer, or a fault that waiting cannot
    // cure. Whichever comes first stops the subscription, and the frame and fault paths also clear
    // the timer.
    return await new Promise<Buffer>((resolve, reject) => {
      const sub = camera.frames('main', (frame) => {
        clearTimeout(timer);
        sub.stop();
        resolve(frame.jpeg);
      });
      const timer = after('api.hw', () => {
        sub.stop();
        reject(new Error('no frame'));
      }, waitMs);
      sub.onStatus((status) => {
        // Only wrong credentials, a refusal or a 404 end the wait early. Other faults are passed
        // over, so a frame that still arrives before the timer counts.
        if (status.state === 'fault' && status.key !== undefined && /Sai|từ chối|404/.test(status.key)) {
          clearTimeout(timer);
          sub.stop();
          reject(new Error(status.key));
        }
      });
    });
  } catch {
    // Whatever went wrong, the form gets the same advice; the reason handed to `reject` goes no
    // further than this.
    return fail('DEVICE', hwTexts.rtspNoPicture);
  } finally {
    await camera.close();
  }
}

// ------------------------------------------------------------------- boards

/**
 * Refuses, before any packet, a board the form would not save: an address
 * that is not a host name or IP address (with its port), a network port
 * outside 1-65535, an HTTP board's URL whose board address carries a path
 * or a query.
 */
function checkBoardAddress(board: BoardConfig): void {
  // A fraction, zero or anything above 65535 is no port; `Number.isInteger` also turns away NaN.
  const port = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65_535;
  switch (board.kind) {
    case 'c3':
      // An empty host passes here because `controllerOf` refuses it afterwards with a clearer text
      // of its own.
      if (board.host !== '' && !isBoardAddress(board.host)) fail('INVALID', badBoardAddressMessage);
      return;
    case 'http':
      // Each of the three URLs may be missing or empty; only one that is filled in has to be a
      // relay URL.
      if (![board.onUrl, board.offUrl, board.testUrl].every((url) => url === undefined || url === '' || isRelayUrl(url))) fail('INVALID', badBoardAddressMessage);
      return;
    case 'serial':
      // A serial board has no network address to check.
      return;
    default:
      // The remaining kinds all carry a host and a port, and both must be valid. A new kind
      // without them needs its own case above.
      if (!isBoardAddress(board.host) || !port(board.port)) fail('INVALID', badBoardAddressMessage);
  }
}

/**
 * The board, controller and sensor requests all take their form data through here, so the address
 * check has run before a driver is built from it.
 */
function sentBoard(ctx: HwContext, sent: Record<string, unknown>, ref: TargetRef): BoardConfig {
  const board = boardForTest(ctx.svc, sent, ref);
  if (!board) fail('INVALID', badBoardAddressMessage);
  checkBoardAddress(board);
  return board;
}

/**
 * Lends the driver to `work` and closes it whether that succeeds or throws. `work` must therefore
 * await everything it needs from the driver before it returns.
 */
async function withBoard<T>(board: BoardConfig, env: DriverEnv, work: (driver: ReturnType<typeof boardDriver>) => Promise<T>): Promise<T> {
  const driver = boardDriver('hw-check', board, env);
  try {
    return await work(driver);
  } finally {
    await driver.close();
  }
}

/**
 * The device comes before the lane, and an empty id counts as missing; null is recorded when
 * neither is given.
 */
const auditTarget = (ref: TargetRef) => ref.deviceId || ref.laneId || null;

// --------------------------------------------------------------- controllers

type C3Access = TargetRef & { host?: string | null | undefined; port?: number | null | undefined; password?: string | null | undefined };

function controllerOf(ctx: HwContext, access: C3Access): Extract<BoardConfig, { kind: 'c3' }> {
  // A missing, zero or negative port falls back to 4370, and a missing password becomes an empty
  // one.
  const sent = { kind: 'c3', host: (access.host ?? '').trim(), port: access.port && access.port > 0 ? access.port : 4370, password: access.password ?? '' };
  const board = sentBoard(ctx, sent, access);
  // The test on `kind` also narrows the type, as `sentBoard` may return any kind of board.
  if (board.kind !== 'c3' || board.host === '') fail('INVALID', hwTexts.notController);
  return board;
}

/**
 * The controller is built before the `try`, so a refusal from `controllerOf` leaves nothing to
 * close. After that it is closed however `work` ends.
 */
async function withController<T>(ctx: HwContext, access: C3Access, work: (c3: C3Controller) => Promise<T>): Promise<T> {
  const c3 = new C3Controller('hw-c3', controllerOf(ctx, access), checkEnv(ctx));
  try {
    return await work(c3);
  } finally {
    await c3.close();
  }
}

/**
 * Pairs each field of the contract with the ending of the controller's parameter name:
 * `driverTime` of door 2 is `Door2Drivertime`. Reading and writing both walk this table, so a new
 * pair takes effect in both. The spelling on the right is the device's and must stay exact.
 */
const doorFields = [
  ['sensorType', 'SensorType'],
  ['driverTime', 'Drivertime'],
  ['detectorTime', 'Detectortime'],
  ['verifyType', 'VerifyType'],
  ['validTZ', 'ValidTZ'],
] as const;

/**
 * Read in one request; `readController` looks the answers up under these same names, including the
 * leading `~`.
 */
const infoNames = ['~SerialNumber', 'FirmVer', '~DeviceName', 'LockCount', 'ReaderCount', 'AuxInCount', 'AuxOutCount', 'IPAddress', 'NetMask', 'GATEIPAddress', 'MAC', 'DateTime', 'AntiPassback', 'InterLock'];

const numberOf = (text: string | undefined): number | undefined => {
  // `Number('')` is 0, so blank text has to be caught first or an unanswered parameter would look
  // like a real zero.
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/** The controller's clock: seconds counted in its own calendar of 12 months of 31 days from 2000. */
export function c3Time(ms: number): number {
  // Moves the instant to UTC+7 and then reads it with the UTC getters, so the result does not
  // depend on the time zone set on this computer.
  const d = new Date(ms + 7 * 3600_000);
  // 2024-03-15 10:20:30 at UTC+7 is 24 × 372 + 2 × 31 + 14 = 9004 days, which makes 9004 × 86 400
  // + 37 230 = 777 982 830.
  return ((d.getUTCFullYear() - 2000) * 12 * 31 + d.getUTCMonth() * 31 + d.getUTCDate() - 1) * 86_400 + d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds();
}

/**
 * Undoes `c3Time` without any shift of zone, as the number already holds local time. 777 982 830
 * splits into 9004 days and 37 230 seconds; 9004 is 24 years with 76 days left, so month 3 and day
 * 15, and the seconds give 10:20:30.
 */
export function c3TimeText(value: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const seconds = value % 86_400;
  const days = Math.floor(value / 86_400);
  // The day can be taken from the whole count with `% 31` because a year of 372 days is an exact
  // multiple of 31.
  const [year, month, day] = [2000 + Math.floor(days / 372), Math.floor((days % 372) / 31) + 1, (days % 31) + 1];
  return `${year}-${pad(month)}-${pad(day)} ${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

async function readController(c3: C3Controller): Promise<C3Config> {
  // This first read must succeed; the number of locks it returns decides which door parameters are
  // asked for next.
  const base = valueOf(await c3.params(infoNames));
  const lockCount = numberOf(base.LockCount) ?? 0;
  // At most four doors are read, five parameters each: two locks give ten names, from
  // `Door1SensorType` to `Door2ValidTZ`. The `lockCount` in the answer remains the number the
  // controller reported.
  const doorNames = Array.from({ length: Math.min(lockCount, 4) }, (_, i) => doorFields.map(([, name]) => `Door${i + 1}${name}`)).flat();
  // With no doors the second request is skipped.
  const doorParams = doorNames.length ? valueOf(await c3.params(doorNames)) : {};
  const doors: C3Door[] = Array.from({ length: Math.min(lockCount, 4) }, (_, i) => {
    const door: C3Door = { door: i + 1 };
    for (const [field, name] of doorFields) {
      const n = numberOf(doorParams[`Door${i + 1}${name}`]);
      // A parameter the controller left out stays absent from the door, so it is not mistaken for
      // 0.
      if (n !== undefined) door[field] = n;
    }
    return door;
  });
  const clock = numberOf(base.DateTime);
  const config: C3Config = {
    info: Object.fromEntries(['~SerialNumber', 'FirmVer', '~DeviceName'].filter((n) => base[n] !== undefined).map((n) => [n, base[n]!])),
    network: { ip: base.IPAddress ?? '', mask: base.NetMask ?? '', gateway: base.GATEIPAddress ?? '', mac: base.MAC ?? '' },
    lockCount,
    readerCount: numberOf(base.ReaderCount) ?? 0,
    auxInCount: numberOf(base.AuxInCount) ?? 0,
    auxOutCount: numberOf(base.AuxOutCount) ?? 0,
    time: clock === undefined ? '' : c3TimeText(clock),
    doors,
  };
  const antiPassback = numberOf(base.AntiPassback);
  const interLock = numberOf(base.InterLock);
  // Set only when it was read, since 0 is a value of its own and must not stand for an unknown
  // one.
  if (antiPassback !== undefined) config.antiPassback = antiPassback;
  if (interLock !== undefined) config.interLock = interLock;
  return config;
}

/**
 * Zero is accepted, so callers that count from 1 add their own lower limit.
 */
const wholeInRange = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/**
 * A patch is one of three forms, told apart by its key: the clock, the network, or the doors with
 * the two controller-wide settings. The first two return early, so one request never mixes them.
 */
async function applyPatch(ctx: HwContext, c3: C3Controller, patch: C3Patch): Promise<void> {
  if ('syncTime' in patch) {
    // The time written is the service's own clock, converted to the controller's count.
    valueOf(await c3.setParams({ DateTime: c3Time(ctx.svc.now()) }));
    return;
  }
  if ('network' in patch) {
    const { ip, mask, gateway } = { ip: patch.network.ip.trim(), mask: patch.network.mask.trim(), gateway: patch.network.gateway.trim() };
    // All three addresses are checked before the first write. Only the gateway may be empty.
    if (!ipv4.test(ip) || !ipv4.test(mask) || (gateway !== '' && !ipv4.test(gateway))) fail('INVALID', 'Thông tin không hợp lệ');
    // Mask and gateway first, read back; only then the address, read back too.
    valueOf(await c3.setParams({ NetMask: mask, GATEIPAddress: gateway }));
    const first = valueOf(await c3.params(['NetMask', 'GATEIPAddress']));
    // Stops while the old address is still in force, so the controller can still be reached where
    // the form expects it. The texts must match exactly.
    if (first.NetMask !== mask || first.GATEIPAddress !== gateway) fail('DEVICE', hwTexts.maskNotTaken);
    valueOf(await c3.setParams({ IPAddress: ip }));
    const second = valueOf(await c3.params(['IPAddress']));
    if (second.IPAddress !== ip) fail('DEVICE', hwTexts.ipNotTaken);
    return;
  }
  // Everything is collected and checked first and then written in one call, so a bad value in a
  // later door means nothing at all is written.
  const values: Record<string, number> = {};
  for (const door of patch.doors) {
    if (!wholeInRange(door.door, 4) || door.door < 1) fail('INVALID', 'Thông tin không hợp lệ');
    for (const [field, name] of doorFields) {
      const value = door[field];
      if (value === undefined) continue;
      if (!wholeInRange(value, 65_535)) fail('INVALID', 'Thông tin không hợp lệ');
      // A `driverTime` of 5 for door 3 becomes `Door3Drivertime: 5`. Fields missing from the patch
      // are skipped and keep their value on the controller.
      values[`Door${door.door}${name}`] = value;
    }
  }
  for (const [field, name] of [['antiPassback', 'AntiPassback'], ['interLock', 'InterLock']] as const) {
    const value = patch[field];
    if (value === undefined) continue;
    if (!wholeInRange(value, 255)) fail('INVALID', 'Thông tin không hợp lệ');
    values[name] = value;
  }
  // A patch that sets nothing sends nothing.
  if (Object.keys(values).length > 0) valueOf(await c3.setParams(values));
}

/** The event records with each event's name, in this computer's language, beside its number. */
function namedEvents(rows: Record<string, string>[], text: (key: string) => string): Record<string, string>[] {
  return rows.map((row) => {
    // The column is found whatever its letter case, and the name found is reused below so the row
    // keeps its own spelling.
    const field = Object.keys(row).find((f) => f.toLowerCase() === 'eventtype');
    const code = field === undefined ? NaN : Number(row[field]);
    const name = Number.isInteger(code) ? c3EventNames[code] : undefined;
    // Works on a copy. A row without the column, or with a number that has no known name, passes
    // through as it came.
    return field && name ? { ...row, [field]: `${text(name)} (${code})` } : row;
  });
}

/**
 * Commands answer null and the two table reads answer rows. A failed device result leaves through
 * `valueOf` as a refusal, so null always means the controller accepted the command.
 */
async function controlOp(c3: C3Controller, op: C3Op, text: (key: string) => string): Promise<{ rows?: Record<string, unknown>[] } | null> {
  switch (op.kind) {
    case 'cancelAlarm':
      valueOf(await c3.control(c3Controls.cancelAlarm));
      return null;
    case 'restart':
      valueOf(await c3.control(c3Controls.restart));
      return null;
    case 'normalOpen':
      // `wholeInRange` lets 0 through, hence the separate lower limit for the door.
      if (!wholeInRange(op.door, 4) || op.door < 1) fail('INVALID', 'Thông tin không hợp lệ');
      valueOf(await c3.control(c3Controls.normalOpen, op.door, op.enable ? 1 : 0));
      return null;
    case 'aux': {
      // Unlike the door number above, values out of range are replaced and not refused: the output
      // becomes 1, the seconds become 0.
      const no = wholeInRange(op.no, 255) && op.no > 0 ? op.no : 1;
      const seconds = wholeInRange(op.seconds, 255) ? op.seconds : 0;
      valueOf(await c3.control(c3Controls.output, no, 2, seconds));
      return null;
    }
    case 'records':
      return { rows: namedEvents(valueOf(await c3.table('transaction')), text) };
    case 'cards':
      return { rows: valueOf(await c3.table('user')) };
  }
}

const remoteTestOpenMessage = markMessage('Thử mở barie thật phải làm tại máy. Từ xa dùng nút Mở tay, có ghi lý do');

/**
 * Decides which operations go without an audit record. A new kind counts as a write until it is
 * named here.
 */
const readsOnly = (op: C3Op) => op.kind === 'records' || op.kind === 'cards';

export const hwFamily: Family<typeof hwContract, HwParts> = {
  'hw.inspect': localOnly(needs('device.config', async (args, ctx) => {
    const ip = args.ip.trim();
    // Checked before the password lookup, so an empty form is told to fill in the address first.
    if (ip === '') fail('INVALID', hwTexts.noCameraIp);
    // A missing or non-positive port means the usual web port, 80.
    const port = args.port && args.port > 0 ? args.port : 80;
    const password = cameraPassword(ctx.svc, { ip, port, password: args.password }, args);
    return inspectCamera(ip, port, args.username, password, checkEnv(ctx));
  })),
  'hw.cameraFromRtsp': localOnly(needs('device.config', async (args, ctx) => {
    const parts = parseRtspLink(args.link);
    const env = checkEnv(ctx);
    // The picture is the one thing that must work: without a frame the request is refused here.
    // The make and model looked up afterwards are extras whose failure is swallowed.
    const jpeg = await firstFrame(parts, env);
    const answer: CameraFromRtsp = {
      preview: jpeg.toString('base64'),
      ip: parts.ip,
      rtspPort: parts.port,
      rtspPath: parts.path,
      username: parts.username,
      password: parts.password,
    };
    // The make and model when the camera's ONVIF answers on its web port.
    const identity = await inspectCamera(parts.ip, 80, parts.username, parts.password, { ...env, timeouts: { ...env.timeouts, command: Math.min(env.timeouts.command, 2000) } }).catch(() => null);
    // `identity` is null when the ONVIF check failed, and the make then stays open for the next
    // step.
    if (identity?.manufacturer) answer.manufacturer = identity.manufacturer;
    if (identity?.model) answer.model = identity.model;
    if (!answer.manufacturer) {
      // Without ONVIF, the RTSP server's own name tells a camera built on the common streaming library from the makes.
      const target = { host: parts.ip, port: parts.port, path: parts.path.slice(1), username: parts.username, password: parts.password };
      // Capped at two seconds, so this last guess cannot hold up an answer that already has its
      // picture.
      const server = await RtspSession.serverName(target, Math.min(env.timeouts.command, 2000)).catch(() => '');
      if (/live555/i.test(server)) answer.manufacturer = hwTexts.live555;
    }
    return answer;
  })),
  // A real opening to test a board is watched at the lane; from afar the manual opening records its reason.
  'hw.testBoard': localOnly(needs('device.config', async (args, ctx) => {
    const board = sentBoard(ctx, args.board, args);
    const env = checkEnv(ctx);
    // Recorded before the driver acts, so an opening that fails leaves its trace as well.
    if (args.open) ctx.svc.audit(ctx.actor, 'hw.testOpen', auditTarget(args), { kind: board.kind });
    await withBoard(board, env, async (driver) => {
      // Without `open` only the driver's test runs, and the barrier's contact is not switched.
      if (!args.open) return valueOf(await driver.test());
      valueOf(await driver.open());
      // The contact stays on for the board's pulse, as in a lane's opening, before this driver lets it go.
      await driver.whenReleased?.();
    });
    return null;
  }), remoteTestOpenMessage),
  'hw.boardDiag': ownerRemote(needs('device.config', async (args, ctx) => {
    const board = sentBoard(ctx, args.board, args);
    if (board.kind !== 'modbus_tcp') fail('INVALID', hwTexts.diagModbusOnly);
    const modbus = sensorBoard('hw-diag', board, checkEnv(ctx));
    try {
      // The `await` has to stay: without it `finally` would close the connection while the read
      // was still under way.
      return valueOf(await modbus.states(8, 8));
    } finally {
      await modbus.close();
    }
  })),
  'hw.guardSnapshot': localOnly(needs('device.config', async (args, ctx) => {
    const picture = await withGuardCamera(ctx, args.laneId, args.camera, (camera) => camera.snapshot());
    // The zone is drawn on this picture: without one there is only the camera and its network to check.
    if (!picture.ok) {
      // The driver's reason goes to the log only; the screen gets the general text on the next
      // line.
      log.warn(`guard snapshot of lane ${args.laneId}: ${picture.key}`);
      fail('DEVICE', guardTexts.noPicture);
    }
    return { image: `data:image/jpeg;base64,${picture.value.toString('base64')}` };
  })),
  'hw.guardProbe': localOnly(needs('device.config', async (args, ctx) => {
    const probes = guardProbesOf(ctx);
    // Handled before the guard settings are read, so a probe can be stopped whatever the form
    // holds at that moment.
    if (args.stop) {
      probes.stop(args.laneId);
      return null;
    }
    const guard = normalizeBarrierGuard(args.guard);
    guardCameraConfig(ctx, args.laneId, guard.camera);
    // The probe receives a function and not a picture, so it takes a snapshot when it needs one.
    // `relearn` counts only when it is exactly true.
    return probes.probe(args.laneId, guard, args.relearn === true, () => withGuardCamera(ctx, args.laneId, guard.camera, (camera) => camera.snapshot()));
  })),
  'hw.sensorProbe': localOnly(needs('device.config', async (args, ctx) => {
    const board = sentBoard(ctx, args.board, args);
    if (board.kind !== 'modbus_tcp') fail('INVALID', hwTexts.diagModbusOnly);
    return probeSensors(board, normalizeLaneSensors(args.sensors), checkEnv(ctx), (key, vars) => hostText(ctx.host, key, vars));
  })),
  'hw.scan': localOnly(needs('device.config', async (args) => {
    // The ranges are checked before any packet leaves.
    const typed = (args.subnet ?? '').trim() !== '';
    const ranges = scanRanges(args.subnet);
    // The set drops addresses that overlapping ranges share, so each is tried once. The last
    // argument is true only when the user typed no range.
    const cameras = await discoverCameras([...new Set(ranges.flatMap(rangeAddresses))], !typed);
    // Returns the ranges as text too, so the screen can show what was searched even when no camera
    // was found.
    return { subnets: ranges.map((r) => r.text), cameras };
  })),
  'hw.deviceSnapshot': localOnly(needs('device.config', async (args, ctx) => {
    const device = catalogueDevice(ctx.svc, args.deviceId);
    // An unknown id and a device of another kind both end as null and get the same refusal.
    const config = device?.kind === 'camera' ? cameraConfigOf(device.config) : null;
    if (!config) fail('INVALID', hwTexts.notCamera);
    const camera = new Camera(`hw-snapshot:${args.deviceId}`, config, checkEnv(ctx));
    try {
      // A failed snapshot leaves through `valueOf`, and the `finally` still closes the camera.
      return { image: `data:image/jpeg;base64,${valueOf(await camera.snapshot()).toString('base64')}` };
    } finally {
      await camera.close();
    }
  })),
  'hw.boardRead': ownerRemote(needs('device.config', (args, ctx) => withController(ctx, args, (c3) => deviceCall(() => readController(c3))))),
  'hw.boardApply': ownerRemote(needs('device.config', (args, ctx) =>
    withController(ctx, args, async (c3) => {
      const what = 'syncTime' in args.patch ? 'syncTime' : 'network' in args.patch ? 'network' : 'doors';
      // Written before the change is tried. For a network change it also holds the new address,
      // which helps to find a controller that has moved.
      ctx.svc.audit(ctx.actor, 'hw.boardApply', auditTarget(args), { what, ...('network' in args.patch ? { ip: args.patch.network.ip } : {}) });
      await deviceCall(() => applyPatch(ctx, c3, args.patch));
      return null;
    }),
  )),
  'hw.boardControl': ownerRemote(needs('device.config', (args, ctx) =>
    withController(ctx, args, async (c3) => {
      // Reading records or cards changes nothing on the controller and leaves no record; the other
      // operations are recorded before they run.
      if (!readsOnly(args.op)) ctx.svc.audit(ctx.actor, 'hw.boardControl', auditTarget(args), { op: args.op.kind });
      return deviceCall(() => controlOp(c3, args.op, (key) => hostText(ctx.host, key)));
    }),
  )),
};

