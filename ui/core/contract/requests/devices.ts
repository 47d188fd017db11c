// A lane's device set, the device catalogue (cameras, barrier boards and LED
// signs declared once and picked by the lanes), and this computer's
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

export type DeviceKind = 'camera' | 'board' | 'led';

export interface DeviceUsage {
  laneId: string;
  /** Camera or board functions the device serves at that lane; none for an LED sign. */
  funcs: string[];
}

/** A catalogue device as `devices.list` gives it; a stored password is never shown, `hasPassword` tells one is stored. */
export interface Device {
  id: string;
  kind: DeviceKind;
  name: string;
  place: string;
  config: Record<string, unknown>;
  hasPassword: boolean;
  usage: DeviceUsage[];
}

/** A message about a lane's devices: a Vietnamese text with its values. */
export interface DeviceWarning {
  text: string;
  vars: Record<string, unknown>;
}

export interface DeviceCatalogue {
  devices: Device[];
  /** Lane id → the lane's device set. */
  map: Record<string, LaneDevices>;
  /** Lane id → messages about its devices. */
  warnings: Record<string, DeviceWarning[]>;
}

/** What the device dialog sends; an empty password keeps the stored one. */
export interface DeviceSave {
  id?: string;
  kind: DeviceKind;
  name: string;
  place?: string;
  config: Record<string, unknown>;
}

export interface OpScreenConfig {
  layout: 'gate' | 'wall';
  lanes: string[];
  perRow: number;
  recent: boolean;
}

export interface DeviceRequests {
  'devices.list': RequestSpec<NoArgs, DeviceCatalogue>;
  'devices.save': RequestSpec<{ device: DeviceSave }, string>;
  'devices.delete': RequestSpec<{ id: string }, null>;
  /** Moves lanes still on inline camera and barrier settings into the catalogue. */
  'devices.import': RequestSpec<NoArgs, { added: number }>;
  'opscreen.get': RequestSpec<NoArgs, OpScreenConfig | null>;
  'opscreen.save': RequestSpec<OpScreenConfig, OpScreenConfig>;
}
