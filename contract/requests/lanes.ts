// Lane requests: the window's lane record, lane machines and test runs.
import * as z from 'zod/mini';
import type { LanClient } from '../records/lanes.ts';
import { flag, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LanClient };

/** A lane as `lanes.list` gives it; secrets are never shown, `hasPassword` tells one is stored. */
/** A lane camera's access record, as the camera form writes it and the camera driver reads it. */
export interface CameraConfig {
  brand: string;
  ip: string;
  port: number;
  username: string;
  password: string;
  channel: number;
  rtspPort: number;
  rtspPath: string;
  manufacturer: string;
  model: string;
}

export interface Lane {
  id: string;
  name: string;
  direction: 'in' | 'out';
  mode: 'plate' | 'card' | 'both' | 'either';
  vehicleType: string;
  vehicleAuto: boolean;
  unattended: boolean;
  unpaidMode: string | null;
  unpaidLabel: string | null;
  requireCard: boolean;
  requirePassCard: boolean;
  cardAuto: boolean;
  autoQrPay: boolean;
  autoOpen: boolean;
  machineId: string | null;
  zone: string | null;
  role: 'gate' | 'overview' | 'station' | null;
  overviewFor: string | null;
  testMode: boolean;
  qrReader: Record<string, unknown> | null;
  camera: (Record<string, unknown> & { hasPassword: boolean }) | null;
  barrier: (Record<string, unknown> & { hasPassword: boolean }) | null;
  devices?: Record<string, unknown>;
}

/** A camera or barrier part of a lane: kept as sent, its password empty unless typed (empty keeps the stored one). */
const lanePart = z.optional(z.nullable(z.looseObject({ password: z.optional(z.nullable(z.string())) })));

/**
 * What the lane editor sends: the record without `testMode`. The data service
 * normalises and checks each lane field itself; the parts kept with the
 * device catalogue (`devices`) are stored as sent.
 */
const sentText = z.optional(z.string());
const sentNullableText = z.optional(z.nullable(z.string()));
const sentFlag = z.optional(z.boolean());

export const laneSaveArgs = z.looseObject({
  id: text(),
  name: sentText,
  direction: sentText,
  mode: sentText,
  vehicleType: sentText,
  vehicleAuto: sentFlag,
  unattended: sentFlag,
  unpaidMode: sentNullableText,
  unpaidLabel: sentNullableText,
  requireCard: sentFlag,
  requirePassCard: sentFlag,
  cardAuto: sentFlag,
  autoQrPay: sentFlag,
  autoOpen: sentFlag,
  machineId: sentNullableText,
  zone: sentNullableText,
  role: sentNullableText,
  overviewFor: sentNullableText,
  qrReader: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
  camera: lanePart,
  barrier: lanePart,
  devices: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
});

export type LaneSave = Partial<Omit<Lane, 'testMode' | 'camera' | 'barrier'>> & z.input<typeof laneSaveArgs>;

const id = z.object({ id: text() });

export const lanesContract = {
  'lanes.list': request(noArgs).answers<Lane[]>(),
  'lanes.save': request(laneSaveArgs).answers<string>(),
  'lanes.delete': request(id).answers<null>(),
  'lanes.setTest': request(z.object({ id: text(), on: flag() })).answers<null>(),
  'lanes.flip': request(id).answers<'in' | 'out'>(),
  'lan.clients': request(noArgs).answers<LanClient[]>(),
  'lan.revoke': request(id).answers<null>(),
};
