// The service clock: every time the service writes comes from here, and it
// never runs backwards, even when the computer clock is set back.
import type { DataService } from './data-service.ts';
import { requirePerm } from './actors.ts';
import type { Actor } from './shared/permissions.ts';

export const persistStepMs = 60_000;
export const toleranceMs = 120_000;
export const farAheadMs = 30 * 86_400_000;

const markKey = 'clock_high_water';

export interface ClockStatus {
  behind: boolean;
  farAhead: boolean;
  real: string;
  effective: string;
}

export function toIso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Where the mark is kept. A central schema is shared by several computers,
 * each with its own clock: one shared mark would freeze the service time of a
 * computer whose clock is a little behind until the others' mark passed, so
 * there each computer keeps its own, under its device id.
 */
export function clockMarkKey(svc: DataService): string {
  return svc.pg ? `${markKey}:${svc.deviceId || svc.setting('device_id')}` : markKey;
}

function loadMark(svc: DataService): number {
  const stored = Date.parse(svc.setting(clockMarkKey(svc)));
  return Number.isFinite(stored) && stored > 0 ? stored : 0;
}

function storeMark(svc: DataService, ms: number): void {
  svc.setSetting(clockMarkKey(svc), toIso(ms));
}

export function serviceTime(svc: DataService): string {
  const now = svc.now();
  if (now > svc.highWater) {
    const passedStep = now - svc.highWater > persistStepMs;
    svc.highWater = now;
    if (passedStep && !svc.ro) storeMark(svc, now);
    return toIso(now);
  }
  return toIso(svc.highWater);
}

export function clockStatus(svc: DataService): ClockStatus {
  const now = svc.now();
  return {
    behind: now < svc.highWater - toleranceMs,
    farAhead: svc.startedFarAhead && !svc.clockConfirmed,
    real: toIso(now),
    effective: toIso(Math.max(now, svc.highWater)),
  };
}

/** Loads the stored mark; on a writable instance also reports a clock that jumped. */
export function startClock(svc: DataService): void {
  svc.highWater = loadMark(svc);
  svc.startedFarAhead = false;
  if (svc.ro) return;
  const now = svc.now();
  const mark = svc.highWater;
  svc.startedFarAhead = mark > 0 && now > mark + farAheadMs;
  if (svc.startedFarAhead || (mark > 0 && now < mark - toleranceMs)) {
    svc.audit(null, 'clock.anomaly', null, { real: toIso(now), last: toIso(mark) });
  }
}

export function resetClockTo(svc: DataService, ms: number): void {
  svc.highWater = ms;
  storeMark(svc, ms);
}

export function confirmClock(svc: DataService, actor: Actor | null | undefined): void {
  requirePerm(actor, 'settings');
  svc.inTransaction(() => {
    resetClockTo(svc, svc.now());
    svc.clockConfirmed = true;
    svc.audit(actor, 'clock.confirm', null, { at: toIso(svc.highWater) });
  });
}

export function trustServerTime(svc: DataService, serverTime: string): void {
  const server = Date.parse(serverTime);
  const now = svc.now();
  if (!Number.isFinite(server) || Math.abs(server - now) > toleranceMs) return;
  svc.inTransaction(() => {
    if (now < svc.highWater - toleranceMs) {
      svc.audit(null, 'clock.server_fix', null, { from: toIso(svc.highWater), to: toIso(now) });
      resetClockTo(svc, now);
    }
    svc.clockConfirmed = true;
  });
}

/** Stores the mark at a clean shutdown, so a restart with the clock set back is noticed. */
export function storeClockMark(svc: DataService): void {
  if (svc.ro || svc.highWater <= 0) return;
  storeMark(svc, svc.highWater);
}
