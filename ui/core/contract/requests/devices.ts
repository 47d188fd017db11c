// A lane's device set, the device catalogue, and this computer's
// operator-screen settings.
import type { NoArgs, RequestSpec } from './types.ts';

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

export interface DeviceRequests {
  'devices.list': RequestSpec<NoArgs, DeviceCatalogue>;
  'opscreen.get': RequestSpec<NoArgs, OpScreenConfig | null>;
  'opscreen.save': RequestSpec<OpScreenConfig, OpScreenConfig>;
}
