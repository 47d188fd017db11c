// Vehicle dimension measuring: a lane's settings, its measurements and the
// true sizes staff enter to check them.
import * as z from 'zod/mini';
import type { LaneDimsConfig, DimsAccuracy, VehicleDims } from '../records/station.ts';
import { flag, limit, nullableNumber, record, text } from './fields.ts';
import { request } from './types.ts';

export type { DimsAccuracy, LaneDimsConfig, VehicleDims };

/** The fit of `dims.calibrate`: reprojection error (px), pole-mark cross-check (m, null without marks), the camera's place and view. */
export interface CalibrationResult {
  rms: number;
  sigma: number | null;
  cameraHeight: number;
  tiltDeg: number;
  fovDeg: number;
  /** The dimension worker's camera model, stored with the lane's camera as given. */
  model: { r: readonly number[]; t: readonly number[]; f: number; k1: number; k2: number; width: number; height: number };
}

/** What the host reads now of a lane's measuring cameras and sensors. */
export interface DimsStatus {
  tiles: { id: string; name: string }[];
  cameras: { id: string; feed: boolean; background: boolean }[];
  sensors: { id: string; error: string | null; lastAt: string | null }[];
}

export interface DimsTestDecision {
  level: 'off' | 'ok' | 'maybe' | 'over' | 'unknown';
  action: 'warn' | 'hold' | null;
  height: number | null;
  sigmaH: number | null;
  width: number | null;
  maxHeight: number | null;
  over: string[];
  reasons: string[];
}

/** Clicked points as sent; the host checks every number itself. */
const points = z.optional(z.array(z.record(z.string(), z.unknown())));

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
  'dims.status': request(lane).answers<DimsStatus>(),
  /** A picture of the tile ("overview": the lane's overview camera), Base64 JPEG. */
  'dims.snapshot': request(z.object({ laneId: text(), tile: text('overview') })).answers<{ width: number; height: number; jpeg: string }>(),
  'dims.test': request(lane).answers<{ decision: DimsTestDecision }>(),
  'dims.calibrate': request(
    z.object({ width: z.optional(z.unknown()), height: z.optional(z.unknown()), points, poles: points }),
  ).answers<CalibrationResult>(),
};
