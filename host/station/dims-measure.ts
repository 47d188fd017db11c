// The host's one measurer of lane sizes (cameras and sensors), and the
// record every measurement leaves for the verification list.
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import type { HostContext } from '../api/context.ts';
import { DimsCameras } from './dims-camera.ts';
import type { LaneDimsDecision } from './dims-decision.ts';

const log = logger('dims');
const made = new WeakMap<HostContext, DimsCameras>();

/** The host's measurer: its own when it has one, else one over its lanes' overview cameras and its worker. */
export function dimsCamerasOf(host: HostContext): DimsCameras {
  if (host.dimsCameras) return host.dimsCameras;
  let cameras = made.get(host);
  if (!cameras) {
    cameras = new DimsCameras({
      svc: host.svc,
      client: () => host.dims,
      camera: (laneId, tile) => (tile === 'overview' ? (host.lanes?.laneCamera?.(laneId, 'overview') ?? null) : null),
    });
    made.set(host, cameras);
  }
  return cameras;
}

/** Starts a lane read's measurement within the lane's longest wait; null when the lane measures nothing. */
export function measureAtRead(host: HostContext, laneId: string, vehicle: string | null): { mayHold: boolean; result: Promise<LaneDimsDecision> } | null {
  const config = host.svc.laneDims(laneId);
  if (!config.enabled) return null;
  const mayHold = [config.onOver, config.onMaybe, config.onUnknown].includes('hold');
  return { mayHold, result: dimsCamerasOf(host).measure(laneId, { maxWaitMs: config.maxWaitMs, vehicle }) };
}

/** Stores one measurement (an "off" lane measures nothing and leaves none); a failed write is logged, not thrown. */
export function recordMeasurement(svc: DataService, laneId: string, read: { plate?: string | null; image?: string | null } | null, decision: LaneDimsDecision): string | null {
  if (decision.level === 'off') return null;
  try {
    return svc.recordDims({ laneId, plate: read?.plate ?? null, image: read?.image ?? null, decision });
  } catch (err) {
    log.warn(`lane ${laneId}: the measurement was not stored: ${String(err)}`);
    return null;
  }
}
