// Starting the lanes of this computer inside the host: one driver factory for
// every device, the lane runtime over the host's pushes and texts, and the
// daily pruning of old captures.
import { logger } from '../../service/log.ts';
import type { HostContext } from '../api/context.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory, type DeviceFactory, type DriverEnv } from '../devices/factory.ts';
import { hostText } from '../texts.ts';
import { LaneRuntime, type LaneControl } from './runtime.ts';

const log = logger('lanes');
const pruneEveryMs = 6 * 3_600_000;

export interface StartedLanes extends LaneControl {
  runtime: LaneRuntime;
  devices: DeviceFactory;
}

export function startLanes(context: HostContext, env: Partial<DriverEnv> = {}): StartedLanes {
  const devices = createDeviceFactory(driverMakers, env);
  const runtime = new LaneRuntime({
    svc: context.svc,
    devices,
    push: (channel, record) => context.push(channel, record),
    text: (key, vars) => hostText(context, key, vars),
    dataDir: context.dataDir,
    machineId: 'main',
  });
  runtime.changed();
  const prune = () => {
    runtime.captures.prune(context.svc.num('image_retention_days')).then(
      (n) => n > 0 && log.info(`pruned ${n} day(s) of lane captures`),
      (error: unknown) => log.warn('pruning captures failed', (error as Error).message),
    );
  };
  prune();
  const timer = setInterval(prune, pruneEveryMs);
  timer.unref();
  return {
    runtime,
    devices,
    openBarrier: (laneId) => runtime.openBarrier(laneId),
    scan: (laneId, code) => runtime.scan(laneId, code),
    reread: (laneId) => runtime.reread(laneId),
    changed: () => runtime.changed(),
    async close() {
      clearInterval(timer);
      await runtime.close();
      await devices.close();
    },
  };
}
