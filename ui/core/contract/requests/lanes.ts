// Lane requests: the window's lane record, lane machines and test runs.
import * as z from 'zod/mini';
import type { LanClient } from '../../../../service/lanes/lan-clients.ts';
import { flag, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LanClient };

/** A lane as `lanes.list` gives it; secrets are never shown, `hasPassword` tells one is stored. */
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
export const laneSaveArgs = z.looseObject({
  id: text(),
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
