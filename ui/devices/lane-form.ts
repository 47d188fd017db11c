// The lane editor's state: what a stored lane (or none) opens as, and the
// `Lane` record a save sends. Stored sub-records are normalised on opening
// and again on saving; secrets always open empty.
import type { Device, Lane, LaneDevices } from '../../contract/requests.ts';
import { assignCameraFunc, barrierBoardOf, cameraFuncOrder, emptyLaneDevices, laneRole, plateCameraIdOf, resolveLaneCameraRoles, type CameraFunc } from '../core/lane-tables.ts';
import { normalizeBarrierGuard, normalizeLaneSensors, normalizePersonGuard, type BarrierGuardConfig, type LaneSensorsConfig, type PersonGuardConfig } from '../../service/shared/guard-config.ts';
import { isC3Model } from '../core/station-tables.ts';
import { cameraFormFromConfig, defaultZoneQuad, type FullCameraForm, type ZonePoint } from './camera-form.ts';
import { boardConfigFromForm, boardFormOf, boundingRect, digitsOf, type BoardConfigRecord, type BoardForm } from './device-tables.ts';

/**
 * Stored sub-records are read through this type: the values are `unknown`, so the readers below
 * must check or normalise them before use.
 */
type Json = Record<string, unknown>;

/** The lane's own fields as the form holds them: the record's, with texts where it allows null. */
export type LaneFields = Pick<Lane, 'name' | 'direction' | 'mode' | 'vehicleType' | 'vehicleAuto' | 'unattended' | 'requireCard' | 'requirePassCard' | 'cardAuto' | 'autoQrPay' | 'autoOpen'> & {
  unpaidMode: 'debt' | 'free';
  unpaidLabel: string;
  machineId: string;
  zone: string;
  role: 'gate' | 'overview' | 'station';
  overviewFor: string;
};

/**
 * Numbers are held as text so a field can be blank while typing; `barrierPart` parses them and
 * puts the default back where nothing usable remains.
 */
export interface LaneBarrierForm {
  kind: 'none' | 'c3' | 'relay' | 'board';
  host: string;
  port: string;
  password: string;
  door: string;
  seconds: string;
  url: string;
  model: string;
  /**
   * Not stored as such: a lane opens as `pick` when its record names at least one reader. `auto`
   * saves an empty list, so `pick` with nothing chosen comes back as `auto`.
   */
  readerMode: 'auto' | 'pick';
  readers: string[];
}

/**
 * `source` is saved for the `camera` kind alone; `host`, `port` and `listen` are saved for `hid`
 * and `tcp`.
 */
export interface QrReaderForm {
  kind: 'none' | 'hid' | 'tcp' | 'camera';
  host: string;
  port: string;
  listen: boolean;
  source: 'lane' | 'overview';
}

export interface LightForm {
  enabled: boolean;
  light: 'auto' | 'ir' | 'white' | 'none';
}

export interface DispenserForm {
  transport: 'none' | 'tcp' | 'serial';
  host?: string;
  port?: number;
  com?: string;
  baud?: number;
  issueHex?: string;
  collectHex?: string;
}

export interface LaneEditorState {
  lane: LaneFields;
  camera: FullCameraForm;
  light: LightForm;
  qr: QrReaderForm;
  boardForm: BoardForm;
  /**
   * Opens empty whatever is stored, and goes out as the `password` of an inline board.
   */
  boardSecret: string;
  barrier: LaneBarrierForm;
  /** The camera safety and sensor settings; the editors may hold out-of-range numbers while typing, a save normalises them again. */
  guard: BarrierGuardConfig;
  person: PersonGuardConfig;
  sensors: LaneSensorsConfig;
  dispenser: DispenserForm;
  devices: LaneDevices;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Exact match against the allowed list; null, a different case or an unlisted word gives the
 * fallback.
 */
const pick = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);
/**
 * A finite number becomes its text, 0 included, and non-blank text passes unchanged even when it
 * is no number. So a stored door of 2 opens as "2", and a missing or blank one as the fallback
 * "1".
 */
const numberText = (value: unknown, fallback: string): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' && value.trim() !== '' ? value : fallback;
/**
 * Real booleans alone count: a stored 1 or "true" gives the fallback.
 */
const flagOr = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/**
 * Entries without numeric `x` and `y` are dropped. The rest are copied into new objects, so
 * editing the zone cannot change the stored record.
 */
function points(value: unknown): ZonePoint[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is ZonePoint => isJson(p) && typeof p.x === 'number' && typeof p.y === 'number').map((p) => ({ x: p.x, y: p.y }));
}

/** The lane's inline camera as the camera form. */
export function cameraFormOfLane(camera: Json | null | undefined): FullCameraForm {
  const form = cameraFormFromConfig(camera ?? null);
  // With no camera stored, the brand and source are forced to `none` over whatever the default
  // form holds.
  if (!camera) return { ...form, brand: 'none', source: 'none' };
  const software = camera.software === true;
  const stored = textOf(camera.source);
  // A polygon with at least one usable point wins over the rectangle in `zone`; the default quad
  // is shown, switched off, when neither exists.
  const polygon = points(camera.zonePolygon);
  const zone = isJson(camera.zone) ? camera.zone : null;
  // The rectangle counts when all four sides are numbers. For example x1 0.1, y1 0.2, x2 0.9, y2
  // 0.8 opens as the corners (0.1, 0.2), (0.9, 0.2), (0.9, 0.8), (0.1, 0.8), in order around the
  // edge.
  const rect = zone && ['x1', 'y1', 'x2', 'y2'].every((k) => typeof zone[k] === 'number') ? (zone as { x1: number; y1: number; x2: number; y2: number }) : null;
  return {
    ...form,
    brand: textOf(camera.brand) || 'none',
    software,
    source: stored || (software ? 'none' : 'stream'),
    cameraAttrs: camera.cameraAttrs === true,
    zoneOn: polygon.length > 0 || rect !== null,
    zonePoly: polygon.length > 0 ? polygon : rect ? [{ x: rect.x1, y: rect.y1 }, { x: rect.x2, y: rect.y1 }, { x: rect.x2, y: rect.y2 }, { x: rect.x1, y: rect.y2 }] : defaultZoneQuad.map((p) => ({ ...p })),
  };
}

/** On opening, every wanted function but `plate` that a camera serves is assigned to it outright; `wants` is emptied. */
export function openingDeviceSet(stored: unknown): LaneDevices {
  // New arrays are made here so that lanes opened without devices do not share the lists inside
  // `emptyLaneDevices`.
  if (!isJson(stored)) return { ...emptyLaneDevices, cameras: [], boards: [], leds: [], wants: [] };
  // Checks that the value is a list, not what its items look like; anything else becomes an empty
  // list.
  const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  let set: LaneDevices = { cameras: list(stored.cameras), boards: list(stored.boards), leds: list<string>(stored.leds), wants: list<string>(stored.wants) };
  // Roles are resolved once, from the stored set. The assignments in the loop therefore follow
  // what the lane did when opened, not the result of earlier assignments.
  const roles = resolveLaneCameraRoles(set);
  for (const func of set.wants) {
    const role = roles[func];
    // `wants` holds free strings, so a name is checked against `cameraFuncOrder` before it is
    // treated as a camera function. A wanted function that no camera serves is skipped, and is
    // then lost when `wants` is emptied.
    if (func !== 'plate' && role && (cameraFuncOrder as readonly string[]).includes(func)) set = assignCameraFunc(set, func as CameraFunc, role.deviceId);
  }
  return { ...set, wants: [] };
}

/**
 * A null lane opens as a new gate lane: direction in, plate mode, car, with `cardAuto` and
 * `autoOpen` on. A stored lane goes through the same checks, so a missing or badly typed value
 * gets its default instead of failing.
 */
export function laneEditorStart(lane: Lane | null): LaneEditorState {
  const l = (lane ?? {}) as Partial<Lane>;
  const barrier = isJson(l.barrier) ? l.barrier : null;
  const qr = isJson(l.qrReader) ? l.qrReader : null;
  const light = isJson(l.camera) && isJson(l.camera.autoLight) ? l.camera.autoLight : null;
  const readers = Array.isArray(barrier?.readers) ? barrier.readers.filter((r): r is string => typeof r === 'string') : [];
  // Port 0 means "not set" here, as number or as text, and opens blank; 9000 opens as "9000".
  const qrPort = typeof qr?.port === 'number' && qr.port > 0 ? String(qr.port) : typeof qr?.port === 'string' && qr.port !== '0' ? qr.port : '';
  // The stored dispenser is taken over as it stands, without checking its fields; a lane without
  // one starts at transport `none`, which a save turns into null.
  const dispenser = isJson(barrier?.dispenser) ? (barrier.dispenser as unknown as DispenserForm) : { transport: 'none' as const };
  return {
    lane: {
      name: l.name ?? '',
      direction: l.direction === 'out' ? 'out' : 'in',
      mode: pick(l.mode, ['plate', 'card', 'both', 'either'] as const, 'plate'),
      vehicleType: l.vehicleType || 'car',
      vehicleAuto: flagOr(l.vehicleAuto, false),
      unattended: flagOr(l.unattended, false),
      unpaidMode: pick(l.unpaidMode, ['debt', 'free'] as const, 'debt'),
      unpaidLabel: l.unpaidLabel ?? '',
      requireCard: flagOr(l.requireCard, false),
      requirePassCard: flagOr(l.requirePassCard, false),
      cardAuto: lane ? flagOr(l.cardAuto, true) : true,
      autoQrPay: flagOr(l.autoQrPay, false),
      autoOpen: lane ? flagOr(l.autoOpen, true) : true,
      machineId: l.machineId || 'main',
      zone: l.zone ?? '',
      role: lane ? laneRole({ role: l.role ?? null, name: l.name ?? '' }) : 'gate',
      overviewFor: l.overviewFor ?? '',
    },
    camera: cameraFormOfLane(isJson(l.camera) ? l.camera : null),
    light: { enabled: light?.enabled === true, light: pick(light?.light, ['auto', 'ir', 'white', 'none'] as const, 'auto') },
    qr: { kind: pick(qr?.kind, ['none', 'hid', 'tcp', 'camera'] as const, 'none'), host: textOf(qr?.host), port: qrPort, listen: qr?.listen === true, source: qr?.source === 'overview' ? 'overview' : 'lane' },
    boardForm: boardFormOf(barrier?.form),
    boardSecret: '',
    barrier: {
      kind: pick(barrier?.kind, ['none', 'c3', 'relay', 'board'] as const, 'none'),
      host: textOf(barrier?.host),
      port: numberText(barrier?.port, '4370'),
      password: '',
      door: numberText(barrier?.door, '1'),
      seconds: numberText(barrier?.seconds, '5'),
      url: textOf(barrier?.url),
      model: isC3Model(barrier?.model) ? String(barrier?.model) : '',
      readerMode: readers.length > 0 ? 'pick' : 'auto',
      readers,
    },
    guard: normalizeBarrierGuard(barrier?.guard),
    person: normalizePersonGuard(barrier?.person),
    sensors: normalizeLaneSensors(barrier?.sensors),
    dispenser,
    devices: openingDeviceSet(l.devices),
  };
}

export interface LaneDerived {
  plateCamera: Device | null;
  barrierDevice: Device | null;
  barrierBoard: BoardConfigRecord | null;
  /**
   * True while the lane still uses a camera written in its own record: one without a `deviceId`,
   * and no camera in the device list being edited.
   */
  inlineCamera: boolean;
  inlineBarrier: boolean;
  hasBarrier: boolean;
  sensorsAvailable: boolean;
  /** The barrier is driven by a ZU Access board (its relays can sound the person siren). */
  zuAccess: boolean;
  /**
   * False for an overview lane and for a lane that works by card alone.
   */
  plateNeeded: boolean;
}

/**
 * Combines the edited state with the lane as last saved. The inline flags need that saved lane, so
 * for a new lane both are false and its camera and barrier can come from devices alone.
 */
export function laneDerived(state: LaneEditorState, lane: Lane | null, devices: readonly Device[]): LaneDerived {
  const plateId = plateCameraIdOf(state.devices);
  const plateCamera = devices.find((d) => d.id === plateId) ?? null;
  const entry = barrierBoardOf(state.devices);
  // An entry whose device is not in `devices` gives null, the same as having no entry.
  const barrierDevice = (entry && devices.find((d) => d.id === entry.deviceId)) ?? null;
  const config = barrierDevice?.config ?? null;
  const barrierBoard = config && isJson(config.board) ? (config.board as BoardConfigRecord) : null;
  const inlineCamera = Boolean(lane?.camera && !lane.camera.deviceId && state.devices.cameras.length === 0);
  // Adding a board to the device list turns this off at once, and the inline barrier fields are
  // then left out of the save.
  const inlineBarrier = Boolean(lane?.barrier && !lane.barrier.deviceId && state.devices.boards.length === 0);
  // Sensors need a Modbus TCP board. With a barrier device its own config decides, an empty `kind`
  // counting as `board`; without one the inline form decides.
  const sensorsAvailable = barrierDevice
    ? textOf(config?.kind || 'board') === 'board' && isJson(config?.form) && config.form.type === 'modbus_tcp'
    : state.barrier.kind === 'board' && state.boardForm.type === 'modbus_tcp';
  // A device may name the board type in its form, its `kind` or its built board config, so all
  // three places are looked at.
  const zuAccess = barrierDevice
    ? (isJson(config?.form) && config.form.type === 'zu_access') || config?.kind === 'zu_access' || (isJson(config?.board) && config.board.kind === 'zu_access')
    : state.barrier.kind === 'board' && state.boardForm.type === 'zu_access';
  return {
    plateCamera,
    barrierDevice,
    zuAccess,
    barrierBoard,
    inlineCamera,
    inlineBarrier,
    hasBarrier: barrierDevice !== null || (inlineBarrier && state.barrier.kind !== 'none'),
    sensorsAvailable,
    plateNeeded: state.lane.role !== 'overview' && state.lane.mode !== 'card',
  };
}

/** The camera form when the plate camera changes: the device's access fields, the lane's own reading choices kept. */
export function followPlateCamera(previous: FullCameraForm, device: Device): FullCameraForm {
  const next = cameraFormFromConfig(device.config);
  // Reading choices are kept if the lane read plates at all. If software was off and the source
  // `none`, software reading is switched on; otherwise `laneRecordOf` would save the newly chosen
  // camera as null.
  const keepReading = previous.software || previous.source !== 'none';
  return {
    ...next,
    plateField: previous.plateField,
    zoneOn: previous.zoneOn,
    zonePoly: previous.zonePoly,
    cameraAttrs: previous.cameraAttrs,
    software: keepReading ? previous.software : true,
    source: keepReading ? previous.source : 'none',
  };
}

function cameraRecord(state: LaneEditorState, lane: Lane | null): Json {
  const c = state.camera;
  // The stored light settings are spread first when saving, so keys the form does not know
  // survive. A stored light that is switched off is kept with `enabled` false instead of becoming
  // null.
  const storedLight = isJson(lane?.camera?.autoLight) ? (lane.camera.autoLight as Json) : null;
  // A zone is saved for software reading alone. With the zone off both zone fields go out as null,
  // and the drawn polygon is not kept.
  const zone = c.software && c.zoneOn;
  return {
    brand: c.brand,
    ip: c.ip.trim(),
    port: digitsOf(c.port),
    username: c.username,
    password: c.password,
    channel: digitsOf(c.channel) || 1,
    software: c.software,
    source: c.source,
    rtspPort: digitsOf(c.rtspPort) || 554,
    rtspPath: c.rtspPath.trim(),
    plateField: c.plateField.trim(),
    cameraAttrs: c.source !== 'none' && c.cameraAttrs,
    manufacturer: c.manufacturer,
    model: c.model,
    autoLight: state.light.enabled || storedLight ? { ...(storedLight ?? {}), enabled: state.light.enabled, light: state.light.light } : null,
    zonePolygon: zone ? c.zonePoly : null,
    zone: zone && c.zonePoly.length > 0 ? boundingRect(c.zonePoly) : null,
  };
}

/**
 * The lane's barrier without guard, sensors and dispenser, which `laneRecordOf` adds. A barrier
 * device comes first, then the inline barrier; null means the lane has none.
 */
function barrierPart(state: LaneEditorState, derived: LaneDerived): Json | null {
  const b = state.barrier;
  const readers = b.readerMode === 'pick' ? b.readers : [];
  if (derived.barrierDevice) {
    // The connection details stay with the device; the lane adds its own opening time and readers.
    // Blank seconds become 5.
    return { kind: textOf(derived.barrierDevice.config.kind) || 'board', seconds: digitsOf(b.seconds) || 5, readers };
  }
  if (!derived.inlineBarrier || b.kind === 'none') return null;
  switch (b.kind) {
    case 'c3':
      return { kind: 'c3', host: b.host.trim(), port: digitsOf(b.port) || 4370, password: b.password, door: digitsOf(b.door) || 1, seconds: digitsOf(b.seconds) || 5, ...(b.model ? { model: b.model } : {}), readers };
    case 'board':
      // The form is saved beside the config built from it, because `laneEditorStart` reopens the
      // board from `form`.
      return { kind: 'board', board: boardConfigFromForm(state.boardForm), form: state.boardForm, password: state.boardSecret };
    case 'relay':
      return { kind: 'relay', url: b.url.trim() };
  }
}

function qrRecord(state: LaneEditorState): Json | null {
  const q = state.qr;
  // Only an exit lane keeps a QR reader: saving a lane switched to `in` writes null whatever the
  // form still holds.
  if (state.lane.direction !== 'out' || q.kind === 'none') return null;
  if (q.kind === 'camera') return { kind: 'camera', source: q.source };
  return { kind: q.kind, host: q.host.trim(), port: digitsOf(q.port), listen: q.listen };
}

/** The `Lane` record `lanes.save` sends. */
export function laneRecordOf(state: LaneEditorState, lane: Lane | null, devices: readonly Device[]): Json {
  const derived = laneDerived(state, lane, devices);
  const part = barrierPart(state, derived);
  // A camera is saved when there is one and it has some way to read: software, or a source other
  // than `none`. With both off the whole record is null.
  const cameraOn = (derived.plateCamera !== null || derived.inlineCamera) && !(!state.camera.software && state.camera.source === 'none');
  const dispenser = state.dispenser.transport === 'none' ? null : state.dispenser;
  return {
    ...(lane ? { id: lane.id } : {}),
    ...state.lane,
    qrReader: qrRecord(state),
    camera: cameraOn ? cameraRecord(state, lane) : null,
    barrier: part
      ? {
          ...part,
          guard: normalizeBarrierGuard(state.guard),
          person: normalizePersonGuard(state.person),
          ...(derived.sensorsAvailable ? { sensors: normalizeLaneSensors(state.sensors) } : {}),
          dispenser,
        }
      : null,
    devices: { ...state.devices, wants: [] },
  };
}
