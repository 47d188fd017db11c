// Starting the lanes of this computer inside the host: one driver factory for
// every device, the lane runtime over the host's pushes and texts, and the
// daily pruning of old captures.
import { logger } from '../../service/log.ts';
import type { HostContext } from '../api/context.ts';
import { driverMakers } from '../devices/drivers.ts';
import { PushListener } from '../devices/camera/push.ts';
import { createDeviceFactory, type DeviceFactory, type DriverEnv } from '../devices/factory.ts';
import { raiseHostAlert } from '../alerts.ts';
import { hostText } from '../texts.ts';
import { laneSlots, resolveLaneSlot, type LiveFeed } from '../live/lane-slots.ts';
import { LivePictureServer } from '../live/server.ts';
import { visionPerf } from '../vision/perf.ts';
import { VisionUses, type ShotTiming } from '../vision/uses.ts';
import { LaneRuntime, type LaneControl } from './runtime.ts';
import { LaneSafety } from './safety.ts';
import { CaptureStore } from './images.ts';
import { performance } from 'node:perf_hooks';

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

export function startLanes(context: HostContext, options: LaneStartOptions = {}): StartedLanes {
  const listener = options.pushPort === null || options.pushPort === undefined ? null : new PushListener();
  const pushPort = listener
    ? listener.start(options.pushPort ?? 0, options.pushHost).catch((error: unknown) => {
        log.error(`cannot listen for camera pushes on port ${String(options.pushPort)}`, (error as Error).message);
        return null;
      })
    : Promise.resolve(null);
  const devices = createDeviceFactory(driverMakers, { ...options.env, ...(listener ? { push: listener } : {}) });
  const { plates, vision: visionClient, qr } = context;
  const vision =
    plates || visionClient || qr
      ? new VisionUses({
          svc: context.svc,
          dataDir: context.dataDir,
          push: (channel, record) => context.push(channel, record),
          ...(plates ? { plates } : {}),
          ...(visionClient ? { vision: visionClient } : {}),
          ...(qr ? { qr } : {}),
          perf: () => visionPerf(context.machine),
          ...(context.perfChanged ? { perfChanged: context.perfChanged } : {}),
          onEmbedding: () => context.onEmbedding,
          ...(options.shotTiming ? { timing: options.shotTiming } : {}),
        })
      : null;
  const text = (key: string, vars?: Readonly<Record<string, unknown>>) => hostText(context, key, vars);
  const guardPictures = new CaptureStore(context.dataDir, () => context.svc.iso());
  const safety = new LaneSafety({
    recordGuardEvent: (input) => void context.svc.recordGuardEvent(input),
    savePicture: (laneId, jpeg) => guardPictures.save(laneId, 'guard', jpeg),
    resolveAlert: (key) => context.svc.resolveAlert(key),
    iso: () => context.svc.iso(),
    push: (channel, record) => context.push(channel, record),
    alert: (alert) => raiseHostAlert(context, alert),
    text,
    clock: () => performance.now(),
    persons: visionClient ? (jpeg) => visionClient.persons(jpeg) : null,
    // The choice of the computer that runs the lanes rules.
    perf: () => ({ personDetect: context.machine.get().perf.personDetect, lowPowerActive: visionPerf(context.machine).lowPowerActive }),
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
    ...(vision ? { vision } : {}),
    ...(context.learn ? { looks: context.learn.lookScores } : {}),
  });
  runtime.changed();
  const pictures = new LivePictureServer({
    resolve: (slot) => resolveLaneSlot(slot, (laneId) => runtime.cameraSlots(laneId)),
    text: (key, vars) => hostText(context, key, vars),
  });
  const liveReady = pictures.start().catch((error: unknown) => {
    log.error('the live picture server cannot listen', (error as Error).message);
    return '';
  });
  const live: LiveFeed = {
    baseUrl: () => pictures.baseUrl,
    lanes: () => laneSlots(runtime.laneIds(), (laneId) => runtime.cameraSlots(laneId)),
    status: () => pictures.status(),
  };
  const prune = () => {
    // Nothing an open visit still shows is deleted, however old.
    runtime.captures.prune(context.svc.num('image_retention_days'), context.svc.imagesInUse()).then(
      (n) => n > 0 && log.info(`pruned ${n} day(s) of lane captures`),
      (error: unknown) => log.warn('pruning captures failed', (error as Error).message),
    );
  };
  prune();
  const timer = setInterval(prune, pruneEveryMs);
  timer.unref();
  return {
    runtime,
    safety,
    devices,
    vision,
    pushPort,
    live,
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
    async close() {
      clearInterval(timer);
      await runtime.close();
      await pictures.close();
      await devices.close();
      await listener?.close();
    },
  };
}
