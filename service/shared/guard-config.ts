// A lane's camera safety settings (the barrier guard and person detection)
// and its cabinet sensor inputs, as stored in its barrier record. Whatever is
// stored or typed reads as a complete record: out-of-range numbers are
// clamped, unknown words take their defaults, a broken zone falls back whole.
export const defaultGuardZone = [{ x: 0.3, y: 0.55 }, { x: 0.7, y: 0.55 }, { x: 0.7, y: 0.85 }, { x: 0.3, y: 0.85 }];
export const defaultPersonZone = [{ x: 0.1, y: 0.35 }, { x: 0.9, y: 0.35 }, { x: 0.9, y: 0.98 }, { x: 0.1, y: 0.98 }];

export const sensorInputs = ['radar', 'beam', 'opened', 'closed'] as const;
export type SensorInput = (typeof sensorInputs)[number];

export function polygonArea(points: readonly { x: number; y: number }[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[(i + 1) % points.length]!;
    sum += p.x * q.y - q.x * p.y;
  }
  return Math.abs(sum) / 2;
}

export interface SensorInputSetting {
  enabled: boolean;
  source: 'di' | 'coil';
  addr: number;
  nc: boolean;
}

export function normalizeSensorInput(setting: unknown, defaultAddr: number): SensorInputSetting {
  const s = (setting && typeof setting === 'object' ? setting : {}) as Record<string, unknown>;
  const addr = typeof s.addr === 'number' && Number.isInteger(s.addr) && s.addr >= 0 && s.addr <= 65535 ? s.addr : defaultAddr;
  return {
    enabled: s.enabled === true,
    source: s.source === 'coil' ? 'coil' : 'di',
    addr,
    nc: s.nc === undefined ? true : s.nc === true,
  };
}

export interface GuardPoint {
  x: number;
  y: number;
}

export interface BarrierGuardConfig {
  enabled: boolean;
  camera: 'auto' | 'overview' | 'lane';
  zone: GuardPoint[];
  sensitivity: 'low' | 'medium' | 'high';
  action: 'hold' | 'reopen' | 'warn';
  repeatSeconds: number;
  clearSeconds: number;
  maxHoldSeconds: number;
}

export interface PersonGuardConfig {
  zone: GuardPoint[];
  /** Relay channel of the lane's ZU Access board that sounds the siren; 0 for none. */
  sirenRelay: number;
  maxHoldSeconds: number;
}

export type LaneSensorsConfig = Record<SensorInput, SensorInputSetting> & {
  pollMs: number;
  mismatchSeconds: number;
  stuckMinutes: number;
  crossBeam: boolean;
  openAlarmSeconds: number;
};

type Json = Record<string, unknown>;
const recordOf = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

/** A number field: no number gives the default; an emptied field or null reads 0 and so lands on the bottom of the range. */
export function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = value === null || value === '' ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.floor(Math.min(max, Math.max(min, n)) + 0.5);
}

const maxZonePoints = 16;
const minZoneArea = 0.002;

function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : null;
}

/** The stored zone when it is a usable polygon, else a copy of the default. */
export function normalizeGuardZone(value: unknown, fallback: readonly GuardPoint[]): GuardPoint[] {
  const copy = () => fallback.map((p) => ({ ...p }));
  if (!Array.isArray(value)) return copy();
  const zone: GuardPoint[] = [];
  for (const raw of value.slice(0, maxZonePoints)) {
    const p = recordOf(raw);
    const x = coordinate(p.x);
    const y = coordinate(p.y);
    if (x === null || y === null) return copy();
    zone.push({ x, y });
  }
  return zone.length >= 3 && polygonArea(zone) > minZoneArea ? zone : copy();
}

export function normalizeBarrierGuard(value: unknown): BarrierGuardConfig {
  const g = recordOf(value);
  return {
    enabled: g.enabled === true,
    camera: oneOf(g.camera, ['auto', 'overview', 'lane'] as const, 'auto'),
    zone: normalizeGuardZone(g.zone, defaultGuardZone),
    sensitivity: oneOf(g.sensitivity, ['low', 'medium', 'high'] as const, 'medium'),
    action: oneOf(g.action, ['hold', 'reopen', 'warn'] as const, 'hold'),
    repeatSeconds: wholeIn(g.repeatSeconds, 1, 10, 3),
    clearSeconds: wholeIn(g.clearSeconds, 3, 60, 8),
    maxHoldSeconds: wholeIn(g.maxHoldSeconds, 10, 600, 120),
  };
}

export function normalizePersonGuard(value: unknown): PersonGuardConfig {
  const p = recordOf(value);
  return {
    zone: normalizeGuardZone(p.zone, defaultPersonZone),
    sirenRelay: wholeIn(p.sirenRelay, 0, 8, 0),
    maxHoldSeconds: wholeIn(p.maxHoldSeconds, 10, 600, 120),
  };
}

const sensorDefaultAddr: Readonly<Record<SensorInput, number>> = { radar: 0, beam: 1, opened: 2, closed: 3 };
/** The radar and the beam are normally-closed contacts; the limit switches normally open. */
const closedByDefault: ReadonlySet<SensorInput> = new Set(['radar', 'beam']);

function sensorInput(value: unknown, input: SensorInput): SensorInputSetting {
  const s = recordOf(value);
  // An address is read as a number (an emptied field gives 0); what is no whole number 0..65535 takes the input's default.
  const addr = s.addr === null || s.addr === '' ? 0 : typeof s.addr === 'string' && s.addr.trim() !== '' ? Number(s.addr) : s.addr;
  const setting = normalizeSensorInput({ ...s, addr }, sensorDefaultAddr[input]);
  return s.nc === undefined && !closedByDefault.has(input) ? { ...setting, nc: false } : setting;
}

export function normalizeLaneSensors(value: unknown): LaneSensorsConfig {
  const s = recordOf(value);
  const inputs = Object.fromEntries(sensorInputs.map((input) => [input, sensorInput(s[input], input)])) as Record<SensorInput, SensorInputSetting>;
  return {
    ...inputs,
    pollMs: wholeIn(s.pollMs, 200, 2000, 500),
    mismatchSeconds: wholeIn(s.mismatchSeconds, 2, 120, 5),
    stuckMinutes: wholeIn(s.stuckMinutes, 1, 240, 10),
    crossBeam: s.crossBeam === true,
    openAlarmSeconds: wholeIn(s.openAlarmSeconds, 0, 3600, 120),
  };
}
