import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';

describeEngines('lane machines', (h) => {
  const alerts = (svc: Lot) =>
    svc.all('SELECT alert_key AS k, level AS l, source AS s, message AS m, resolved_at AS r FROM alerts ORDER BY at');

  it('pairs with a trimmed, cut or default name and an audit record without actor', () => {
    const { svc, clock } = h.open();
    const a = svc.addLanClient('  Máy cổng 2 ', 'hash-a');
    clock.advance(1000);
    const b = svc.addLanClient('   ', 'hash-b');
    clock.advance(1000);
    svc.addLanClient('M'.repeat(70), 'hash-c');
    expect(svc.listLanClients(manager).map((c) => c.name)).toEqual(['Máy cổng 2', 'Máy làn', 'M'.repeat(60)]);
    expect(svc.get("SELECT user_id AS u, target AS t, detail AS d FROM audit WHERE action = 'lan.pair' AND target = ?", [a])).toEqual({
      u: null, t: a, d: JSON.stringify({ name: 'Máy cổng 2' }),
    });
    expect(svc.lanClientByToken('hash-b')).toEqual({ id: b, name: 'Máy làn' });
    expect(svc.lanClientByToken('')).toBeNull();
    expect(svc.lanClientCount()).toBe(3);
  });

  it('revoking needs settings, ends the token and frees its lanes', () => {
    const { svc } = h.open();
    const id = svc.addLanClient('Máy 2', 'hash');
    const laneId = svc.saveLane(manager, { name: 'Làn 2', direction: 'in', mode: 'plate', vehicleType: 'car', machineId: id });
    expect(() => svc.revokeLanClient(cashier, id)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.lanClientByToken('hash')).not.toBeNull();
    svc.revokeLanClient(manager, id);
    expect(svc.lanClientByToken('hash')).toBeNull();
    expect(svc.lanClientCount()).toBe(0);
    expect(svc.listLanClients(manager)).toEqual([]);
    expect(svc.lane(laneId).machine_id).toBeNull();
    expect(svc.get("SELECT count(*) AS n FROM audit WHERE action = 'lan.revoke'")!.n).toBe(1);
  });

  it('a machine away for three minutes raises one alert; again no more; seen again, the next check resolves it', () => {
    const { svc, clock } = h.open();
    const id = svc.addLanClient('Máy cổng 2', 'hash');
    svc.touchLanClient(id); // 2025-03-10T02:00Z is 09:00 at UTC+7
    clock.advance(3 * 60_000);
    svc.checkLanClients();
    clock.advance(30_000);
    svc.checkLanClients();
    expect(alerts(svc)).toEqual([
      { k: `lan-client:${id}`, l: 'bad', s: 'lan', m: 'Máy làn Máy cổng 2 mất kết nối với máy chính từ 2025-03-10 09:00', r: null },
    ]);
    svc.touchLanClient(id);
    svc.checkLanClients();
    expect(alerts(svc)).toEqual([expect.objectContaining({ k: `lan-client:${id}`, r: expect.any(String) })]);
  });

  it('no alert for a machine seen within two minutes, one never seen, or a revoked one', () => {
    const { svc, clock } = h.open();
    const recent = svc.addLanClient('Gần đây', 'h1');
    svc.addLanClient('Chưa báo', 'h2');
    const revoked = svc.addLanClient('Đã thu hồi', 'h3');
    svc.touchLanClient(revoked);
    svc.revokeLanClient(manager, revoked);
    clock.advance(60_000);
    svc.touchLanClient(recent);
    clock.advance(120_000);
    svc.checkLanClients();
    expect(alerts(svc)).toEqual([]);
    svc.checkLanClients(Date.parse(svc.iso()) + 1);
    expect(alerts(svc)).toEqual([expect.objectContaining({ k: `lan-client:${recent}` })]);
  });
});
