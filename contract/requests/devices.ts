// A lane's device set, the device catalogue (cameras, barrier boards and LED
// signs declared once and picked by the lanes), and this computer's
// operator-screen settings.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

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

/**
 * A catalogue device as `devices.list` gives it: its secret settings are never
 * shown; `hasPassword` and a `has<Field>` flag in `config` for each other
 * secret (`hasToken`, `hasCommunity`, ...) tell one is stored.
 */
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

/**
 * What the device dialog sends. Secret settings (password, token, community
 * string, ...) sent empty keep the stored ones.
 */
export const deviceSaveArgs = z.object({
  id: z.optional(z.nullable(z.string())),
  kind: z.enum(['camera', 'board', 'led']),
  name: text(),
  place: z.optional(z.nullable(z.string())),
  config: z.record(z.string(), z.unknown()),
});

export type DeviceSave = z.input<typeof deviceSaveArgs>;

export const devicesContract = {
  /** Secret settings are never listed: a flag `has<Field>` (`hasPassword`, `hasToken`, ...) tells one is stored. */
  'devices.list': request(noArgs).answers<DeviceCatalogue>(),
  'devices.save': request(z.object({ device: deviceSaveArgs })).answers<string>(),
  'devices.delete': request(z.object({ id: text() })).answers<null>(),
  /** Moves lanes still on inline camera and barrier settings into the catalogue. */
  'devices.import': request(noArgs).answers<{ added: number }>(),
};
