// A lane's size decision from what its sensors and cameras measured: a limit
// is exceeded for sure when the measurement minus `safetyK` uncertainties is
// still above it, maybe when only the measurement plus them is; nothing
// measured is "unknown" (never "ok").
import { markMessage } from '../../service/errors.ts';
import type { LaneDimsConfig, DimsSensor } from '../../contract/records/station.ts';
import type { DimsResult } from '../../workers/dims/types.ts';
import type { SensorState } from './dims-sensors.ts';

/** What one measuring camera gave: the worker's box, or none with why. */
export interface CameraMeasure {
  id: string;
  result: DimsResult | null;
  reasons: string[];
}

export interface LaneDimsDecision {
  level: 'off' | 'ok' | 'maybe' | 'over' | 'unknown';
  action: 'warn' | 'hold' | null;
  height: number | null;
  sigmaH: number | null;
  width: number | null;
  sigmaW: number | null;
  length: number | null;
  sigmaL: number | null;
  maxHeight: number | null;
  /** The exceeded kinds (`height`, `width`). */
  over: string[];
  sources: string[];
  reasons: string[];
}

/** The uncertainty of one sensor's reading, m. */
function sigmaOf(sensor: DimsSensor): number {
  switch (sensor.kind) {
    case 'beam':
      return 0.01;
    case 'laser':
      return 0.02;
    case 'curtain':
      return sensor.pitch / 2;
    case 'lidar':
      return 0.03;
  }
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

export function decideDims(
  config: LaneDimsConfig,
  states: readonly SensorState[],
  cameras: readonly CameraMeasure[] = [],
  notes: readonly string[] = [],
): LaneDimsDecision {
  const off: LaneDimsDecision = {
    level: 'off', action: null, height: null, sigmaH: null, width: null, sigmaW: null, length: null, sigmaL: null, maxHeight: null, over: [], sources: [], reasons: [],
  };
  if (!config.enabled) return off;
  const byId = new Map(states.map((s) => [s.id, s]));
  let height: { value: number; sigma: number } | null = null;
  let width: { value: number; sigma: number } | null = null;
  let length: { value: number; sigma: number } | null = null;
  let boxHeight: number | null = null;
  let beamOver = false;
  const sources: string[] = [];
  const reasons: string[] = [...notes];
  for (const sensor of config.sensors) {
    const reading = byId.get(sensor.id)?.reading;
    if (!sensor.enabled || !reading) continue;
    sources.push(sensor.kind);
    if (reading.note && !reasons.includes(reading.note)) reasons.push(reading.note);
    const sigma = sigmaOf(sensor);
    if (sensor.kind === 'beam') {
      // A broken beam set at or under the limit is an over-height vehicle for sure.
      if (reading.blocked && config.maxHeight !== null && sensor.height >= config.maxHeight - 1e-9) beamOver = true;
      continue;
    }
    if (typeof reading.height === 'number' && (!height || reading.height > height.value)) height = { value: reading.height, sigma };
    if (typeof reading.width === 'number' && (!width || reading.width > width.value)) width = { value: reading.width, sigma };
  }
  for (const camera of cameras) {
    for (const reason of camera.reasons) if (!reasons.includes(reason)) reasons.push(reason);
    const r = camera.result;
    if (!r) continue;
    if (!sources.includes('camera')) sources.push('camera');
    // The highest point (a load on the roof) is what meets a height limit.
    const top = Math.max(r.height, r.maxHeight);
    if (!height || top > height.value) {
      height = { value: top, sigma: r.sigmaH };
      boxHeight = r.height;
    }
    if (!width || r.width > width.value) width = { value: r.width, sigma: r.sigmaW };
    if (!length || r.length > length.value) length = { value: r.length, sigma: r.sigmaL };
  }
  const k = config.safetyK;
  // Set inside `judge` too, so not narrowed by the compiler.
  let level = 'ok' as LaneDimsDecision['level'];
  const over: string[] = [];
  const judge = (m: { value: number; sigma: number } | null, limit: number | null, kind: string) => {
    if (limit === null) return;
    if (!m) {
      if (level === 'ok') level = 'unknown';
      return;
    }
    if (m.value - k * m.sigma > limit) {
      level = 'over';
      over.push(kind);
    } else if (m.value + k * m.sigma > limit && level !== 'over') level = 'maybe';
  };
  judge(height, config.maxHeight, 'height');
  judge(width, config.maxWidth, 'width');
  if (beamOver && !over.includes('height')) {
    level = 'over';
    over.push('height');
  }
  if (length) judge(length, config.maxLength, 'length');
  else if (config.maxLength !== null && level === 'ok') {
    // Only the cameras measure length: without them a length limit cannot be confirmed.
    level = 'unknown';
    reasons.push(markMessage('Không đo được chiều dài'));
  }
  if (sources.length === 0) {
    level = 'unknown';
    // Said only when nothing else (a camera, the wait) told why.
    if (reasons.length === 0) reasons.push(markMessage('Không có số đo từ cảm biến'));
  }
  const action = level === 'over' ? config.onOver : level === 'maybe' ? config.onMaybe : level === 'unknown' ? config.onUnknown : null;
  return {
    level,
    action,
    height: height ? round3(height.value) : null,
    sigmaH: height ? round3(height.sigma) : null,
    width: width ? round3(width.value) : null,
    sigmaW: width ? round3(width.sigma) : null,
    length: length ? round3(length.value) : null,
    sigmaL: length ? round3(length.sigma) : null,
    // The box's own height beside its highest point, when a camera gave the highest.
    ...(boxHeight !== null && height && boxHeight < height.value ? { height: round3(boxHeight) } : {}),
    maxHeight: height ? round3(height.value) : null,
    over,
    sources,
    reasons,
  };
}
