// One vocabulary for lanes and their devices: a lane's role and whether it
// can run, which camera serves which function, the labels of functions and
// device kinds, the operator-screen layout and the timings of live video.
import type { LaneCameraSlot, LaneDevices, OpScreenConfig, TilePatrol } from '../../contract/requests.ts';
import { markText } from './translate/translate.ts';
import { cameraFuncOrder, laneRoleOf, resolveLaneCameraRoles, type CameraFunc } from '../../service/shared/lane-roles.ts';
import type { CameraConfig } from '../../contract/requests/lanes.ts';

export {
  cameraFuncFallbacks,
  cameraFuncOrder,
  mainCameraFunc,
  wantedCameraFuncs,
  type CameraFunc,
} from '../../service/shared/lane-roles.ts';

// Keyed by function, never paired with `cameraFuncOrder` by position: the
// order of functions and the order labels were written in are not the same.
export const cameraFuncLabels = {
  plate: markText('Đọc biển'),
  overview: markText('Toàn cảnh'),
  face: markText('Khuôn mặt'),
  guard: markText('Chống hạ barie'),
  person: markText('Có người'),
  height: markText('Đo cao'),
  speed: markText('Đo tốc độ'),
} as const satisfies Readonly<Record<CameraFunc, string>>;

const prototypeHint = markText('Bản làm thử: lưu cấu hình, bộ đo nối ở bản sau');

export const cameraFuncHints = {
  plate: null,
  overview: markText('Chụp toàn cảnh xe lúc đọc biển, nhận loại xe'),
  face: markText('Chụp mặt người lái mỗi lượt xe'),
  guard: markText('Thấy xe, người dưới cần barie thì giữ barie mở'),
  person: markText('Báo khi có người đứng trong làn'),
  height: prototypeHint,
  speed: prototypeHint,
} as const satisfies Readonly<Record<CameraFunc, string | null>>;

export function cameraFuncLabel(func: string) {
  return Object.hasOwn(cameraFuncLabels, func) ? cameraFuncLabels[func as CameraFunc] : null;
}

export const boardFuncLabels = { barrier: markText('Mở barie'), sensors: markText('Đọc cảm biến') } as const;

export const deviceKindLabels = {
  camera: markText('Camera'),
  board: markText('Bo điều khiển, cảm biến'),
  led: markText('Màn LED'),
} as const;

/** Functions shown per lane, in display order. */
export const laneFuncLabels = {
  plate: markText('Đọc biển'),
  overview: markText('Toàn cảnh'),
  guard: markText('Chống hạ barie'),
  face: markText('Mặt người lái'),
  qr: markText('Đọc vé QR'),
  barrier: markText('Barie'),
} as const;

const laneFuncOrder: readonly string[] = Object.keys(laneFuncLabels);

export const auditDeviceLabels = { camera: markText('Camera'), barrier: markText('Barie'), qr: markText('Đầu đọc QR') } as const;

export const auditSourceLabels = {
  lane: markText('Cấu hình làn'),
  'overview-lane': markText('Làn chỉ camera toàn cảnh'),
  tile: markText('Khung camera riêng của máy này'),
} as const;

export const cameraProtocolLabels = { onvif: 'ONVIF', hikvision: 'Hikvision ISAPI', dahua: 'Dahua CGI' } as const;

/** RTSP paths of the main stream, then the sub stream. */
export const hikvisionRtspPaths = ['Streaming/Channels/101', 'Streaming/Channels/102'] as const;
export const dahuaRtspPaths = ['cam/realmonitor?channel=1&subtype=0', 'cam/realmonitor?channel=1&subtype=1'] as const;

/** A tile's patrol when it has none stored. */
export const defaultPatrol: Readonly<TilePatrol> = Object.freeze({ enabled: false, brand: 'hikvision', spots: [], minWidth: 110 });

export const defaultOperatorScreen: Readonly<OpScreenConfig> = Object.freeze({ layout: 'gate', lanes: [], perRow: 0, recent: true });

/** The option of device pickers that opens the new-device dialog. */
export const newDeviceOption = '__new';

export const emptyLaneDevices: Readonly<LaneDevices> = Object.freeze({ cameras: [], boards: [], leds: [], wants: [] });

// Remote live video.
export const iceGatherWaitMs = 2_000;
export const liveVideoWaitMs = 8_000;
export const liveRetryBaseMs = 8_000;
export const liveRetryMaxMs = 60_000;
/** Messages after which a live start is not retried. */
export const permanentLiveErrorPattern = /Sai tài khoản|không có quyền|Không có quyền|H265|chưa có camera/;

/** The wait before retry number `attempt` (0 for the first retry). */
export function liveRetryDelayMs(attempt: number): number {
  return Math.min(liveRetryMaxMs, liveRetryBaseMs * 2 ** Math.max(0, attempt));
}

// ---- lanes ----

/** What the lane tables read of a lane record (`Lane` of `lanes.list`). */
export interface LaneFacts {
  name?: string | null;
  role?: string | null;
  mode?: string | null;
  camera?: Readonly<Record<string, unknown>> | null;
  barrier?: Readonly<Record<string, unknown>> | null;
  unattended?: boolean;
}

export function laneRole(lane: Pick<LaneFacts, 'role' | 'name'>): 'gate' | 'overview' | 'station' {
  return laneRoleOf(lane);
}

const isSet = (value: unknown) => typeof value === 'string' && value !== '' && value !== 'none';

/** A gate that can identify vehicles and let them out. Complete lanes are listed first. */
export function isLaneComplete(lane: LaneFacts): boolean {
  if (laneRole(lane) !== 'gate') return false;
  const camera = lane.camera;
  const identifies = lane.mode === 'card' || Boolean(camera && isSet(camera.brand) && (camera.software === true || isSet(camera.source)));
  const letsOut = Boolean(lane.barrier && isSet(lane.barrier.kind)) || lane.unattended === true;
  return identifies && letsOut;
}

export interface LaneEventTicket {
  type: string;
  ticket?: unknown;
}

/** The visit a lane panel keeps after an event. */
export function ticketAfterLaneEvent<T>(event: LaneEventTicket, previous: T | null): T | null {
  if (event.type === 'error' || event.type === 'exit-pay-status') return previous;
  if (event.type === 'exited' && event.ticket) return event.ticket as T;
  return null;
}

export function hasCameraAddress(camera: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return Boolean(camera && isSet(camera.brand) && String(camera.ip ?? '').trim() !== '');
}

export function deviceAddress(device: Readonly<Record<string, unknown>> | null | undefined): string {
  return String(device?.ip ?? '').trim() || String(device?.host ?? '').trim() || '';
}

export interface InventoryDevice {
  label: string;
  address: string;
  serves: readonly { laneId: string; func: string }[];
}

/** The devices serving a lane, by function in display order (unlisted functions first). */
export function laneDevicesOf(laneId: string, inventory: readonly InventoryDevice[]): { func: string; device: string }[] {
  const rows: { func: string; device: string }[] = [];
  for (const device of inventory) {
    for (const serve of device.serves) {
      if (serve.laneId === laneId) rows.push({ func: serve.func, device: `${device.label} ${device.address}`.trim() });
    }
  }
  const rank = (func: string) => laneFuncOrder.indexOf(func);
  return rows.sort((a, b) => rank(a.func) - rank(b.func));
}

// ---- cameras of a lane ----

/** For each function in order, the first camera listing it. */
export function cameraOfFunc(devices: LaneDevices | null | undefined): Partial<Record<CameraFunc, string>> {
  const set = devices ?? emptyLaneDevices;
  const out: Partial<Record<CameraFunc, string>> = {};
  for (const func of cameraFuncOrder) {
    const camera = set.cameras.find((c) => c.funcs.includes(func));
    if (camera) out[func] = camera.deviceId;
  }
  return out;
}

/** Gives one function to a camera (or to none), then rebuilds the camera list in function order. */
export function assignCameraFunc(devices: LaneDevices | null | undefined, func: CameraFunc, deviceId: string | null): LaneDevices {
  const set = devices ?? emptyLaneDevices;
  const map = cameraOfFunc(set);
  if (deviceId) map[func] = deviceId;
  else delete map[func];
  const cameras: LaneCameraSlot[] = [];
  for (const f of cameraFuncOrder) {
    const id = map[f];
    if (!id) continue;
    const entry = cameras.find((c) => c.deviceId === id);
    if (entry) entry.funcs.push(f);
    else cameras.push({ deviceId: id, funcs: [f], main: f });
  }
  return { ...set, cameras, wants: [] };
}

export function barrierBoardOf(devices: LaneDevices | null | undefined) {
  return (devices ?? emptyLaneDevices).boards.find((b) => b.funcs.includes('barrier')) ?? null;
}

// Which camera of a lane's device set serves each function: one rule for the
// window and the host, kept with the shared lane roles.
export { resolveLaneCameraRoles, type CameraRole } from '../../service/shared/lane-roles.ts';

export function plateCameraIdOf(devices: LaneDevices | null | undefined): string | null {
  return resolveLaneCameraRoles(devices).plate?.deviceId ?? null;
}

// ---- camera forms ----

export function numberOrZero(text: unknown): number {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

export function textOrDefault(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

export interface CameraForm {
  brand?: string;
  ip?: string;
  port?: string | number;
  username?: string;
  password?: string;
  channel?: string | number;
  rtspPort?: string | number;
  rtspPath?: string;
  manufacturer?: string;
  model?: string;
  software?: boolean;
  source?: string;
  plateField?: string;
  cameraAttrs?: boolean;
  zoneOn?: boolean;
  zonePoly?: { x: number; y: number }[];
}

export type { CameraConfig };

export function cameraConfigFromForm(form: CameraForm): CameraConfig {
  const numberOr = (value: unknown, fallback: number) => numberOrZero(value) || fallback;
  const brand = textOrDefault(form.brand);
  return {
    brand: brand === 'none' ? 'other' : brand,
    ip: textOrDefault(form.ip).trim(),
    port: numberOr(form.port, 80),
    username: textOrDefault(form.username),
    password: textOrDefault(form.password),
    channel: numberOr(form.channel, 1),
    rtspPort: numberOr(form.rtspPort, 554),
    rtspPath: textOrDefault(form.rtspPath).trim(),
    manufacturer: textOrDefault(form.manufacturer),
    model: textOrDefault(form.model),
  };
}

export type RecognitionSource = 'movra' | 'stream' | 'push' | 'onvif';

export function recognitionSourceOf(camera: Readonly<Record<string, unknown>> | null | undefined): RecognitionSource {
  const source = camera?.source;
  return source === 'stream' || source === 'push' || source === 'onvif' ? source : 'movra';
}

export function withRecognitionSource<C extends object>(camera: C, choice: RecognitionSource): C & { software: boolean; source: string } {
  return choice === 'movra' ? { ...camera, software: true, source: 'none' } : { ...camera, software: false, source: choice };
}

// ---- operator screen ----

/** The chosen lanes in their order; all lanes when none is chosen or none is found. */
export function orderLanes<L extends { id: string }>(lanes: readonly L[], chosen: readonly string[] | null | undefined): L[] {
  if (!chosen || chosen.length === 0) return [...lanes];
  const picked = chosen.map((id) => lanes.find((l) => l.id === id)).filter((l): l is L => l !== undefined);
  return picked.length ? picked : [...lanes];
}

export function gridColumns(laneCount: number, chosen: number | null | undefined): number {
  if (chosen && chosen > 0) return Math.max(1, Math.min(chosen, laneCount));
  if (laneCount <= 1) return 1;
  return laneCount <= 4 ? 2 : 3;
}

export function defaultLaneSelection(lanes: readonly { id: string; direction?: string }[]): string[] {
  const entry = lanes.find((l) => l.direction === 'in');
  const exit = lanes.find((l) => l.direction === 'out');
  return [entry?.id, exit?.id].filter((id): id is string => typeof id === 'string');
}
