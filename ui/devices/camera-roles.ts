// Which camera of a lane's device set serves each function the lane uses:
// the camera assigned to it, else (except for plate reading, which needs its
// own camera) a camera that can stand in.
import type { LaneCameraSlot, LaneDevices } from '../core/contract/requests.ts';
import { cameraFuncFallbacks, mainCameraFunc, wantedCameraFuncs, type CameraFunc } from '../core/lane-tables.ts';

export interface CameraRole {
  deviceId: string;
  how: 'assigned' | 'shared';
  primary: boolean;
}

export function resolveLaneCameraRoles(devices: LaneDevices | null | undefined): Partial<Record<string, CameraRole>> {
  const cameras: readonly LaneCameraSlot[] = devices?.cameras ?? [];
  const roles: Partial<Record<string, CameraRole>> = {};
  if (cameras.length === 0) return roles;
  for (const func of wantedCameraFuncs(devices)) {
    const listing = cameras.filter((c) => c.funcs.includes(func));
    const assigned = listing.find((c) => mainCameraFunc(c) === func) ?? listing[0];
    if (assigned) {
      roles[func] = { deviceId: assigned.deviceId, how: 'assigned', primary: mainCameraFunc(assigned) === func };
      continue;
    }
    if (func === 'plate') continue;
    const fallbacks: readonly string[] = Object.hasOwn(cameraFuncFallbacks, func) ? cameraFuncFallbacks[func as CameraFunc] : [];
    let standIn: LaneCameraSlot | undefined;
    for (const other of fallbacks) {
      standIn = cameras.find((c) => c.funcs.includes(other));
      if (standIn) break;
    }
    standIn ??= cameras.find((c) => c.funcs.length === 0) ?? cameras[0]!;
    roles[func] = { deviceId: standIn.deviceId, how: 'shared', primary: false };
  }
  return roles;
}
