// Vehicle sizes measured from the lane pictures.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

/** The size measured on one picture. */
export interface VehicleDims {
  level: 'off' | 'ok' | 'maybe' | 'over' | 'unknown';
  height: number | null;
  sigma_h: number | null;
  width: number | null;
}

export const dimsContract = {
  'dims.ofImage': request(z.object({ image: text() })).answers<VehicleDims | null>(),
};
