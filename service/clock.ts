// The service clock: every time the service writes comes from here, and it
// never runs backwards, even when the computer clock is set back.
import type { Lot } from './lot.ts';
import { requirePerm } from './actors.ts';
import type { Actor } from '../contract/records/accounts.ts';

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
export function clockMarkKey(lot: Lot): string {
  return lot.pg ? `${markKey}:${lot.deviceId || lot.setting('device_id')}` : markKey;
}

function loadMark(lot: Lot): number {
  const stored = Date.parse(lot.setting(clockMarkKey(lot)));
  return Number.isFinite(stored) && stored > 0 ? stored : 0;
}

function storeMark(lot: Lot, ms: number): void {
  lot.setSetting(clockMarkKey(lot), toIso(ms));
}

export function serviceTime(lot: Lot): string {
  const now = lot.now();
  if (now > lot.highWater) {
    const passedStep = now - lot.highWater > persistStepMs;
    lot.highWater = now;
    if (passedStep && !lot.ro) storeMark(lot, now);
    return toIso(now);
  }
  return toIso(lot.highWater);
}

export function clockStatus(lot: Lot): ClockStatus {
  const now = lot.now();
  return {
    behind: now < lot.highWater - toleranceMs,
    farAhead: lot.startedFarAhead && !lot.clockConfirmed,
    real: toIso(now),
    effective: toIso(Math.max(now, lot.highWater)),
  };
}

/** Loads the stored mark; on a writable instance also reports a clock that jumped. */
export function startClock(lot: Lot): void {
  lot.highWater = loadMark(lot);
  lot.startedFarAhead = false;
  if (lot.ro) return;
  const now = lot.now();
  const mark = lot.highWater;
  lot.startedFarAhead = mark > 0 && now > mark + farAheadMs;
  if (lot.startedFarAhead || (mark > 0 && now < mark - toleranceMs)) {
    lot.audit(null, 'clock.anomaly', null, { real: toIso(now), last: toIso(mark) });
  }
}

export function resetClockTo(lot: Lot, ms: number): void {
  lot.highWater = ms;
  storeMark(lot, ms);
}

export function confirmClock(lot: Lot, actor: Actor | null | undefined): void {
  requirePerm(actor, 'settings');
  lot.inTransaction(() => {
    resetClockTo(lot, lot.now());
    lot.clockConfirmed = true;
    lot.audit(actor, 'clock.confirm', null, { at: toIso(lot.highWater) });
  });
}

export function trustServerTime(lot: Lot, serverTime: string): void {
  const server = Date.parse(serverTime);
  const now = lot.now();
  if (!Number.isFinite(server) || Math.abs(server - now) > toleranceMs) return;
  lot.inTransaction(() => {
    if (now < lot.highWater - toleranceMs) {
      lot.audit(null, 'clock.server_fix', null, { from: toIso(lot.highWater), to: toIso(now) });
      resetClockTo(lot, now);
    }
    lot.clockConfirmed = true;
  });
}

/** Stores the mark at a clean shutdown, so a restart with the clock set back is noticed. */
export function storeClockMark(lot: Lot): void {
  if (lot.ro || lot.highWater <= 0) return;
  storeMark(lot, lot.highWater);
}
