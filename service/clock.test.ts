/*
 * Runs the service clock against a hand-driven TestClock, so hours or days pass without waiting.
 * Two values are compared throughout: the instant iso() returns and the mark stored in the
 * settings, which a restarted service measures its computer's clock against. Tests that restart
 * first put a mark in place, move the clock or the mark, then look at the status flags and the
 * audit rows written at start.
 */
import { expect, it } from 'vitest';
import { DataService, describeEngines, TestClock } from './testing/engines.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { clockMarkKey } from './clock.ts';

const manager: Actor = { id: 'u-manager', role: 'manager', name: 'Quản lý' };
const cashier: Actor = { id: 'u-cashier', role: 'cashier', name: 'Thu ngân' };

/**
 * The key is computed from the service, since on the central engine each computer has a mark under
 * its own key.
 */
function storedMark(svc: DataService): string {
  return svc.setting(clockMarkKey(svc));
}

describeEngines('service clock', (h) => {
  it('a clock set back ten minutes returns the same instant until it passes the mark', () => {
    const { svc, clock } = h.open();
    const first = svc.iso();
    const stored = storedMark(svc);
    clock.advance(-10 * 60_000);
    expect([svc.iso(), svc.iso()]).toEqual([first, first]);
    expect(svc.clockStatus().behind).toBe(true);
    expect(storedMark(svc)).toBe(stored);
    // One millisecond past the first reading: at exactly ten minutes the clock would equal the
    // held instant and the strict comparison below would fail.
    clock.advance(10 * 60_000 + 1);
    expect(svc.iso() > first).toBe(true);
    expect(svc.clockStatus().behind).toBe(false);
  });

  it('readings every 30 seconds never store the mark; the first after a longer pause does', () => {
    const { svc, clock } = h.open();
    svc.iso();
    const stored = storedMark(svc);
    // Ten steps add up to five minutes, far beyond the 60,001 ms that triggers a store below. What
    // counts is therefore the gap between two readings, not the age of the stored mark.
    for (let i = 0; i < 10; i += 1) {
      clock.advance(30_000);
      svc.iso();
    }
    expect(storedMark(svc)).toBe(stored);
    clock.advance(60_001);
    const at = svc.iso();
    expect(storedMark(svc)).toBe(at);
  });

  it('a stored mark 31 days behind the computer writes one anomaly and stays far ahead until confirmed', () => {
    const clock = new TestClock('2025-01-01T00:00:00.000Z');
    const lot = h.open({ clock });
    lot.svc.iso();
    // Stores the mark explicitly, so the restart compares 1 January with 1 February, 31 days
    // later.
    lot.svc.storeClockMark();
    clock.advance(31 * 86_400_000);
    const svc = lot.restart();
    const anomalies = svc.all("SELECT detail AS detail FROM audit WHERE action = 'clock.anomaly'");
    expect(anomalies).toHaveLength(1);
    expect(JSON.parse(String(anomalies[0]!.detail))).toEqual({
      real: '2025-02-01T00:00:00.000Z',
      last: '2025-01-01T00:00:00.000Z',
    });
    expect(svc.clockStatus().farAhead).toBe(true);
    // A refused confirmation must leave the flag standing; the manager's clears it and is audited
    // under the manager's id.
    expect(() => svc.confirmClock(cashier)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.clockStatus().farAhead).toBe(true);
    svc.confirmClock(manager);
    expect(svc.clockStatus().farAhead).toBe(false);
    expect(svc.get("SELECT user_id AS u FROM audit WHERE action = 'clock.confirm'")?.u).toBe(manager.id);
  });

  // The number after the name is how many milliseconds the stored mark leads the computer's clock
  // at the restart; then come the expected anomaly rows and the behind flag.
  it.each([
    ['one minute later: within tolerance', 60_000, 0, false],
    ['five minutes later: behind', 5 * 60_000, 1, true],
  ])('start with the stored mark %s', (_name, ahead, anomalies, behind) => {
    const clock = new TestClock();
    const lot = h.open({ clock });
    lot.svc.resetClockTo(clock.t + ahead);
    const svc = lot.restart();
    expect(svc.all("SELECT id FROM audit WHERE action = 'clock.anomaly'")).toHaveLength(anomalies);
    expect(svc.clockStatus().behind).toBe(behind);
  });

  it('a clean shutdown stores the mark, so a restart with the clock set back is noticed', () => {
    const lot = h.open();
    lot.svc.iso();
    for (let i = 0; i < 20; i += 1) {
      lot.clock.advance(30_000);
      lot.svc.iso();
    }
    // The readings run to ten minutes without storing the mark. Stored here, it stands at minute
    // 10 while the restart happens at minute 5, so the step back shows. Left at the first reading,
    // minute 0, it would already be passed and nothing would be noticed.
    lot.svc.storeClockMark();
    lot.clock.advance(-5 * 60_000);
    const svc = lot.restart();
    expect(svc.all("SELECT id FROM audit WHERE action = 'clock.anomaly'")).toHaveLength(1);
  });

  it('server time: three minutes off is ignored; within two minutes while behind fixes the mark', () => {
    const { svc, clock } = h.open();
    svc.iso();
    clock.advance(-5 * 60_000);
    // The clock is five minutes behind its mark here. A server time three minutes from the
    // computer's own confirms nothing, and neither does unparsable text.
    svc.trustServerTime(new Date(clock.t + 3 * 60_000).toISOString());
    expect(svc.clockConfirmed).toBe(false);
    expect(svc.clockStatus().behind).toBe(true);
    svc.trustServerTime('not a time');
    expect(svc.clockConfirmed).toBe(false);

    svc.trustServerTime(new Date(clock.t + 30_000).toISOString());
    expect(svc.clockConfirmed).toBe(true);
    expect(svc.clockStatus().behind).toBe(false);
    // After the fix the service returns the computer's own time, not the server's, which is 30
    // seconds later.
    expect(svc.iso()).toBe(new Date(clock.t).toISOString());
    const fix = svc.get("SELECT detail AS detail FROM audit WHERE action = 'clock.server_fix'");
    expect(JSON.parse(String(fix?.detail)).to).toBe(new Date(clock.t).toISOString());
  });

  it('an unparsable stored mark counts as none', () => {
    const lot = h.open();
    lot.svc.setSetting(clockMarkKey(lot.svc), 'garbage');
    const svc = lot.restart();
    // With the mark read as 0 there is nothing to be behind or far ahead of, so no anomaly is
    // written, and the first reading stores a valid mark again.
    expect(svc.highWater).toBe(0);
    expect(svc.all("SELECT id FROM audit WHERE action = 'clock.anomaly'")).toHaveLength(0);
    const at = svc.iso();
    expect(storedMark(svc)).toBe(at);
  });

  it('computers of one central schema keep a mark each; on one lot file there is one mark', () => {
    const lot = h.open();
    const ahead = new TestClock(lot.clock.t + 5 * 60_000);
    const first = new DataService(lot.db, ahead.now, { deviceId: 'pc-ahead' });
    first.iso();
    first.storeClockMark();
    // A computer whose clock is three minutes behind the other's starts.
    const behind = new TestClock(lot.clock.t + 2 * 60_000);
    // Both services share one database and differ in device id and clock: the first has stored
    // minute 5, the second reads 2 minutes and 1 second.
    const second = new DataService(lot.db, behind.now, { deviceId: 'pc-behind' });
    behind.advance(1_000);
    const own = new Date(behind.t).toISOString();
    if (h.engine === 'pg') {
      expect(second.iso()).toBe(own);
      expect(second.clockStatus().behind).toBe(false);
      expect([first.setting('clock_high_water:pc-ahead'), second.setting('clock_high_water:pc-behind')]).toEqual([
        new Date(ahead.t).toISOString(), own,
      ]);
    } else {
      // The Part's single mark: a lot file belongs to one computer.
      expect(second.iso()).toBe(new Date(ahead.t).toISOString());
    }
  });
});
