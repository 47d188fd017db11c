// The lanes' live slots: a lane's plate and overview cameras are served by
// the picture server as `lane-<id>-plate` and `lane-<id>-overview`. Slot
// names share one map with the camera wall's tile ids, so they are named by
// lane and function and can never be taken for a tile.
import type { LaneLiveSlots } from '../../contract/requests/views.ts';
import type { LaneCameraSlot } from '../lanes/camera-slot.ts';
import type { LiveSource, SlotStatus } from './server.ts';

export type LaneSlotFunc = 'plate' | 'overview';
const funcs: readonly LaneSlotFunc[] = ['plate', 'overview'];

export function laneSlotName(laneId: string, func: LaneSlotFunc): string {
  return `lane-${laneId}-${func}`;
}

/** The lane and function of a lane slot name; null for anything else. */
export function parseLaneSlot(slot: string): { laneId: string; func: LaneSlotFunc } | null {
  const match = /^lane-(.+)-(plate|overview)$/s.exec(slot);
  return match ? { laneId: match[1]!, func: match[2] as LaneSlotFunc } : null;
}

type CamerasOf = (laneId: string) => Partial<Record<'plate' | 'overview' | 'face', LaneCameraSlot>>;

/** The camera and stream behind a lane slot, or null. */
export function resolveLaneSlot(slot: string, camerasOf: CamerasOf): LiveSource | null {
  const parsed = parseLaneSlot(slot);
  const camera = parsed ? camerasOf(parsed.laneId)[parsed.func] : undefined;
  return camera ? { camera: camera.driver, stream: camera.stream } : null;
}

/** The slots of the given lanes that have a camera; a lane with none is listed empty. */
export function laneSlots(laneIds: readonly string[], camerasOf: CamerasOf): Record<string, LaneLiveSlots> {
  const out: Record<string, LaneLiveSlots> = {};
  for (const laneId of laneIds) {
    const cameras = camerasOf(laneId);
    const slots: LaneLiveSlots = {};
    for (const func of funcs) if (cameras[func]) slots[func] = laneSlotName(laneId, func);
    out[laneId] = slots;
  }
  return out;
}

/** What the requests of the window read of the live pictures. */
export interface LiveFeed {
  /** Empty until the picture server listens; for an account limited to `lanes`, an address serving only their slots. */
  baseUrl(lanes?: readonly string[] | null): string;
  lanes(): Record<string, LaneLiveSlots>;
  status(): Record<string, SlotStatus>;
}
