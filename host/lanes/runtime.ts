// The lanes this computer runs, each with its devices and its pipeline. Built
// from the stored lanes and the device catalogue (secrets are taken from the
// catalogue by device id and go only to the drivers), and built again after
// every lane, device or settings save. A device fault is a keyed alert of its
// lane. A lane's devices are reached through the driver faces only, so a
// proxy over the link to a lane computer can stand in for them.
import { performance } from 'node:perf_hooks';
import type { DataService } from '../../service/data-service.ts';
import type { Row } from '../../service/db/handle.ts';
import { logger } from '../../service/log.ts';
import { resolveLaneCameraRoles, resolveOverviewTarget, type CameraSlot } from '../../service/shared/lane-roles.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import { laneForSwipe, type ControllerLane } from '../devices/controller/routing.ts';
import { defaultTimeouts, type DeviceFactory, type DriverEnv } from '../devices/factory.ts';
import { boardDeviceConfigOf, boardKindOf } from '../devices/config.ts';
import { normalizeBarrierGuard, normalizeLaneSensors, normalizePersonGuard } from '../../service/shared/guard-config.ts';
import { LaneSensorWatch, type SensorLane } from './sensor-watch.ts';
import type { LaneCameraSlot } from './camera-slot.ts';
import type { AccessControllerDriver, CameraDriver, CameraStreamName, DeviceStatus, PlateSourceOptions, Unsubscribe } from '../devices/types.ts';
import type { Translate } from './barrier.ts';
import { CaptureStore } from './images.ts';
import { deviceTexts } from '../devices/texts.ts';
import type { RaiseAlert } from '../alerts.ts';
import { fillPlaceholders } from '../../ui/core/translate/translate.ts';
import type { LiveFeed } from '../live/lane-slots.ts';
import { OverviewRing, type OverviewEntry } from '../live/overview-ring.ts';
import type { WallFeed } from '../live/wall.ts';
import type { SafetyLane } from './safety-lane.ts';
import { laneFactsOf, LanePipeline, rereadSource, type LaneRead, type LaneSetup, type PipelineDeps } from './pipeline.ts';

const log = logger('lanes');

/** What the request handlers may ask of the lanes. */
export interface LaneControl {
  /** Drives a lane's barrier; null when this computer drives no barrier for the lane. */
  openBarrier(laneId: string): Promise<BarrierResult> | null;
  /** This computer drives a barrier for the lane. */
  hasBarrier?(laneId: string): boolean;
  /** A code scanned at the window for a lane's ticket reader. */
  scan(laneId: string, code: string): void;
  /** Starts a new read at the lane; false when the lane has no camera on this computer. */
  reread(laneId: string): boolean;
  /** Lanes, devices or settings were saved: build the lanes again. */
  changed(): void;
  /** The lanes' live pictures; absent where no picture server runs. */
  live?: LiveFeed | null;
  /** The camera wall's tiles and the overview cameras' health; absent where no picture server runs. */
  wall?: WallFeed | null;
  /** Stops the lanes' subscriptions once queued reads are through. */
  close(): Promise<void>;
  /** Hands the next card read at a reader of this computer to `take` instead of its lane; the result cancels the wait. */
  nextCard?(take: (card: string) => void): () => void;
  /** The camera of a lane's function on this computer (measuring and calibration pictures); null when it has none. */
  laneCamera?(laneId: string, func: 'plate' | 'overview'): CameraDriver | null;
  /** Tells `listener` of every read of a lane before it is decided (the station passage); the result stops it. */
  onSeen?(listener: (laneId: string, read: LaneRead) => void): () => void;
  /** Tells `listener` after each entry or exit a lane committed; the result stops it. */
  onPassage?(listener: (laneId: string) => void): () => void;
}

export interface LaneRuntimeOptions {
  svc: DataService;
  devices: DeviceFactory;
  push(channel: ChannelName, record: unknown): void;
  text: Translate;
  /** Raises a keyed alert; without it the alert is only recorded (no window is told). */
  alert?: RaiseAlert;
  dataDir: string;
  /** This computer's id among the lane machines ("main" on the main computer). */
  machineId?: string;
  /** The lane computers linked to this one now: their lanes run here too, on the devices they drive. */
  linked?: () => readonly string[];
  /** The devices of a linked lane computer, driven over its link. */
  devicesOf?: (machineId: string) => DeviceFactory | null;
  /** The cabinet sensor lanes of each linked lane computer: read there, where the board is reached. */
  remoteSensors?: (byMachine: ReadonlyMap<string, SensorLane[]>) => void;
  /**
   * The vision work on the lanes' frames: plate reading for lanes whose camera
   * has `software` on, overview shots, tracking, camera QR readers, capture
   * crops and embeddings. Without it such lanes take reads only from the
   * window, and overview pictures are plain stills.
   */
  vision?: LaneVision;
  /** Look scores of an exit against its entry, from make and model learning; without it the match scores plates and attributes only. */
  looks?: PipelineDeps['looks'];
  autoPay?: PipelineDeps['autoPay'];
  /** The vehicle's size at entry reads (lanes that measure it). */
  measure?: PipelineDeps['measure'];
  /**
   * Told of each visit a lane let in by itself, with the lane computer that
   * runs the lane's devices (null: this computer), for its printed ticket.
   */
  entered?(laneId: string, machine: string | null, ticket: Row): void;
  /** Likewise of each visit a lane let out paid by itself (a QR transfer), with what it collected, for its receipt. */
  paidOut?(laneId: string, machine: string | null, ticket: Row, collected: number): void;
  /** The drivers' time-outs for the cabinet sensor readers (the factory's by default). */
  sensorEnv?: Partial<DriverEnv>;
  /** A camera wall tile's own camera that takes a lane's overview pictures, when the lane has no overview camera of its own. */
  tileOverview?(laneId: string): CameraDriver | null;
  /** Likewise a tile's own camera that photographs the lane's drivers, when the lane has no face camera. */
  tileFace?(laneId: string): CameraDriver | null;
  /** The lanes' camera safety functions (barrier guard, person detection); they hear of every opening. */
  safety?: LaneSafetyFollow;
}

export interface LaneSafetyFollow {
  lanes(lanes: readonly SafetyLane[]): void;
  opened(laneId: string): void;
  close(): void;
}

/** What the vision work is given of a lane this computer runs. */
export interface VisionLane {
  laneId: string;
  direction: 'in' | 'out';
  /** This software reads the lane's plates from its plate camera's pictures. */
  software: boolean;
  /** The lane camera's stored record (its reading `zone` and `zonePolygon`). */
  camera: Record<string, unknown> | null;
  qrReader: Record<string, unknown> | null;
  slots: Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>>;
  /** A plate read, handled by the lane like any other. */
  read(read: LaneRead): void;
  /** A code read by the lane's QR reader. */
  code(code: string, source: string): void;
}

export interface LaneVision {
  /** The lanes were (re)built: follow them (start what is new, stop what went). */
  lanes(lanes: readonly VisionLane[]): void;
  overviewShot?: PipelineDeps['overviewShot'];
  /** How long a read waits for its overview shot. */
  shotWaitMs?: number;
  captured?: PipelineDeps['captured'];
  /** Stops every loop. */
  close(): Promise<void>;
}

/** Who wants to hear of a lane's openings and reads (barrier guard, station outputs). */
export interface LaneHooks {
  opened: Set<(laneId: string) => void>;
  seen: Set<(laneId: string, read: LaneRead) => void>;
  passed: Set<(laneId: string) => void>;
  /**
   * Takers of the next card read at a reader of this computer (the import's
   * "swipe to find the card format"): while one waits, a card read goes to it
   * instead of its lane, so it writes no ticket and opens no barrier.
   */
  card: Set<(card: string) => void>;
}

type Json = Record<string, unknown>;

interface CatalogueDevice {
  id: string;
  kind: string;
  config: unknown;
}

interface Wiring {
  setup: LaneSetup;
  /** The controller readers the lane picked; empty, the controller's report decides. */
  readers: string[];
  plateSource: PlateSourceOptions | null;
  software: boolean;
  camera: Json | null;
  reader: Json | null;
  /** The barrier's board is a ZU Access board (its other relays can sound a siren). */
  zuAccess: boolean;
  /** Where the lane's devices are driven: this computer's drivers or a lane computer's link. */
  devices: DeviceFactory;
}

const sourceOf = (camera: Json | null): PlateSourceOptions | null => {
  const source = camera?.source;
  if (source !== 'stream' && source !== 'push' && source !== 'onvif') return null;
  const plateField = typeof camera?.plateField === 'string' ? camera.plateField : '';
  return { source, ...(plateField ? { plateField } : {}), ...(camera?.cameraAttrs === true ? { cameraAttrs: true } : {}) };
};

const jsonOf = (text: unknown): Json | null => {
  const value = parseJson(text);
  return isRecord(value) ? value : null;
};

function doorOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : undefined;
}

export class LaneRuntime implements LaneControl {
  readonly captures: CaptureStore;
  /** Each lane's latest overview pictures, for the camera wall's health line. */
  readonly overviews: OverviewRing;
  readonly hooks: LaneHooks = { opened: new Set(), seen: new Set(), passed: new Set(), card: new Set() };
  private readonly pipelines = new Map<string, LanePipeline>();
  private subscriptions: Unsubscribe[] = [];
  private readonly cameras = new Map<string, CameraDriver>();
  private readonly slots = new Map<string, Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>>>();
  /** The lane computer whose devices each lane runs on (absent: this computer's own). */
  private readonly machines = new Map<string, string>();
  private closed = false;
  /** The cabinet sensor readers of this computer's lanes; the camera guard reports what it sees to `guardSeen`. */
  readonly sensors: LaneSensorWatch;

  onSeen(listener: (laneId: string, read: LaneRead) => void): () => void {
    this.hooks.seen.add(listener);
    return () => void this.hooks.seen.delete(listener);
  }

  onPassage(listener: (laneId: string) => void): () => void {
    this.hooks.passed.add(listener);
    return () => void this.hooks.passed.delete(listener);
  }

  laneCamera(laneId: string, func: 'plate' | 'overview'): CameraDriver | null {
    return this.slots.get(laneId)?.[func]?.driver ?? null;
  }

  constructor(private readonly options: LaneRuntimeOptions) {
    this.captures = new CaptureStore(options.dataDir, () => options.svc.iso());
    const env = options.sensorEnv ?? {};
    this.sensors = new LaneSensorWatch({
      env: { timeouts: env.timeouts ?? defaultTimeouts, serialPath: () => null, ffmpeg: env.ffmpeg ?? 'ffmpeg' },
      push: options.push,
      alert: (alert) => this.raise(alert),
      resolve: (key) => options.svc.resolveAlert(key),
      text: options.text,
      clock: () => performance.now(),
    });
    this.overviews = new OverviewRing(() => Date.parse(options.svc.iso()));
    const safety = options.safety;
    if (safety) this.hooks.opened.add((laneId) => safety.opened(laneId));
  }

  pipeline(laneId: string): LanePipeline | undefined {
    return this.pipelines.get(laneId);
  }

  openBarrier(laneId: string): Promise<BarrierResult> | null {
    return this.pipelines.get(laneId)?.openBarrier() ?? null;
  }

  hasBarrier(laneId: string): boolean {
    return this.pipelines.get(laneId)?.hasBarrier === true;
  }

  nextCard(take: (card: string) => void): () => void {
    this.hooks.card.add(take);
    return () => void this.hooks.card.delete(take);
  }

  scan(laneId: string, code: string): void {
    void this.pipelines.get(laneId)?.code(code, 'scan');
  }

  /** A new read at the lane (the operator's "read again"): the camera's own read, reported as lane events. */
  reread(laneId: string): boolean {
    const pipeline = this.pipelines.get(laneId);
    const camera = this.cameras.get(laneId);
    if (!pipeline || !camera) return false;
    void camera.reread().then(async (fresh) => {
      if (!fresh.ok) {
        await pipeline.deviceFailed(fresh.key, fresh.vars);
        return;
      }
      const read = fresh.value.read;
      // A camera that gives only a picture still answers the operator: the lane event shows it, for the plate to be typed.
      if (read) await pipeline.read({ plate: read.plate, confidence: read.confidence, picture: read.picture ?? fresh.value.picture, crop: read.crop, source: read.source });
      else await pipeline.read({ picture: fresh.value.picture, source: rereadSource });
    });
    return true;
  }

  changed(): void {
    if (this.closed) return;
    try {
      this.rebuild();
    } catch (error) {
      log.error('building the lanes failed', error);
    }
  }

  /** The lanes this computer runs, in list order. */
  laneIds(): string[] {
    return [...this.pipelines.keys()];
  }

  /** The cameras of a lane by function, with the stream each runs on (live pictures, vision). */
  cameraSlots(laneId: string): Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>> {
    return { ...(this.slots.get(laneId) ?? {}) };
  }

  /** Every queued read of every lane handled, and late barrier answers sent. */
  async idle(): Promise<void> {
    await Promise.all([...this.pipelines.values()].map((p) => p.idle()));
  }

  /** (Re)builds the lanes this computer runs and subscribes to their devices. */
  rebuild(): void {
    const { svc } = this.options;
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    const store = svc.deviceStore();
    const catalogue = new Map<string, CatalogueDevice>();
    for (const d of store.devices) {
      if (isRecord(d) && typeof d.id === 'string' && typeof d.kind === 'string') catalogue.set(d.id, { id: d.id, kind: d.kind, config: d.config });
    }
    const rows = svc.listLanes();
    const machine = this.options.machineId ?? 'main';
    const machineOf = (r: Row) => (typeof r.machine_id === 'string' && r.machine_id !== '' ? r.machine_id : 'main');
    const factories = new Map<string, DeviceFactory>([[machine, this.options.devices]]);
    for (const id of this.options.linked?.() ?? []) {
      const remote = this.options.devicesOf?.(id);
      if (remote && id !== machine) factories.set(id, remote);
    }
    const mine = rows.filter((r) => factories.has(machineOf(r)));
    const used = new Set<string>();
    let devices = this.options.devices;
    const fromCatalogue = (id: string | undefined) => {
      const device = id ? catalogue.get(id) : undefined;
      if (!device) return null;
      used.add(device.id);
      return devices.fromCatalogue(device);
    };
    const cameraFor = (id: string | undefined): CameraDriver | null => {
      const driver = fromCatalogue(id);
      return driver && driver.kind === 'camera' ? driver : null;
    };
    const inlineCamera = (row: Row): CameraDriver | null => {
      const camera = jsonOf(row.camera_json);
      if (!camera || camera.brand === 'none') return null;
      const id = `lane:${String(row.id)}:camera`;
      used.add(id);
      return devices.camera(id, camera);
    };
    const wirings = new Map<string, Wiring>();
    const sensorLanes: SensorLane[] = [];
    const remoteSensorLanes = new Map<string, SensorLane[]>([...factories.keys()].filter((id) => id !== machine).map((id) => [id, []]));
    const laneSlots = new Map<string, Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>>>();
    for (const row of mine) {
      const laneId = String(row.id);
      devices = factories.get(machineOf(row))!;
      const lane = laneFactsOf(row);
      const set = isRecord(store.map[laneId]) ? (store.map[laneId] as Json) : null;
      const cameras = Array.isArray(set?.cameras) ? (set.cameras as CameraSlot[]) : [];
      const roles = resolveLaneCameraRoles({ cameras, wants: Array.isArray(set?.wants) ? (set.wants as string[]) : [] });
      const plateCamera = cameras.length ? cameraFor(roles.plate?.deviceId) : inlineCamera(row);
      let overviewCamera = cameraFor(roles.overview?.deviceId);
      if (!overviewCamera) {
        // An overview lane that photographs this lane lends its camera.
        const watcher = rows.find((r) => String(r.id) !== laneId && resolveOverviewTarget(overviewTargetOf(r), rows.map(overviewTargetOf)) === laneId);
        if (watcher) overviewCamera = inlineCamera(watcher);
      }
      overviewCamera ??= this.options.tileOverview?.(laneId) ?? null;
      const faceCamera = cameraFor(roles.face?.deviceId) ?? this.options.tileFace?.(laneId) ?? null;
      const streamOf = (func: 'plate' | 'overview' | 'face'): CameraStreamName => (cameras.length === 0 || roles[func]?.primary ? 'main' : 'sub');
      const slots: Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>> = {};
      if (plateCamera) slots.plate = { driver: plateCamera, stream: streamOf('plate') };
      if (overviewCamera) slots.overview = { driver: overviewCamera, stream: roles.overview ? streamOf('overview') : 'main' };
      if (faceCamera) slots.face = { driver: faceCamera, stream: streamOf('face') };
      laneSlots.set(laneId, slots);
      const boards = Array.isArray(set?.boards) ? (set.boards as Json[]) : [];
      const board = boards.find((b) => Array.isArray(b.funcs) && (b.funcs as unknown[]).includes('barrier'));
      let barrier: LaneSetup['barrier'] = null;
      let zuAccess = false;
      if (board && typeof board.deviceId === 'string') {
        const config = catalogue.get(board.deviceId)?.config;
        zuAccess = boardKindOf(config) === 'zu_access';
        const driver = fromCatalogue(board.deviceId);
        if (driver && driver.kind !== 'camera') barrier = { driver, ...(doorOf(board.door) ? { door: doorOf(board.door) } : {}) };
      } else {
        const inline = jsonOf(row.barrier_json);
        if (inline && inline.kind !== 'none' && inline.kind) {
          const id = `lane:${laneId}:barrier`;
          used.add(id);
          const driver = devices.board(id, inline);
          zuAccess = boardKindOf(inline) === 'zu_access';
          if (driver) barrier = { driver, ...(doorOf(inline.door) ? { door: doorOf(inline.door) } : {}) };
        }
      }
      const camera = jsonOf(row.camera_json);
      const inlineBarrier = jsonOf(row.barrier_json);
      // The cabinet sensors are read where the board is reached: on this computer's own lanes.
      const sensorBoard = board && typeof board.deviceId === 'string' ? (Array.isArray(board.funcs) && board.funcs.includes('sensors') ? boardDeviceConfigOf(catalogue.get(board.deviceId)?.config) : null) : board ? null : boardDeviceConfigOf(inlineBarrier);
      if (sensorBoard && isRecord(inlineBarrier?.sensors)) {
        const sensorLane = { laneId, laneName: typeof row.name === 'string' ? row.name : laneId, board: sensorBoard, sensors: normalizeLaneSensors(inlineBarrier.sensors), guardOn: normalizeBarrierGuard(inlineBarrier.guard).enabled };
        if (machineOf(row) === machine) sensorLanes.push(sensorLane);
        else remoteSensorLanes.get(machineOf(row))?.push(sensorLane);
      }
      const picked = inlineBarrier?.readers;
      const dispenserConfig = isRecord(inlineBarrier?.dispenser) ? inlineBarrier.dispenser : null;
      let dispenser: LaneSetup['dispenser'] = null;
      if (dispenserConfig && dispenserConfig.transport !== 'none') {
        const id = `lane:${laneId}:dispenser`;
        used.add(id);
        dispenser = devices.dispenser(id, dispenserConfig);
      }
      wirings.set(laneId, {
        setup: { lane, barrier, plateCamera, overviewCamera, faceCamera, dispenser },
        readers: Array.isArray(picked) ? picked.filter((r): r is string => typeof r === 'string') : [],
        plateSource: plateCamera ? sourceOf(camera) : null,
        software: camera?.software === true,
        camera,
        reader: jsonOf(row.qr_reader_json),
        zuAccess,
        devices,
      });
    }
    // Readers, before the unused drivers are closed.
    for (const [laneId, wiring] of wirings) {
      if (wiring.reader?.kind === 'tcp') used.add(`lane:${laneId}:reader`);
    }
    for (const factory of factories.values()) void factory.keepOnly(used);
    for (const [id, pipeline] of [...this.pipelines]) {
      if (wirings.has(id)) continue;
      pipeline.dispose();
      this.pipelines.delete(id);
    }
    this.cameras.clear();
    this.slots.clear();
    this.machines.clear();
    for (const row of mine) if (machineOf(row) !== machine) this.machines.set(String(row.id), machineOf(row));
    for (const [laneId, slots] of laneSlots) this.slots.set(laneId, slots);
    for (const [laneId, wiring] of wirings) if (wiring.setup.plateCamera) this.cameras.set(laneId, wiring.setup.plateCamera);
    for (const [laneId, wiring] of wirings) {
      const existing = this.pipelines.get(laneId);
      if (existing) existing.update(wiring.setup);
      else this.pipelines.set(laneId, new LanePipeline(this.pipelineDeps(), wiring.setup));
      this.wire(laneId, wiring, wirings);
    }
    this.options.vision?.lanes(
      [...wirings].map(([laneId, wiring]) => {
        const pipeline = this.pipelines.get(laneId)!;
        return {
          laneId,
          direction: wiring.setup.lane.direction,
          // A camera that reads plates itself is not read again here.
          software: wiring.software && !wiring.plateSource,
          camera: wiring.camera,
          qrReader: wiring.reader,
          slots: laneSlots.get(laneId) ?? {},
          read: (read) => void pipeline.read(read),
          code: (code, source) => void pipeline.code(code, source),
        };
      }),
    );
    this.sensors.follow(sensorLanes);
    this.options.remoteSensors?.(remoteSensorLanes);
    // Gates only: overview and station lanes drive no barrier of their own.
    this.options.safety?.lanes([...wirings].filter(([, w]) => w.setup.lane.role === 'gate').map(([laneId, wiring]) => this.safetyLane(laneId, wiring, mine.find((r) => String(r.id) === laneId)!)));
    log.info(`running ${wirings.size} lane(s)`);
  }

  /** What the safety functions get of a lane: its guard and person settings, the guard's camera, and only opens. */
  private safetyLane(laneId: string, wiring: Wiring, row: Row): SafetyLane {
    const { setup } = wiring;
    const stored = jsonOf(row.barrier_json);
    const guard = normalizeBarrierGuard(stored?.guard);
    const person = normalizePersonGuard(stored?.person);
    const lane = setup.plateCamera;
    const overview = setup.overviewCamera;
    const guardCamera = guard.camera === 'overview' ? overview : guard.camera === 'lane' ? lane : (overview ?? lane);
    const barrier = setup.barrier;
    const board = barrier?.driver.kind === 'board' && wiring.zuAccess ? barrier.driver : null;
    return {
      laneId,
      guard,
      person,
      guardCamera,
      overviewCamera: overview,
      hasBarrier: barrier !== null,
      holdOpen: () => this.pipelines.get(laneId)?.holdOpen() ?? null,
      siren: board ? (relay, ms) => board.open(relay, ms) : null,
    };
  }

  private raise: RaiseAlert = (alert) => {
    if (this.options.alert) return this.options.alert(alert);
    const { svc } = this.options;
    return svc.recordAlert({ key: alert.key, level: alert.level, source: alert.source, laneId: alert.laneId ?? null, message: fillPlaceholders(alert.message, alert.vars ?? {}) });
  };

  private pipelineDeps() {
    const { svc, push, text, vision } = this.options;
    const hooks = this.hooks;
    return {
      svc,
      push,
      text,
      alert: this.raise,
      captures: this.captures,
      clock: () => performance.now(),
      ...(this.options.looks ? { looks: this.options.looks } : {}),
      ...(this.options.autoPay ? { autoPay: this.options.autoPay } : {}),
      ...(this.options.measure ? { measure: this.options.measure } : {}),
      ...(vision?.overviewShot ? { overviewShot: vision.overviewShot.bind(vision) } : {}),
      ...(vision?.shotWaitMs ? { overviewWaitMs: vision.shotWaitMs } : {}),
      ...(vision?.captured ? { captured: vision.captured.bind(vision) } : {}),
      overviewTaken: (laneId: string, shot: { image: string | null; box: OverviewEntry['box']; how: string }) =>
        this.overviews.record(laneId, { ...shot, iso: svc.iso() }),
      opened: (laneId: string) => each(hooks.opened, (listener) => listener(laneId)),
      seen: (laneId: string, read: LaneRead) => each(hooks.seen, (listener) => listener(laneId, read)),
      passed: (laneId: string) => each(hooks.passed, (listener) => listener(laneId)),
      ...(this.options.entered ? { entered: (laneId: string, ticket: Row) => this.options.entered?.(laneId, this.machines.get(laneId) ?? null, ticket) } : {}),
      ...(this.options.paidOut
        ? { paidOut: (laneId: string, ticket: Row, collected: number) => this.options.paidOut?.(laneId, this.machines.get(laneId) ?? null, ticket, collected) }
        : {}),
    };
  }

  /** A ticket reader that is a camera reads nothing without that camera on the lane: a device alert until it has one. */
  private checkQrCamera(laneId: string, wiring: Wiring): void {
    const key = `device:${laneId}:qr-camera`;
    const reader = wiring.reader;
    const slots = this.slots.get(laneId) ?? {};
    let missing: string | null = null;
    if (reader?.kind === 'camera' && wiring.setup.lane.direction === 'out') {
      if (reader.source === 'overview') missing = slots.overview ? null : deviceTexts.qrNoOverview;
      else missing = slots.plate ? null : deviceTexts.qrNoCamera;
    }
    try {
      if (missing) this.raise({ key, level: 'bad', source: 'device', laneId, message: deviceTexts.qrCamera, vars: { error: this.options.text(missing) } });
      else this.options.svc.resolveAlert(key);
    } catch (error) {
      log.warn('device alert not recorded', (error as Error).message);
    }
  }

  private wire(laneId: string, wiring: Wiring, all: Map<string, Wiring>): void {
    const pipeline = this.pipelines.get(laneId)!;
    const { setup } = wiring;
    const subs = this.subscriptions;
    this.checkQrCamera(laneId, wiring);
    if (setup.plateCamera && wiring.plateSource) {
      subs.push(
        setup.plateCamera.onPlate(wiring.plateSource, (read) => {
          void pipeline.read({ plate: read.plate, confidence: read.confidence, picture: read.picture, crop: read.crop, source: read.source });
        }),
      );
      subs.push(this.watchStatus(laneId, setup.plateCamera.id, setup.plateCamera));
    }
    const barrier = setup.barrier;
    if (barrier) {
      subs.push(this.watchStatus(laneId, barrier.driver.id, barrier.driver));
      const driver = barrier.driver;
      const firstOnBoard = [...all.entries()].find(([, w]) => w.setup.barrier?.driver === driver)?.[0] === laneId;
      // The board's input is the booth's open button (polled only where the board has one).
      if (driver.kind === 'board' && firstOnBoard) subs.push(driver.onInput((event) => event.on && void pipeline.button()));
      if (driver.kind === 'controller') {
        // Swipes are routed by door; only the first lane on a controller subscribes.
        const lanesOnIt = [...all.entries()].filter(([, w]) => w.setup.barrier?.driver === driver);
        if (lanesOnIt[0]?.[0] === laneId) {
          subs.push(this.routeSwipes(driver, lanesOnIt.map(([id, w]) => ({ laneId: id, door: w.setup.barrier?.door ?? 1, direction: w.setup.lane.direction, readers: w.readers }))));
        }
      }
    }
    if (setup.dispenser) {
      subs.push(setup.dispenser.onCard((card) => this.cardTaken(card) || void pipeline.read({ cardNo: card, source: 'dispenser' })));
      subs.push(this.watchStatus(laneId, setup.dispenser.id, setup.dispenser));
    }
    if (wiring.reader?.kind === 'tcp') {
      const reader = wiring.devices.reader(`lane:${laneId}:reader`, wiring.reader);
      if (reader) subs.push(reader.onCode((code) => void pipeline.code(code, 'reader')));
    }
  }

  private routeSwipes(driver: AccessControllerDriver, lanes: ControllerLane[]): Unsubscribe {
    return driver.onSwipe((swipe) => {
      if (this.cardTaken(swipe.card)) return;
      const target = laneForSwipe(swipe, lanes, (card) => this.options.svc.openByKey(null, card) !== null);
      if (target) void this.pipelines.get(target)?.read({ cardNo: swipe.card, source: 'controller' });
    });
  }

  /** Hands a card read to the takers waiting for one; true when there were any. */
  private cardTaken(card: string): boolean {
    if (this.hooks.card.size === 0) return false;
    const takers = [...this.hooks.card];
    this.hooks.card.clear();
    for (const take of takers) take(card);
    return true;
  }

  private watchStatus(laneId: string, deviceId: string, driver: { onStatus(l: (s: DeviceStatus) => void): Unsubscribe }): Unsubscribe {
    const { svc } = this.options;
    const key = `device:${laneId}:${deviceId}`;
    return driver.onStatus((status) => {
      try {
        if (status.state === 'fault' && status.key) this.raise({ key, level: 'bad', source: 'device', laneId, message: status.key, ...(status.vars ? { vars: status.vars } : {}) });
        else if (status.state === 'ok') svc.resolveAlert(key);
      } catch (error) {
        log.warn('device alert not recorded', (error as Error).message);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.sensors.close();
    this.options.safety?.close();
    await this.options.vision?.close();
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    await this.idle();
    for (const pipeline of this.pipelines.values()) pipeline.dispose();
    this.pipelines.clear();
  }
}

/** Calls every listener; one listener's fault is its own. */
function each<T>(listeners: Set<T>, call: (listener: T) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      log.warn('a lane listener failed', (error as Error).message);
    }
  }
}

function overviewTargetOf(row: Row) {
  return {
    id: String(row.id),
    name: row.name as string | null,
    role: row.role as string | null,
    direction: row.direction as string | null,
    zone: row.zone as string | null,
    overviewFor: row.overview_for as string | null,
  };
}
