// The overview ring on a clock the test moves: passes older than 24 hours
// drop out of the counts, and only the latest 20 are listed, newest first.
import { describe, expect, it } from 'vitest';
import { overviewDayMs, OverviewRing } from './overview-ring.ts';

describe('OverviewRing', () => {
  it('counts the last 24 hours by how each picture was chosen and lists the latest 20', () => {
    let now = Date.parse('2026-12-30T10:00:00Z');
    const ring = new OverviewRing(() => now);
    const hows = ['choose', 'none', 'time', 'track', ...Array.from({ length: 21 }, () => 'choose')];
    for (const [i, how] of hows.entries()) {
      ring.record('a', { iso: `#${i}`, image: `img-${i}`, box: null, how });
      now += 60_000;
    }
    expect(ring.day('a')).toEqual({ total: 25, none: 1, time: 1 });
    const recent = ring.recent('a');
    expect(recent.length).toBe(20);
    expect([recent[0]!.at, recent[19]!.at]).toEqual(['#24', '#5']);
    expect(ring.day('other')).toEqual({ total: 0, none: 0, time: 0 });

    // The first three passes (choose, none, time) are now older than a day.
    now = Date.parse('2026-12-30T10:00:00Z') + overviewDayMs + 2 * 60_000 + 1;
    expect(ring.day('a')).toEqual({ total: 22, none: 0, time: 0 });
  });
});
