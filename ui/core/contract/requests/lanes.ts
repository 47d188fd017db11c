// Lane requests: the window's lane record, lane machines and test runs.
import type { LanClient } from '../../../../service/lanes/lan-clients.ts';
import type { NoArgs, RequestSpec } from './types.ts';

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

/** What the lane editor sends: the record without `testMode`, passwords empty unless typed. */
export type LaneSave = Partial<Omit<Lane, 'testMode' | 'camera' | 'barrier'>> & {
  camera?: Record<string, unknown> | null;
  barrier?: Record<string, unknown> | null;
};

export interface LaneRequests {
  'lanes.list': RequestSpec<NoArgs, Lane[]>;
  'lanes.save': RequestSpec<LaneSave, string>;
  'lanes.delete': RequestSpec<{ id: string }, null>;
  'lanes.setTest': RequestSpec<{ id: string; on: boolean }, null>;
  'lan.clients': RequestSpec<NoArgs, LanClient[]>;
  'lan.revoke': RequestSpec<{ id: string }, null>;
}
