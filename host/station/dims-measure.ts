// The host's one measurer of lane sizes (cameras and sensors), and the
// record every measurement leaves for the verification list.
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import { raiseHostAlert, type AlertHost } from '../alerts.ts';
import type { DimsClient } from '../workers/dims.ts';
import type { CameraDriver } from '../devices/types.ts';
import { DimsCameras } from './dims-camera.ts';
import type { LaneDimsDecision } from './dims-decision.ts';

const log = logger('dims');
const made = new WeakMap<object, DimsCameras>();

/** What measuring takes of the host: the lot and its alerts, the lanes' cameras and the wall's, the dimension worker, and a measurer of its own where it has one. */
export interface DimsHost extends AlertHost {
  // The lanes' cameras as the lane runtime hands them out (that runtime records its measurements here).
  lanes?: {
    laneCamera?(laneId: string, func: 'overview'): CameraDriver | null;
    wall?: { tileCamera(tileId: string): CameraDriver | null } | null | undefined;
  } | null | undefined;
  dims?: DimsClient | undefined;
  dimsCameras?: DimsCameras | undefined;
}

/** The camera a lane's measuring tile reads here: the lane's overview camera, or a wall tile's own camera (a side camera). */
export function dimsTileCamera(host: Pick<DimsHost, 'lanes'>, laneId: string, tile: string): CameraDriver | null {
  if (tile === 'overview') return host.lanes?.laneCamera?.(laneId, 'overview') ?? null;
  return host.lanes?.wall?.tileCamera(tile) ?? null;
}

/** The host's measurer: its own when it has one, else one over its lanes' overview cameras, the wall's tiles and its worker. */
export function dimsCamerasOf(host: DimsHost): DimsCameras {
  if (host.dimsCameras) return host.dimsCameras;
  let cameras = made.get(host);
  if (!cameras) {
    cameras = new DimsCameras({
      svc: host.svc,
      client: () => host.dims,
      camera: (laneId, tile) => dimsTileCamera(host, laneId, tile),
      alert: (alert) => void raiseHostAlert(host, alert),
      resolve: (key) => host.svc.resolveAlert(key),
    });
    made.set(host, cameras);
  }
  return cameras;
}

/** Starts a lane read's measurement within the lane's longest wait; null when the lane measures nothing. */
export function measureAtRead(host: DimsHost, laneId: string, vehicle: string | null): { mayHold: boolean; result: Promise<LaneDimsDecision> } | null {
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
