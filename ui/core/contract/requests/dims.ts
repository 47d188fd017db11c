// Vehicle dimension measuring: a lane's settings, its measurements and the
// true sizes staff enter to check them.
import * as z from 'zod/mini';
import type { LaneDimsConfig } from '../../../../service/shared/station-config.ts';
import type { DimsAccuracy, VehicleDims } from '../../../../service/station/dims.ts';
import { flag, limit, nullableNumber, record, text } from './fields.ts';
import { request } from './types.ts';

export type { DimsAccuracy, LaneDimsConfig, VehicleDims };

export interface DimsStats {
  height: DimsAccuracy | null;
  width: DimsAccuracy | null;
}

const lane = z.object({ laneId: text() });

export const dimsContract = {
  'dims.get': request(lane).answers<LaneDimsConfig>(),
  /** The settings as the dialog holds them; the data service normalises them. */
  'dims.save': request(z.object({ laneId: text(), dims: record() })).answers<LaneDimsConfig>(),
  'dims.list': request(z.object({ laneId: text(), checked: flag(), limit: limit() })).answers<VehicleDims[]>(),
  'dims.ofImage': request(z.object({ image: text() })).answers<VehicleDims | null>(),
  /** Metres, or null for "not checked". */
  'dims.truth': request(z.object({ id: text(), height: nullableNumber(), width: nullableNumber() })).answers<null>(),
  'dims.stats': request(lane).answers<DimsStats>(),
};
