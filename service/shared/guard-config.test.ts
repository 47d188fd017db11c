/*
 * Pins how loosely typed guard and sensor settings become complete, usable ones. Each case sends a
 * raw value through a normalizer and checks the outcome: kept, pulled into range, or replaced by a
 * default. Which of these happens differs by field, so the tables record it field by field,
 * including what null and empty text turn into.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBarrierGuard, normalizeLaneSensors, normalizePersonGuard } from './guard-config.ts';
import { defaultGuardZone, defaultPersonZone } from './guard-config.ts';

/**
 * A valid zone in fractions of the picture. Its first three points still form a valid triangle, so
 * in the case with the broken fourth point only that point can cause the fallback.
 */
const square = [{ x: 0.2, y: 0.2 }, { x: 0.6, y: 0.2 }, { x: 0.6, y: 0.6 }, { x: 0.2, y: 0.6 }];

describe('normalizeBarrierGuard and normalizePersonGuard', () => {
  it('read nothing as the defaults', () => {
    expect(normalizeBarrierGuard(undefined)).toEqual({
      enabled: false, camera: 'auto', zone: defaultGuardZone, sensitivity: 'medium', action: 'hold', repeatSeconds: 3, clearSeconds: 8, maxHoldSeconds: 120,
    });
    expect(normalizePersonGuard('x')).toEqual({ zone: defaultPersonZone, sirenRelay: 0, maxHoldSeconds: 120 });
  });

  // One malformed point discards the whole zone, while a point that is merely out of range is
  // moved to the edge: x 1.5 becomes 1. The small rectangle measures 0.1 by 0.02, an area of
  // 0.002, and is refused.
  it.each([
    ['two points', square.slice(0, 2), defaultGuardZone],
    ['a point without y', [...square.slice(0, 3), { x: 0.1 }], defaultGuardZone],
    ['an area of 0.002', [{ x: 0, y: 0 }, { x: 0.1, y: 0 }, { x: 0.1, y: 0.02 }, { x: 0, y: 0.02 }], defaultGuardZone],
    ['a point at x 1.5', [{ x: 0.2, y: 0.2 }, { x: 1.5, y: 0.2 }, { x: 0.6, y: 0.6 }], [{ x: 0.2, y: 0.2 }, { x: 1, y: 0.2 }, { x: 0.6, y: 0.6 }]],
    ['not a list', { a: 1 }, defaultGuardZone],
  ])('a zone of %s', (_what, zone, expected) => {
    expect(normalizeBarrierGuard({ zone }).zone).toEqual(expected);
  });

  it('keeps the first 16 of 20 valid points', () => {
    // Points 18 degrees apart on a circle of radius 0.4 around the middle stay between 0.1 and
    // 0.9, so no clamping can blur what the limit of 16 does.
    const ring = Array.from({ length: 20 }, (_, i) => ({ x: 0.5 + 0.4 * Math.cos((i * Math.PI) / 10), y: 0.5 + 0.4 * Math.sin((i * Math.PI) / 10) }));
    expect(normalizeBarrierGuard({ zone: ring }).zone).toEqual(ring.slice(0, 16));
  });

  // Numbers outside 1 to 10 go to the nearer end. Text that is no number gives the default 3, but
  // null and empty text end at the lower bound 1.
  it.each([
    [0, 1], [11, 10], [2.5, 3], ['ba', 3], ['', 1], [null, 1], ['7', 7],
  ])('repeatSeconds %j gives %d', (sent, expected) => {
    expect(normalizeBarrierGuard({ repeatSeconds: sent }).repeatSeconds).toBe(expected);
  });

  // Only a real true enables the guard; the text "true" does not. An unknown action falls back to
  // "hold".
  it.each([
    [{ enabled: 'true' }, { enabled: false }],
    [{ enabled: true, action: 'lower' }, { enabled: true, action: 'hold' }],
    [{ camera: 'lane', sensitivity: 'high', action: 'warn' }, { camera: 'lane', sensitivity: 'high', action: 'warn' }],
  ])('words and flags of %j', (sent, expected) => {
    expect(normalizeBarrierGuard(sent)).toMatchObject(expected);
  });

  it.each([
    [9, 8], [-1, 0], [3, 3], ['2', 2],
  ])('sirenRelay %j gives %d', (sent, expected) => {
    expect(normalizePersonGuard({ sirenRelay: sent }).sirenRelay).toBe(expected);
  });
});

describe('normalizeLaneSensors', () => {
  it('reads nothing as four disabled inputs and the default times', () => {
    const input = (addr: number, nc: boolean) => ({ enabled: false, source: 'di', addr, nc });
    expect(normalizeLaneSensors(null)).toEqual({
      radar: input(0, true), beam: input(1, true), opened: input(2, false), closed: input(3, false),
      pollMs: 500, mismatchSeconds: 5, stuckMinutes: 10, crossBeam: false, openAlarmSeconds: 120,
    });
  });

  // An unusable address falls back to the beam's own default 1 and is not clamped: 70000 does not
  // become the highest address. Null and empty text read as 0, a valid address.
  it.each([
    [70_000, 1], [-1, 1], [2.5, 1], [null, 0], ['', 0], [12, 12], ['12', 12],
  ])('a beam address of %j gives %d', (addr, expected) => {
    expect(normalizeLaneSensors({ beam: { addr } }).beam.addr).toBe(expected);
  });

  it('reads nc as true only when stored as true, missing by the kind of contact', () => {
    // The text "true" gives false even for the radar, whose missing value gives true, so a wrongly
    // typed value and an absent one differ.
    const s = normalizeLaneSensors({ radar: { nc: 'true' }, beam: {}, opened: { nc: true }, closed: {} });
    expect([s.radar.nc, s.beam.nc, s.opened.nc, s.closed.nc]).toEqual([false, true, true, false]);
  });

  // Empty text sets openAlarmSeconds to 0 and not to its default 120, whereas "x" restores the
  // default 10 of stuckMinutes.
  it.each([
    [{ pollMs: 100 }, { pollMs: 200 }],
    [{ pollMs: 5000 }, { pollMs: 2000 }],
    [{ openAlarmSeconds: '' }, { openAlarmSeconds: 0 }],
    [{ stuckMinutes: 'x', mismatchSeconds: 500 }, { stuckMinutes: 10, mismatchSeconds: 120 }],
    [{ crossBeam: 'yes', radar: { source: 'coil', enabled: true } }, { crossBeam: false, radar: { enabled: true, source: 'coil', addr: 0, nc: true } }],
  ])('%j gives %j', (sent, expected) => {
    expect(normalizeLaneSensors(sent)).toMatchObject(expected);
  });
});
