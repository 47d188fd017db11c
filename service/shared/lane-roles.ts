// Which lane a lane is and which device serves what at it: the lane's role,
// the gate lane an overview camera takes pictures for, and the camera that
// serves each function of a lane's device set. The window's lane tables and
// the host's lane runtime read the same rules from here.

export type CameraFunc = 'plate' | 'overview' | 'face' | 'guard' | 'person' | 'height' | 'speed';

export const cameraFuncOrder: readonly CameraFunc[] = ['plate', 'overview', 'face', 'guard', 'person', 'height', 'speed'];

/** Which other function's camera may stand in for a function, in order of preference. */
export const cameraFuncFallbacks: Readonly<Record<CameraFunc, readonly CameraFunc[]>> = {
  plate: ['face', 'overview', 'guard', 'person', 'speed', 'height'],
  overview: ['guard', 'person', 'speed', 'height', 'face', 'plate'],
  guard: ['overview', 'person', 'height', 'speed', 'plate', 'face'],
  person: ['guard', 'overview', 'face', 'height', 'speed', 'plate'],
  face: ['plate', 'person', 'overview', 'guard', 'speed', 'height'],
  height: ['overview', 'guard', 'speed', 'person', 'plate', 'face'],
  speed: ['overview', 'height', 'guard', 'plate', 'person', 'face'],
};

/** One camera entry of a lane's device set. */
export interface CameraSlot {
  deviceId: string;
  funcs: readonly string[];
  main?: string;
}

export interface CameraSet {
  cameras: readonly CameraSlot[];
  wants: readonly string[];
}

export interface CameraRole {
  deviceId: string;
  how: 'assigned' | 'shared';
  primary: boolean;
}

export function mainCameraFunc(camera: CameraSlot): string | undefined {
  return camera.main && camera.funcs.includes(camera.main) ? camera.main : camera.funcs[0];
}

/** The functions of the set's cameras, camera by camera, then the wanted ones, each once. */
export function wantedCameraFuncs(devices: CameraSet | null | undefined): string[] {
  if (!devices) return [];
  return [...new Set([...devices.cameras.flatMap((c) => c.funcs), ...devices.wants])];
}

export function resolveLaneCameraRoles(devices: CameraSet | null | undefined): Partial<Record<string, CameraRole>> {
  const cameras = devices?.cameras ?? [];
  const roles: Partial<Record<string, CameraRole>> = {};
  if (cameras.length === 0) return roles;
  for (const func of wantedCameraFuncs(devices)) {
    const listing = cameras.filter((c) => c.funcs.includes(func));
    const assigned = listing.find((c) => mainCameraFunc(c) === func) ?? listing[0];
    if (assigned) {
      roles[func] = { deviceId: assigned.deviceId, how: 'assigned', primary: mainCameraFunc(assigned) === func };
      continue;
    }
    // A plate camera is never shared: a lane reads plates with its own camera or not at all.
    if (func === 'plate') continue;
    const fallbacks: readonly string[] = Object.hasOwn(cameraFuncFallbacks, func) ? cameraFuncFallbacks[func as CameraFunc] : [];
    let standIn: CameraSlot | undefined;
    for (const other of fallbacks) {
      standIn = cameras.find((c) => c.funcs.includes(other));
      if (standIn) break;
    }
    standIn ??= cameras.find((c) => c.funcs.length === 0) ?? cameras[0]!;
    roles[func] = { deviceId: standIn.deviceId, how: 'shared', primary: false };
  }
  return roles;
}

// ---- lane roles ----

const overviewWords = /^\s*to[aà]n\s*c[aả]nh/iu;

export type LaneRole = 'gate' | 'overview' | 'station';

/** The stored role, else "overview" for a lane named "toàn cảnh ...", else a gate. */
export function laneRoleOf(lane: { role?: string | null; name?: string | null }): LaneRole {
  if (lane.role === 'gate' || lane.role === 'overview' || lane.role === 'station') return lane.role;
  return overviewWords.test(String(lane.name ?? '').normalize('NFC')) ? 'overview' : 'gate';
}

export interface TargetLane {
  id: string;
  name?: string | null;
  role?: string | null;
  direction?: string | null;
  zone?: string | null;
  /** The gate lane an overview lane is linked to (`overviewFor` of the window's record). */
  overviewFor?: string | null;
}

function laneNameKey(name: string): string {
  return name
    .normalize('NFC')
    .trim()
    .toLowerCase()
    .replace(/^(làn|lan)\s+/u, '')
    .replace(/\s+/gu, ' ');
}

/** The gate lane whose vehicles an overview lane photographs, or null. */
export function resolveOverviewTarget(lane: TargetLane, lanes: readonly TargetLane[]): string | null {
  if (laneRoleOf(lane) !== 'overview') return null;
  const candidates = lanes.filter((l) => l.id !== lane.id && laneRoleOf(l) !== 'overview');
  if (lane.overviewFor) {
    const linked = candidates.find((l) => l.id === lane.overviewFor);
    if (linked) return linked.id;
  }
  const name = String(lane.name ?? '').normalize('NFC');
  const words = overviewWords.exec(name);
  const rest = words ? laneNameKey(name.slice(words[0].length)) : '';
  if (rest !== '') {
    const named = candidates.filter((l) => laneNameKey(String(l.name ?? '')) === rest);
    if (named.length === 1) return named[0]!.id;
  }
  const zoneOf = (l: TargetLane) => l.zone ?? '';
  const alike = candidates.filter((l) => (l.direction ?? '') === (lane.direction ?? '') && zoneOf(l) === zoneOf(lane));
  return alike.length === 1 ? alike[0]!.id : null;
}
