// The building-server link: pairing, a sync round now, unpairing and the
// recovery of the vehicles still parked.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

/** What a recovery wrote: tickets and payments taken from the server. */
export interface RecoveryCounts {
  tickets: number;
  payments: number;
}

/** A pass or tariff plan both sides edited while apart, as the data service recorded it. */
export interface SyncConflict {
  id: number;
  at: string;
  type: 'pass' | 'rate_plan';
  entity_id: string;
  local_json: string;
  remote_json: string;
  kept: 'remote' | 'local';
}

export const hubraContract = {
  /** The answer never carries the server's token. */
  'hubra.pair': request(z.object({ server: text(), code: text() })).answers<null>(),
  'hubra.syncNow': request(noArgs).answers<null>(),
  'hubra.unpair': request(noArgs).answers<null>(),
  'hubra.recover': request(noArgs).answers<RecoveryCounts>(),
};
