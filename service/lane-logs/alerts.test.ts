/*
 * Checks how alerts are kept: one open alert per key and message, limits on stored text, pruning
 * of old rows, and what lane-scoped accounts may see and clear. Each case opens its own service
 * and moves a test clock by hand, so exact timestamps can be expected. Most cases go through the
 * service and then read the table with SQL, because fields such as the resolve and clear times
 * matter as much as the returned ids. The pruning case calls `recordAlert` directly in order to
 * supply its own random number.
 */
import { expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { withLanes } from '../testing/money.ts';
import { recordAlert } from './alerts.ts';

describeEngines('keyed alerts', (h) => {
  // Oldest first, so a case can take the replaced alert and its successor apart by position.
  const rows = (svc: DataService) =>
    svc.all('SELECT alert_key AS k, message AS m, resolved_at AS r FROM alerts ORDER BY at, message');
  // The baseline alert. Cases spread it and change only the field they are about.
  const fault = { key: 'cam:1', level: 'bad', source: 'camera', laneId: 'l1', message: 'Mất camera' };

  it('the same fault reported three times leaves one open alert', () => {
    const { svc, clock } = h.open();
    const id = svc.recordAlert(fault);
    clock.advance(1000);
    expect(svc.recordAlert(fault)).toBeNull();
    // The message is trimmed before it is compared, so extra spaces do not make a new alert. Null
    // is the sign that nothing was stored.
    expect(svc.recordAlert({ ...fault, message: '  Mất camera ' })).toBeNull();
    expect(id).not.toBeNull();
    expect(svc.get('SELECT count(*) AS n FROM alerts')!.n).toBe(1);
    expect(svc.get('SELECT id AS id, level AS l, source AS s, lane_id AS lane, machine AS m FROM alerts')).toEqual({
      id, l: 'bad', s: 'camera', lane: 'l1', m: null,
    });
  });

  it('keeps the message key and its variables beside the filled text, and drops variables too large to keep', () => {
    const { svc } = h.open();
    svc.recordAlert({ ...fault, message: 'Camera trả HTTP 500', messageKey: 'Camera trả HTTP {status}', messageVars: { status: 500 } });
    // Variables of 3000 characters are dropped whole, as cut JSON could not be parsed. The alert
    // and its message key survive.
    svc.recordAlert({ ...fault, key: 'cam:2', message: 'Lỗi', messageKey: 'Lỗi: {detail}', messageVars: { detail: 'x'.repeat(3000) } });
    svc.recordAlert({ ...fault, key: 'cam:3', message: 'Mất camera' });
    const listed = svc.listAlerts({ limit: 10 }).map((r) => [r.message, r.message_key, r.message_vars]);
    expect(listed).toEqual(
      expect.arrayContaining([
        ['Camera trả HTTP 500', 'Camera trả HTTP {status}', '{"status":500}'],
        ['Lỗi', 'Lỗi: {detail}', null],
        ['Mất camera', null, null],
      ]),
    );
  });

  it('a new message resolves the open one and opens another; after resolving, the same message opens anew', () => {
    const { svc, clock } = h.open();
    svc.recordAlert(fault);
    clock.advance(1000);
    svc.recordAlert({ ...fault, message: 'Camera chập chờn' });
    const [first, second] = rows(svc);
    // The old alert is resolved at the moment the new message arrives, one second after the start,
    // and not when it was first reported.
    expect(first).toMatchObject({ m: 'Mất camera', r: '2025-03-10T02:00:01.000Z' });
    expect(second).toMatchObject({ m: 'Camera chập chờn', r: null });
    clock.advance(1000);
    svc.resolveAlert('cam:1');
    // Resolving a key that has no alert must pass quietly.
    svc.resolveAlert('other');
    expect(rows(svc).every((r) => r.r !== null)).toBe(true);
    clock.advance(1000);
    // The same text as the last alert is stored again because that one is resolved: only an open
    // alert suppresses a repeat.
    expect(svc.recordAlert({ ...fault, message: 'Camera chập chờn' })).not.toBeNull();
    expect(rows(svc).filter((r) => r.r === null)).toHaveLength(1);
  });

  it.each([
    ['an unknown level', { ...fault, level: 'fatal' }],
    ['an empty message', { ...fault, message: '   ' }],
    ['an empty key', { ...fault, key: '' }],
  ])('%s stores nothing', (_what, input) => {
    const { svc } = h.open();
    expect(svc.recordAlert(input)).toBeNull();
    expect(svc.get('SELECT count(*) AS n FROM alerts')!.n).toBe(0);
  });

  it('cuts key, message, source and machine; a long key still de-duplicates', () => {
    const { svc } = h.open();
    // Each text is longer than its limit: 200 characters of key are kept as 120, 40 of source as
    // 30, 600 of message as 500 and 90 of machine as 80.
    const long = { key: 'k'.repeat(200), level: 'warn', source: 's'.repeat(40), message: 'm'.repeat(600), machine: 'x'.repeat(90) };
    svc.recordAlert(long);
    // This holds only if the incoming key and message are cut before they are compared with the
    // stored ones.
    expect(svc.recordAlert(long)).toBeNull();
    const row = svc.get('SELECT alert_key AS k, source AS s, message AS m, machine AS x FROM alerts')!;
    expect([String(row.k).length, String(row.s).length, String(row.m).length, String(row.x).length]).toEqual([120, 30, 500, 80]);
    // Resolving takes the uncut key, so it has to shorten it in the same way to find the row.
    svc.resolveAlert('k'.repeat(200));
    expect(svc.get('SELECT resolved_at AS r FROM alerts')!.r).not.toBeNull();
  });

  it('now and then a new alert prunes alerts older than 180 days', () => {
    const { svc, clock } = h.open();
    svc.recordAlert({ ...fault, key: 'old' });
    clock.advance(181 * 86_400_000);
    // The injected number stands in for chance. At 0.5 no pruning happens, so the 181-day-old
    // alert is still counted; at 0.01 it is removed and the two recent ones stay.
    recordAlert(svc, { ...fault, key: 'kept' }, () => 0.5);
    expect(svc.get('SELECT count(*) AS n FROM alerts')!.n).toBe(2);
    recordAlert(svc, { ...fault, key: 'pruning' }, () => 0.01);
    expect(svc.all('SELECT alert_key AS k FROM alerts ORDER BY alert_key')).toEqual([{ k: 'kept' }, { k: 'pruning' }]);
  });
});

describeEngines('the alert list, acknowledging and clearing', (h) => {
  // One alert without a lane and one for each of two lanes, a second apart: at 02:00:00, 02:00:01
  // and 02:00:02. The clock is left at the last of these, which the later timestamps build on.
  function threeAlerts(svc: DataService, clock: { advance(ms: number): void }) {
    const { laneIn, laneOut } = withLanes(svc);
    const wide = svc.recordAlert({ key: 'disk', level: 'warn', source: 'system', message: 'Ổ đĩa sắp đầy' })!;
    clock.advance(1000);
    const atIn = svc.recordAlert({ key: 'cam:in', level: 'bad', source: 'camera', laneId: laneIn, message: 'Mất camera' })!;
    clock.advance(1000);
    const atOut = svc.recordAlert({ key: 'cam:out', level: 'bad', source: 'camera', laneId: laneOut, message: 'Mất camera' })!;
    return { laneIn, laneOut, wide, atIn, atOut };
  }
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

  it('lists newest first with the lane name; a lane filter keeps car park-wide alerts', () => {
    const { svc, clock } = h.open();
    const { laneIn, wide, atIn, atOut } = threeAlerts(svc, clock);
    const rows = svc.listAlerts();
    expect(ids(rows)).toEqual([atOut, atIn, wide]);
    expect(rows[1]).toMatchObject({ lane_id: laneIn, lane_name: 'Cổng vào', level: 'bad', source: 'camera', acked_name: null });
    expect(ids(svc.listAlerts({ laneIn: [laneIn] }))).toEqual([atIn, wide]);
    // An empty lane list means no lanes, not no filter: only the alert without a lane remains.
    expect(ids(svc.listAlerts({ laneIn: [] }))).toEqual([wide]);
    svc.resolveAlert('cam:out');
    expect(ids(svc.listAlerts({ open: true }))).toEqual([atIn, wide]);
    expect(ids(svc.listAlerts({ limit: 1 }))).toEqual([atOut]);
    expect(svc.listAlerts({ from: '2025-03-11' })).toEqual([]);
    // Both ends of the date range are inclusive, so a single day given twice returns that day's
    // alerts.
    expect(ids(svc.listAlerts({ from: '2025-03-10', to: '2025-03-10' }))).toHaveLength(3);
  });

  it('acknowledging sets the account once and keeps the first time', () => {
    const { svc, clock } = h.open();
    const { wide, atIn } = threeAlerts(svc, clock);
    svc.ackAlerts(cashier, [wide]);
    clock.advance(5000);
    // One alert already acknowledged, one new and one that does not exist. The first keeps its
    // account and time, the last is ignored, yet the audit below counts all three ids given.
    svc.ackAlerts(manager, [wide, atIn, 'unknown']);
    const row = (id: string) => svc.get('SELECT acked_at AS at, acked_by AS by FROM alerts WHERE id = ?', [id]);
    expect(row(wide)).toEqual({ at: '2025-03-10T02:00:02.000Z', by: cashier.id });
    expect(row(atIn)).toEqual({ at: '2025-03-10T02:00:07.000Z', by: manager.id });
    expect(lastAudit(svc)).toMatchObject({ action: 'alerts.ack', detail: { n: 3 } });
  });

  it('a lane-scoped account clears its lanes and car park-wide alerts, not other lanes', () => {
    const { svc, clock } = h.open();
    const { laneIn, wide, atIn, atOut } = threeAlerts(svc, clock);
    svc.ackAlerts(manager, [wide]);
    clock.advance(1000);
    // Clears the alert of its own lane and the one without a lane. Clearing also acknowledges, but
    // `wide` keeps the manager who acknowledged it earlier, while `atIn` gets the cashier.
    expect(svc.clearAlerts({ ...cashier, lanes: [laneIn] })).toBe(2);
    expect(ids(svc.listAlerts({ bell: true }))).toEqual([atOut]);
    const cleared = svc.all('SELECT id AS id, acked_by AS by, cleared_at AS c FROM alerts WHERE cleared_at IS NOT NULL ORDER BY at');
    expect(cleared).toEqual([
      { id: wide, by: manager.id, c: '2025-03-10T02:00:03.000Z' },
      { id: atIn, by: cashier.id, c: '2025-03-10T02:00:03.000Z' },
    ]);
    expect(lastAudit(svc)).toMatchObject({ action: 'alerts.clear', detail: { n: 2 } });
    expect(svc.clearAlerts(manager)).toBe(1);
    expect(svc.listAlerts({ bell: true })).toEqual([]);
    // Clearing empties the bell only; the full list still shows all three alerts.
    expect(svc.listAlerts()).toHaveLength(3);
  });
});
