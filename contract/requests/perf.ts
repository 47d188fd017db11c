// This computer's performance choices: what costs processor time.
import * as z from 'zod/mini';
import { noArgs, request } from './types.ts';

export type LowPowerChoice = 'auto' | 'on' | 'off';

export interface PerfSettings {
  lowPower: LowPowerChoice;
  /** Whether the low-power mode is in force now (read only). */
  lowPowerActive: boolean;
  overviewTrack: boolean;
  learn: boolean;
  personDetect: boolean;
}

/** Exactly one field a save changes; the host refuses none or more than one. */
const perfChange = z.object({
  lowPower: z.optional(z.enum(['auto', 'on', 'off'])),
  overviewTrack: z.optional(z.boolean()),
  learn: z.optional(z.boolean()),
  personDetect: z.optional(z.boolean()),
});

export const perfContract = {
  'perf.get': request(noArgs).answers<PerfSettings>(),
  'perf.save': request(perfChange).answers<PerfSettings>(),
};
