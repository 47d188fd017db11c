// Station lanes' warning outputs and weigh-in-motion scale: their settings as
// stored, the host's live state of each, and test sends.
import * as z from 'zod/mini';
import type { MaskedStationOutputs, WeighConfig, LaneOutputStatus, OutputStatus, StationRecordRow } from '../records/station.ts';
import { flag, optionalChoice, optionalNumber, record, text, textList, wholeNumber } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LaneOutputStatus, MaskedStationOutputs, OutputStatus, StationRecordRow, WeighConfig };

/** One record with its parsed body and the host's check of it. */
export interface StationRecordView extends StationRecordRow {
  body: Record<string, unknown>;
  check: { hash: boolean; sig: boolean; images: { ok: boolean }[] };
}

export interface IntegrityProblem {
  seq: number;
  /** `hash`, `link`, `sig`, `gap`, `image-missing`, `image-changed`, `anchor`. */
  reason: string;
  detail?: string;
}

export interface IntegrityReport {
  ok: boolean;
  checked: number;
  images: number;
  problems: IntegrityProblem[];
  anchor: { seq: number } | null;
}

export interface StationSettings {
  keepDays: number;
  recordOk: boolean;
}

export interface DutyWebhook {
  id: string;
  name: string;
  enabled: boolean;
  url: string;
  method: 'POST' | 'GET';
  headers: string;
  body: string;
}

export interface NotifyResult {
  channel: string;
  ok: boolean;
  error: string;
}

export interface DutyNotify {
  enabled: boolean;
  levels: ('over' | 'maybe' | 'unknown')[];
  text: string;
  /** `token` is always "" in an answer; `hasToken` says whether one is stored. */
  telegram: { enabled: boolean; token: string; hasToken: boolean; chatIds: string; photo: boolean };
  webhooks: DutyWebhook[];
  last: { at: string; seq: number; results: NotifyResult[] } | null;
}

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
  /** Newest `seq` first; bounds are ISO times, `from` <= at < `to`. */
  'station.list': request(
    z.object({
      from: text(),
      to: text(),
      plate: text(),
      level: text(),
      laneId: text(),
      hidden: flag(),
      limit: optionalNumber(),
    }),
  ).answers<StationRecordRow[]>(),
  'station.get': request(z.object({ id: text() })).answers<StationRecordView>(),
  'station.verify': request(noArgs).answers<IntegrityReport>(),
  'station.hide': request(z.object({ id: text(), hide: flag(), reason: text() })).answers<null>(),
  /** The evidence picture at a path inside the evidence folder, as a data address, or null. */
  'station.image': request(z.object({ path: text() })).answers<string | null>(),
  /** The saved PDF's path. */
  'station.pdf': request(z.object({ id: text() })).answers<string>(),
  /** `seconds` 0 keeps the text until the next warning. */
  'station.ledSend': request(z.object({ laneId: text(), lines: textList(), seconds: wholeNumber(0) })).answers<Record<string, LaneOutputStatus>>(),
  'station.ledClear': request(lane).answers<Record<string, LaneOutputStatus>>(),
  'station.settings': request(noArgs).answers<StationSettings>(),
  'station.saveSettings': request(z.object({ keepDays: wholeNumber(0), recordOk: flag() })).answers<null>(),
  'station.notify': request(noArgs).answers<DutyNotify>(),
  'station.saveNotify': request(z.object({ notify: record() })).answers<null>(),
  'station.notifyTest': request(noArgs).answers<NotifyResult[]>(),
};
