import { expect, it } from 'vitest';
import type { DataService } from '../data-service.ts';
import { describeEngines } from '../testing/engines.ts';
import { recordAlert } from './alerts.ts';

describeEngines('keyed alerts', (h) => {
  const rows = (svc: DataService) =>
    svc.all('SELECT alert_key AS k, message AS m, resolved_at AS r FROM alerts ORDER BY at, message');
  const fault = { key: 'cam:1', level: 'bad', source: 'camera', laneId: 'l1', message: 'Mất camera' };

  it('the same fault reported three times leaves one open alert', () => {
    const { svc, clock } = h.open();
    const id = svc.recordAlert(fault);
    clock.advance(1000);
    expect(svc.recordAlert(fault)).toBeNull();
    expect(svc.recordAlert({ ...fault, message: '  Mất camera ' })).toBeNull();
    expect(id).not.toBeNull();
    expect(svc.get('SELECT count(*) AS n FROM alerts')!.n).toBe(1);
    expect(svc.get('SELECT id AS id, level AS l, source AS s, lane_id AS lane, machine AS m FROM alerts')).toEqual({
      id, l: 'bad', s: 'camera', lane: 'l1', m: null,
    });
  });

  it('a new message resolves the open one and opens another; after resolving, the same message opens anew', () => {
    const { svc, clock } = h.open();
    svc.recordAlert(fault);
    clock.advance(1000);
    svc.recordAlert({ ...fault, message: 'Camera chập chờn' });
    const [first, second] = rows(svc);
    expect(first).toMatchObject({ m: 'Mất camera', r: '2025-03-10T02:00:01.000Z' });
    expect(second).toMatchObject({ m: 'Camera chập chờn', r: null });
    clock.advance(1000);
    svc.resolveAlert('cam:1');
    svc.resolveAlert('other');
    expect(rows(svc).every((r) => r.r !== null)).toBe(true);
    clock.advance(1000);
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
    const long = { key: 'k'.repeat(200), level: 'warn', source: 's'.repeat(40), message: 'm'.repeat(600), machine: 'x'.repeat(90) };
    svc.recordAlert(long);
    expect(svc.recordAlert(long)).toBeNull();
    const row = svc.get('SELECT alert_key AS k, source AS s, message AS m, machine AS x FROM alerts')!;
    expect([String(row.k).length, String(row.s).length, String(row.m).length, String(row.x).length]).toEqual([120, 30, 500, 80]);
    svc.resolveAlert('k'.repeat(200));
    expect(svc.get('SELECT resolved_at AS r FROM alerts')!.r).not.toBeNull();
  });

  it('now and then a new alert prunes alerts older than 180 days', () => {
    const { svc, clock } = h.open();
    svc.recordAlert({ ...fault, key: 'old' });
    clock.advance(181 * 86_400_000);
    recordAlert(svc, { ...fault, key: 'kept' }, () => 0.5);
    expect(svc.get('SELECT count(*) AS n FROM alerts')!.n).toBe(2);
    recordAlert(svc, { ...fault, key: 'pruning' }, () => 0.01);
    expect(svc.all('SELECT alert_key AS k FROM alerts ORDER BY alert_key')).toEqual([{ k: 'kept' }, { k: 'pruning' }]);
  });
});
