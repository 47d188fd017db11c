// Free-vehicle groups and the watch list.
import * as z from 'zod/mini';
import type { VehicleGroup } from '../records/passes.ts';
import { optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { VehicleGroup };

export interface WatchlistEntry {
  id: string;
  plate: string | null;
  plate_key: string | null;
  card_no: string | null;
  reason: string;
  action: 'hold' | 'alert';
  note: string | null;
  hits: number;
  last_hit_at: string | null;
  last_lane: string | null;
  last_lane_name: string | null;
}

const id = z.object({ id: text() });

export const groupsContract = {
  'groups.list': request(noArgs).answers<VehicleGroup[]>(),
  'groups.save': request(z.object({ id: optionalText(), name: text(), note: optionalText() })).answers<string>(),
  'groups.delete': request(id).answers<null>(),
  'watch.list': request(noArgs).answers<WatchlistEntry[]>(),
  'watch.save': request(
    z.object({
      id: optionalText(),
      plate: optionalText(),
      cardNo: optionalText(),
      reason: text(),
      action: optionalText(),
      note: optionalText(),
    }),
  ).answers<string>(),
  'watch.delete': request(id).answers<null>(),
};
