// The lane record as the host lists it, the lane device sets and the device
// catalogue, and this computer's operator-screen settings.
import type { NoArgs, RequestSpec } from './types.ts';

export type LaneRoleName = 'gate' | 'overview' | 'station';
export type LaneModeName = 'plate' | 'card' | 'both' | 'either';

export interface LaneCamera {
  brand?: string;
  software?: boolean;
  source?: string;
  ip?: string;
  [field: string]: unknown;
}

export interface LaneBarrier {
  kind?: string;
  [field: string]: unknown;
}

export interface LaneCameraSlot {
  deviceId: string;
  funcs: string[];
  main?: string;
}

export interface LaneBoardSlot {
  deviceId: string;
  funcs: string[];
  [field: string]: unknown;
}

/** Which catalogue devices serve a lane, and camera functions wanted without a camera yet. */
export interface LaneDevices {
  cameras: LaneCameraSlot[];
  boards: LaneBoardSlot[];
  leds: string[];
  wants: string[];
}

export interface Lane {
  id: string;
  name: string;
  direction: 'in' | 'out';
  mode: LaneModeName;
  role?: string | null;
  zone?: string | null;
  machineId?: string | null;
  vehicleType?: string;
  camera?: LaneCamera | null;
  barrier?: LaneBarrier | null;
  unattended?: boolean;
  testMode?: boolean;
  devices?: LaneDevices | null;
  [field: string]: unknown;
}

/** A catalogue device: a camera, a board or an LED sign. */
export interface Device {
  id: string;
  kind: 'camera' | 'board' | 'led';
  name: string;
  place?: string;
  ip?: string;
  host?: string;
  [field: string]: unknown;
}

export interface DeviceCatalogue {
  devices: Device[];
  map: Record<string, LaneDevices>;
  warnings: string[];
}

export interface OpScreenConfig {
  layout: 'gate' | 'wall';
  lanes: string[];
  perRow: number;
  recent: boolean;
}

export interface LaneTableRequests {
  'lanes.list': RequestSpec<NoArgs, Lane[]>;
  'devices.list': RequestSpec<NoArgs, DeviceCatalogue>;
  'opscreen.get': RequestSpec<NoArgs, OpScreenConfig | null>;
  'opscreen.save': RequestSpec<OpScreenConfig, OpScreenConfig>;
}
