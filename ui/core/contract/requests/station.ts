// Station lanes' warning outputs and weigh-in-motion scale: their settings as
// stored, the host's live state of each, and test sends.
import * as z from 'zod/mini';
import type { MaskedStationOutputs, WeighConfig } from '../../../../service/shared/station-config.ts';
import type { LaneOutputStatus, OutputStatus } from '../../../../service/shared/station-alert.ts';
import { optionalChoice, record, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LaneOutputStatus, MaskedStationOutputs, OutputStatus, WeighConfig };

export interface StationVoice {
  name: string;
  lang: string;
}

/** The scale of one lane as the host reads it. */
export interface WeighStatus {
  connected: boolean;
  /** `not-configured` or a text. */
  error?: string;
  /** The value being read now, tonnes. */
  lastValue?: number | null;
  /** The last weighed vehicle. */
  lastReading?: { gross: number; axles: number[]; at: string } | null;
}

const lane = z.object({ laneId: text() });

export const stationContract = {
  'station.outputs': request(lane).answers<MaskedStationOutputs>(),
  /** The whole edited record; a speaker password sent empty keeps the stored one. */
  'station.saveOutputs': request(z.object({ laneId: text(), outputs: record() })).answers<MaskedStationOutputs>(),
  'station.voices': request(noArgs).answers<StationVoice[]>(),
  /** By lane id, every station lane this computer runs. */
  'station.outputStatus': request(noArgs).answers<Record<string, LaneOutputStatus>>(),
  'station.testOutput': request(
    z.object({
      laneId: text(),
      /** Required; the host refuses a test of nothing. */
      what: optionalChoice(['siren', 'voice', 'led', 'idle']),
      level: z.pipe(optionalChoice(['over', 'maybe', 'unknown']), z.transform((v) => v ?? 'over')),
    }),
  ).answers<Record<string, LaneOutputStatus>>(),
  'station.weigh': request(lane).answers<WeighConfig>(),
  'station.saveWeigh': request(z.object({ laneId: text(), weigh: record() })).answers<WeighConfig>(),
  'station.weighStatus': request(noArgs).answers<Record<string, WeighStatus>>(),
};
