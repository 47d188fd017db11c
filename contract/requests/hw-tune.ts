// Setting up a lane's plate camera from the lane editor: scoring the picture
// and its plates, checking the streams, a read test on the running lane, the
// camera's imaging settings, and its motorised zoom, focus and pan-tilt.
// Every request names the saved lane; the host finds its plate camera.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

export interface TuneAdviceItem {
  level: 'ok' | 'warn' | 'bad';
  text: string;
  vars?: Record<string, string | number>;
}

/** A rectangle in fractions 0..1 of the frame. */
export interface TuneBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface PlateQuality {
  widthPx: number;
  /** Variance of the Laplacian of the plate's grey picture. */
  sharpness: number;
  /** Mean grey level 0..255. */
  brightness: number;
  /** Share 0..1 of burnt-out points. */
  clipped: number;
}

export interface TuneAnalysis {
  image: string;
  source: 'driver' | 'stream' | 'snapshot';
  ms: number;
  plates: { text: string; confidence: number; quality: PlateQuality }[];
  advice: TuneAdviceItem[];
  samples: number;
  zone: TuneBox | null;
  suggested: TuneBox | null;
}

export interface StreamInfo {
  codec: string;
  width: number;
  height: number;
  fps: number | null;
}

export interface StreamCheck {
  main: StreamInfo | null;
  sub: StreamInfo | null;
  mainError?: string;
  subError?: string;
  advice: TuneAdviceItem[];
}

export interface ReadTestItem {
  at: number;
  crop: string | null;
  plate: string;
  confidence: number;
  latencyMs: number | null;
}

export interface ReadTestState {
  running: boolean;
  items: ReadTestItem[];
  avgLatencyMs: number | null;
  avgConfidence: number;
}

export interface ImagingSummary {
  exposureMode?: string;
  maxExposureTime?: number | null;
  wdr?: string;
  wdrLevel?: number | null;
  blc?: string;
  sharpness?: string;
  irCut?: string;
}

export interface ImagingState {
  summary: ImagingSummary;
  message?: { text: string; vars?: Record<string, string | number> };
  changes: { name: string; from: string; to: string }[];
  backupAt: number | null;
}

export interface OpticsCaps {
  zoom: boolean;
  focus: boolean;
  autoFocus: boolean;
  panTilt: boolean;
  presets: boolean;
  areaZoom: boolean;
}

export type OpticsProtocol = 'onvif' | 'hikvision' | 'dahua';

export interface OpticsStatus {
  laneId: string;
  caps: OpticsCaps | null;
  via: OpticsProtocol | null;
  busy: boolean;
  state: {
    saved: boolean;
    presetToken: string | null;
    original: { pan: number; tilt: number; zoom: number } | null;
    plateWidth: number | null;
    sharpness: number | null;
    at: number | null;
    auto: boolean;
  };
  last: { ok: boolean; message: string; vars?: Record<string, string | number> } | null;
}

export interface OpticsStep {
  step: { kind: string; dir: number; ms: number };
  plate: { width: number; sharpness: number } | null;
}

export const opticsOps = ['zoomIn', 'zoomOut', 'focusNear', 'focusFar', 'autoFocus', 'left', 'up', 'down', 'right'] as const;
export type OpticsOp = (typeof opticsOps)[number];

/** The longest single press the host drives a motor for. */
export const maxOpticsMs = 5000;

const moveMs = z.number().check(z.refine((n) => Number.isInteger(n) && n >= 50 && n <= maxOpticsMs));

const opticsAction = z.discriminatedUnion('action', [
  z.object({ laneId: text(), action: z.literal('status') }),
  z.object({ laneId: text(), action: z.literal('manual'), op: z.enum(opticsOps), ms: moveMs }),
  z.object({ laneId: text(), action: z.literal('calibrate') }),
  z.object({ laneId: text(), action: z.literal('goSaved') }),
  z.object({ laneId: text(), action: z.literal('restore') }),
  z.object({ laneId: text(), action: z.literal('auto'), on: z.boolean() }),
]);

export type OpticsArgs = z.output<typeof opticsAction>;

export const hwTuneContract = {
  /** One picture of the lane's plate camera, its plates scored, advice, and the zone gathered so far (`reset` starts anew). */
  'hw.tuneAnalyze': request(z.object({ laneId: text(), reset: z.optional(z.boolean()) })).answers<TuneAnalysis>(),
  /** Codec, size and frame rate of the camera's main and sub streams. */
  'hw.tuneStream': request(z.object({ laneId: text() })).answers<StreamCheck>(),
  /** The read test on the running lane. */
  'hw.tuneTest': request(z.object({ laneId: text(), action: z.enum(['start', 'stop', 'status']) })).answers<ReadTestState>(),
  /** The camera's imaging settings; `apply` the recommended ones after saving the current, `restore` the saved. */
  'hw.tuneImaging': request(z.object({ laneId: text(), action: z.enum(['get', 'apply', 'restore']) })).answers<ImagingState>(),
  /** Zoom, focus and pan-tilt of the lane's plate camera. */
  'hw.optics': request(opticsAction).answers<{ status: OpticsStatus; log?: OpticsStep[] }>(),
};
