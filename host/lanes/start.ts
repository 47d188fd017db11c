// Starting the lanes of this computer inside the host: one driver factory for
// every device, the lane runtime over the host's pushes and texts, and the
// daily pruning of old captures.
import { measureAtRead, type DimsHost } from '../station/dims-measure.ts';
import { logger } from '../../service/log.ts';
import { driverMakers } from '../devices/drivers.ts';
import { PushListener } from '../devices/camera/push.ts';
import { createDeviceFactory, type DeviceFactory, type DriverEnv } from '../devices/factory.ts';
import { raiseHostAlert } from '../alerts.ts';
import { hostText } from '../texts.ts';
import { laneSlots, parseLaneSlot, resolveLaneSlot, type LiveFeed } from '../live/lane-slots.ts';
import { LivePictureServer } from '../live/server.ts';
import { hostPerf, type PerfChanges } from '../vision/perf.ts';
import { WallCameras, type WallFeed } from '../live/wall.ts';
import { PatrolTours } from '../live/patrol.ts';
import { VisionUses, type EmbeddingIntake, type ShotTiming } from '../vision/uses.ts';
import { LaneRuntime, type LaneControl } from './runtime.ts';
import type { LaneCameraSlot } from './camera-slot.ts';
import { LaneSafety } from './safety.ts';
import { CaptureStore } from './images.ts';
import { performance } from 'node:perf_hooks';
import { every, guarded } from '../jobs.ts';
import { printEntryTicket, printReceipt, type SelfPrintHost } from '../print/by-itself.ts';
import type { LanLinkServer } from '../lan/link-server.ts';
import type { LearnHooks } from '../learn/hooks.ts';
import type { SecretStore } from '../secrets.ts';
import type { QrClient } from '../workers/qr.ts';
import type { PlateClient, VisionClient } from '../workers/vision.ts';

const log = logger('lanes');
const pruneEveryMs = 6 * 3_600_000;

export interface StartedLanes extends LaneControl {
  runtime: LaneRuntime;
  /** The lanes' barrier guards and person detection. */
  safety: LaneSafety;
  devices: DeviceFactory;
  /** The vision work on the lanes' frames; null when the host runs no vision program. */
  vision: VisionUses | null;
  /** Where cameras push their plate reads; resolves to the port once listening (null when off). */
  pushPort: Promise<number | null>;
  live: LiveFeed;
  wall: WallFeed;
  wallCameras: WallCameras;
  /** The wall's patrol tours. */
  patrol: PatrolTours;
  pictures: LivePictureServer;
  /** The picture server's address once it listens ('' when it could not). */
  liveReady: Promise<string>;
}

export interface LaneStartOptions {
  env?: Partial<DriverEnv>;
  /** The port cameras push plate reads to; null for none. */
  pushPort?: number | null;
  /** Where the push listener listens (all interfaces, for the cameras of the lot's network). */
  pushHost?: string;
  /** How long overview shots may take (the defaults suit a lane; a loaded test machine needs more). */
  shotTiming?: Partial<ShotTiming>;
}

/** What the lanes take of the host: the lot, this computer's settings, folder and secrets, its vision programs and choices, the lane computers' link, the measurer and the printing by itself. */
export interface LaneHost extends SelfPrintHost, DimsHost {
  dataDir: string;
  unattended?: SecretStore | null | undefined;
  deviceEnv?: Partial<DriverEnv> | undefined;
  plates?: PlateClient | undefined;
  vision?: VisionClient | undefined;
  qr?: QrClient | undefined;
  learn?: LearnHooks | undefined;
  perfChanged?: PerfChanges | undefined;
  onEmbedding?: EmbeddingIntake | undefined;
  lanServer?: Pick<LanLinkServer, 'linked' | 'devicesOf' | 'followSensors' | 'guardSeen' | 'lanesChanged' | 'print'> | null | undefined;
}

export function startLanes(context: LaneHost, options: LaneStartOptions = {}): StartedLanes {
  const listener = options.pushPort === null || options.pushPort === undefined ? null : new PushListener();
  const pushPort = listener
    ? listener.start(options.pushPort ?? 0, options.pushHost).catch((error: unknown) => {
        log.error(`cannot listen for camera pushes on port ${String(options.pushPort)}`, (error as Error).message);
        return null;
      })
    : Promise.resolve(null);
  const serialPath = context.deviceEnv?.serialPath;
  const devices = createDeviceFactory(driverMakers, { ...(serialPath ? { serialPath } : {}), ...options.env, ...(listener ? { push: listener } : {}) });
  const { plates, vision: visionClient, qr } = context;
  const wallCameras: WallCameras = new WallCameras({
    machine: context.machine,
    secrets: context.unattended ?? null,
    devices: createDeviceFactory(driverMakers, { ...options.env }),
    lanePlate: (laneId): LaneCameraSlot | undefined => runtime.cameraSlots(laneId).plate,
    text: (key, vars) => hostText(context, key, vars),
  });
  const vision =
    plates || visionClient || qr
      ? new VisionUses({
          svc: context.svc,
          dataDir: context.dataDir,
          push: (channel, record) => context.push(channel, record),
          ...(plates ? { plates } : {}),
          ...(visionClient ? { vision: visionClient } : {}),
          ...(qr ? { qr } : {}),
          perf: () => hostPerf(context),
          overviewBehind: () => context.perfChanged?.reportBehind(),
          ...(context.perfChanged ? { perfChanged: context.perfChanged } : {}),
          onEmbedding: () => context.onEmbedding,
          ...(options.shotTiming ? { timing: options.shotTiming } : {}),
          passageZone: (laneId) => wallCameras.passageZone(laneId),
        })
      : null;
  const text = (key: string, vars?: Readonly<Record<string, unknown>>) => hostText(context, key, vars);
  const guardPictures = new CaptureStore(context.dataDir, () => context.svc.iso());
  let guardSeen: (record: unknown) => void = () => undefined;
  const safety = new LaneSafety({
    recordGuardEvent: (input) => void context.svc.recordGuardEvent(input),
    savePicture: (laneId, jpeg) => guardPictures.save(laneId, 'guard', jpeg),
    resolveAlert: (key) => context.svc.resolveAlert(key),
    iso: () => context.svc.iso(),
    push: (channel, record) => {
      context.push(channel, record);
      // The cabinet sensor readers compare the radar and photocell with what the camera guard sees.
      if (channel === 'lane-guard') guardSeen(record);
    },
    alert: (alert) => raiseHostAlert(context, alert),
    text,
    clock: () => performance.now(),
    persons: visionClient ? (jpeg) => visionClient.persons(jpeg) : null,
    // The choice of the computer that runs the lanes rules.
    perf: () => ({ personDetect: context.machine.get().perf.personDetect, lowPowerActive: hostPerf(context).lowPowerActive }),
    ...(context.perfChanged ? { perfChanged: context.perfChanged } : {}),
  });
  const runtime = new LaneRuntime({
    safety,
    svc: context.svc,
    devices,
    push: (channel, record) => context.push(channel, record),
    text,
    alert: (alert) => raiseHostAlert(context, alert),
    dataDir: context.dataDir,
    machineId: 'main',
    // The lanes of the lane computers linked now run here too, on the devices they drive.
    linked: () => context.lanServer?.linked() ?? [],
    devicesOf: (id) => context.lanServer?.devicesOf(id) ?? null,
    remoteSensors: (byMachine) => context.lanServer?.followSensors(byMachine),
    ...(vision ? { vision } : {}),
    ...(context.learn ? { looks: context.learn.lookScores } : {}),
    measure: (laneId, vehicle) => measureAtRead(context, laneId, vehicle),
    // The visitor's ticket prints at the lane's own computer, in the guard: the lane never waits for paper.
    entered: (_laneId, machine, ticket) => guarded('print.ticket', () => printEntryTicket(context, machine, ticket))(),
    paidOut: (_laneId, machine, ticket, collected) => guarded('print.receipt', () => printReceipt(context, machine, ticket, collected, 'qr', ''))(),
    ...(options.env ? { sensorEnv: options.env } : {}),
    tileOverview: (laneId) => wallCameras.overviewCamera(laneId),
    tileFace: (laneId) => wallCameras.faceCamera(laneId),
  });
  guardSeen = (record) => {
    const r = record as { laneId?: unknown; kind?: unknown; state?: unknown } | null;
    if (!r || r.kind !== 'guard' || typeof r.laneId !== 'string') return;
    const sight = r.state === 'clear' || r.state === 'obstacle' ? r.state : null;
    runtime.sensors.guardSeen(r.laneId, sight);
    context.lanServer?.guardSeen(r.laneId, sight);
  };
  runtime.changed();
  // Live views follow low-power mode from the announcement of a change on, without a restart.
  let lowPower = hostPerf(context).lowPowerActive;
  const offPerf = context.perfChanged?.on(() => (lowPower = hostPerf(context).lowPowerActive)) ?? null;
  const pictures = new LivePictureServer({
    resolve: (slot) => resolveLaneSlot(slot, (laneId) => runtime.cameraSlots(laneId)) ?? wallCameras.resolve(slot),
    text: (key, vars) => hostText(context, key, vars),
    lowPower: () => lowPower,
    laneOf: (slot) => parseLaneSlot(slot)?.laneId ?? wallCameras.laneOf(slot),
  });
  const liveReady = pictures.start().catch((error: unknown) => {
    log.error('the live picture server cannot listen', (error as Error).message);
    return '';
  });
  const patrolPictures = new CaptureStore(context.dataDir, () => context.svc.iso());
  const patrol = new PatrolTours({
    tiles: () => wallCameras.tiles(),
    access: (tileId) => wallCameras.access(tileId),
    still: (tileId) => wallCameras.still(tileId),
    findPlates: plates
      ? async (jpeg) => {
          const read = await plates.read(jpeg, null, 4);
          return { plates: read.plates.map((p) => ({ text: p.text, confidence: p.confidence, box: p.box })), width: read.size.width, height: read.size.height };
        }
      : null,
    record: (input) => context.svc.recordPatrol(input),
    savePicture: (tileId, jpeg) => patrolPictures.save(tileId, 'patrol', jpeg),
    text: (key, vars) => hostText(context, key, vars),
    timeoutMs: context.deviceEnv?.timeouts?.command ?? options.env?.timeouts?.command ?? 5_000,
  });
  patrol.sync();
  const live: LiveFeed = {
    baseUrl: (lanes) => pictures.baseUrlFor(lanes),
    lanes: () => laneSlots(runtime.laneIds(), (laneId) => runtime.cameraSlots(laneId)),
    status: () => wallCameras.status(pictures.status()),
  };
  const wall: WallFeed = {
    view: () => wallCameras.view(),
    save(edits) {
      wallCameras.save(edits);
      // A tile's own camera may now take a lane's overview pictures, or patrol.
      runtime.changed();
      patrol.sync();
    },
    snapshot: (tileId) => wallCameras.snapshot(tileId),
    overviewStats(laneId) {
      const camera = runtime.cameraSlots(laneId).overview?.driver ?? null;
      const feed = camera ? pictures.feedOf(camera.id) : null;
      return {
        configured: camera !== null,
        day: runtime.overviews.day(laneId),
        tracker: vision?.tracker(laneId) ?? null,
        feed: feed ? { live: feed.live, hw: false, paused: false, lagMs: feed.lagMs, restarts: feed.restarts } : null,
      };
    },
    overviewRecent: (laneId) => runtime.overviews.recent(laneId),
    cameraTiles: () => wallCameras.cameraTiles(),
    tileCamera: (tileId) => wallCameras.tileCamera(tileId),
    patrol: (args) => patrol.act(args),
  };
  const prune = () => {
    // Nothing an open visit still shows is deleted, however old.
    runtime.captures.prune(context.svc.num('image_retention_days'), context.svc.imagesInUse()).then(
      (n) => n > 0 && log.info(`pruned ${n} day(s) of lane captures`),
      (error: unknown) => log.warn('pruning captures failed', (error as Error).message),
    );
  };
  prune();
  const timer = every('lanes.start', prune, pruneEveryMs);
  timer.unref();
  return {
    runtime,
    safety,
    devices,
    vision,
    pushPort,
    live,
    wall,
    wallCameras,
    patrol,
    pictures,
    liveReady,
    openBarrier: (laneId) => runtime.openBarrier(laneId),
    scan: (laneId, code) => runtime.scan(laneId, code),
    reread: (laneId) => runtime.reread(laneId),
    changed: () => {
      runtime.changed();
      // Lane computers learn at once which board opens each of their lanes.
      context.lanServer?.lanesChanged();
    },
    nextCard: (take) => runtime.nextCard(take),
    onPassage: (listener) => runtime.onPassage(listener),
    // The station passage hears every read; measuring and calibration take the lanes' cameras.
    onSeen: (listener) => runtime.onSeen(listener),
    laneCamera: (laneId, func) => runtime.laneCamera(laneId, func),
    async close() {
      clearInterval(timer);
      offPerf?.();
      await patrol.close();
      await runtime.close();
      await pictures.close();
      await wallCameras.close();
      await devices.close();
      await listener?.close();
    },
  };
}
