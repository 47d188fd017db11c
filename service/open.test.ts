/*
 * Checks how the clock offset is measured at opening, using a fake handle that answers every `get`
 * with a chosen time.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from './db/handle.ts';
import { serverClock } from './open.ts';

/** A central-mode handle whose server clock stands `offset` ms from this computer's. */
function serverAt(offset: number | null): DatabaseHandle {
  return {
    dialect: 'pg',
    exec() {},
    prepare: () => ({ get: () => ({ ms: offset === null ? null : Date.now() + offset }), all: () => [], run: () => ({ changes: 0 }) }),
  };
}

// Offsets of minutes, both ways, dwarf the one-second tolerance, so a missing or reversed shift
// fails.
describe('the service clock in central mode', () => {
  it.each([[-5 * 60_000], [7 * 60_000]])('follows the server\'s clock %d ms away from this computer\'s', (offset) => {
    const now = serverClock(serverAt(offset));
    expect(Math.abs(now() - (Date.now() + offset))).toBeLessThan(1_000);
  });

  // Number(null) is 0, not NaN, so the `server <= 0` test is what returns Date.now itself,
  // unwrapped.
  it('keeps the computer clock when the server gives no time', () => {
    expect(serverClock(serverAt(null))).toBe(Date.now);
  });
});
