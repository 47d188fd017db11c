import { describe, expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import { addAccount, setUpOwner } from '../testing/accounts.ts';
import { cashier, manager, owner } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import type { LaneInput } from './lanes.ts';
import { normaliseQrReader } from './lanes.ts';

const entry = (over: Partial<LaneInput> = {}): LaneInput => ({
  name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicleType: 'car', ...over,
});

function counts(svc: Lot) {
  const n = (sql: string) => Number(svc.get(sql)!.n);
  return {
    lanes: n('SELECT count(*) AS n FROM lanes'),
    audit: n('SELECT count(*) AS n FROM audit'),
    outbox: n('SELECT count(*) AS n FROM outbox'),
  };
}

describe('QR reader records', () => {
  it.each([
    [{ kind: 'hid', host: 'x' }, { kind: 'hid' }],
    [{ kind: 'camera', source: 'overview' }, { kind: 'camera', source: 'overview' }],
    [{ kind: 'camera', source: 'roof' }, { kind: 'camera', source: 'lane' }],
    [{ kind: 'tcp', host: ' 10.0.0.5 ', port: 9000, listen: true }, { kind: 'tcp', host: '10.0.0.5', port: 9000, listen: true }],
    [{ kind: 'tcp', host: 'h', port: 70000 }, { kind: 'tcp', host: 'h', port: 0, listen: false }],
    [{ kind: 'tcp', host: 'h', port: 80.5, listen: 'yes' }, { kind: 'tcp', host: 'h', port: 0, listen: false }],
    [{ kind: 'tcp', host: 'a'.repeat(150), port: '65535' }, { kind: 'tcp', host: 'a'.repeat(100), port: 65535, listen: false }],
    [{ kind: 'nfc' }, null],
    ['hid', null],
    [null, null],
  ])('%j is stored as %j', (input, stored) => {
    expect(normaliseQrReader(input)).toEqual(stored);
  });
});

describeEngines('lanes', (h) => {
  function stored(svc: Lot, id: string) {
    return svc.get('SELECT * FROM lanes WHERE id = ?', [id])!;
  }

  it.each<[string, Partial<LaneInput>, Record<string, unknown>]>([
    ['either on an attended lane sets both card flags', { mode: 'either' },
      { mode: 'plate', card_rule: 'either', require_card: 1, require_pass_card: 1 }],
    ['both on an attended lane', { mode: 'both', requireCard: false },
      { mode: 'plate', card_rule: 'both', require_card: 1, require_pass_card: 1 }],
    ['card mode has no card rule', { mode: 'card' }, { mode: 'card', card_rule: '', require_card: 0, require_pass_card: 0 }],
    ['plate mode keeps the flags it was given', { requirePassCard: true }, { require_card: 0, require_pass_card: 1 }],
    ['an unattended lane never requires cards', { mode: 'either', unattended: true, requireCard: true, requirePassCard: true },
      { unattended: 1, require_card: 0, require_pass_card: 0, card_rule: 'either' }],
    ['auto QR pay only on an exit lane', { autoQrPay: true }, { auto_qr_pay: 0 }],
    ['auto QR pay on an exit lane', { direction: 'out', autoQrPay: true }, { auto_qr_pay: 1 }],
    ['a TCP reader on port 70000 gets port 0', { qrReader: { kind: 'tcp', host: 'qr', port: 70000 } },
      { qr_reader_json: JSON.stringify({ kind: 'tcp', host: 'qr', port: 0, listen: false }) }],
    ['an unknown reader kind stores no reader', { qrReader: { kind: 'laser' } }, { qr_reader_json: null }],
    ['an overview post naming itself watches nothing', { id: 'ov1', role: 'overview', overviewFor: 'ov1' },
      { role: 'overview', overview_for: null }],
    ['an overview post watches another lane', { role: 'overview', overviewFor: 'gate-2' }, { overview_for: 'gate-2' }],
    ['only an overview post watches a lane', { role: 'gate', overviewFor: 'gate-2' }, { role: 'gate', overview_for: null }],
    ['an unknown role is none', { role: 'tollbooth' }, { role: null }],
    ['unpaid mode other than free is debt', { unpaidMode: 'whatever', unpaidLabel: '  Nợ   phí  ' },
      { unpaid_mode: 'debt', unpaid_label: 'Nợ phí' }],
    ['free unpaid mode; blank label is null', { unpaidMode: 'free', unpaidLabel: '   ' }, { unpaid_mode: 'free', unpaid_label: null }],
    ['zone collapsed and cut to 40', { zone: `  Khu   ${'A'.repeat(50)}` }, { zone: `Khu ${'A'.repeat(36)}` }],
    ['empty machine and zone are null', { machineId: '', zone: '' }, { machine_id: null, zone: null }],
    ['cards stay automatic unless turned off', { cardAuto: undefined }, { card_auto: 1 }],
    ['cards turned off explicitly', { cardAuto: false }, { card_auto: 0 }],
    ['hardware kept as given', { camera: { url: 'rtsp://u:secret@cam/1' }, barrier: { relay: 2 } },
      { camera_json: JSON.stringify({ url: 'rtsp://u:secret@cam/1' }), barrier_json: JSON.stringify({ relay: 2 }) }],
    ['name trimmed, new lane not in test mode', { name: '  Cổng A  ', machineId: 'main' },
      { name: 'Cổng A', machine_id: 'main', test_mode: 0, active: 1 }],
  ])('%s', (_title, over, expected) => {
    const { svc } = h.open();
    const id = svc.saveLane(manager, entry(over));
    expect(stored(svc, id)).toMatchObject(expected);
  });

  it('a save writes its row, one audit record and one held lane event', () => {
    const { svc } = h.open();
    const id = svc.saveLane(manager, entry({ name: ' Làn A ' }));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(svc.get('SELECT user_id AS u, action AS a, target AS t, detail AS d FROM audit')).toEqual({
      u: manager.id, a: 'lane.save', t: id, d: JSON.stringify({ name: 'Làn A' }),
    });
    const event = svc.get('SELECT type AS type, entity_id AS e, payload AS p FROM outbox')!;
    expect(event).toMatchObject({ type: 'lane', e: id });
    expect(JSON.parse(String(event.p))).toEqual({ id, name: 'Làn A', direction: 'in' });
  });

  it.each<[string, Partial<LaneInput>, string]>([
    ['blank name', { name: '   ' }, 'Cần đặt tên làn'],
    ['direction', { direction: 'both' }, 'Thông tin làn không hợp lệ'],
    ['mode', { mode: 'face' }, 'Thông tin làn không hợp lệ'],
    ['vehicle type', { vehicleType: 'bus' }, 'Thông tin làn không hợp lệ'],
  ])('a bad %s is INVALID and writes nothing', (_what, over, key) => {
    const { svc } = h.open();
    expect(() => svc.saveLane(manager, entry(over))).toThrow(expect.objectContaining({ code: 'INVALID', key }));
    expect(counts(svc)).toEqual({ lanes: 0, audit: 0, outbox: 0 });
  });

  it('lane configuration needs device.config', () => {
    const { svc } = h.open();
    const id = svc.saveLane(manager, entry());
    const before = counts(svc);
    expect(() => svc.saveLane(cashier, entry())).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.deleteLane(cashier, id)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.setLaneHardware(cashier, id, {}, {})).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.saveDeviceStore(cashier, [], {})).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(counts(svc)).toEqual(before);
  });

  it('re-saving replaces the record but keeps test mode; a deleted lane stays deleted', () => {
    const { svc } = h.open();
    const id = svc.saveLane(manager, entry({ zone: 'A', camera: { x: 1 } }));
    svc.setLaneTest(owner, id, true);
    svc.saveLane(manager, entry({ id, name: 'Làn mới', direction: 'out', zone: '' }));
    expect(stored(svc, id)).toMatchObject({ name: 'Làn mới', direction: 'out', zone: null, camera_json: null, test_mode: 1 });
    svc.deleteLane(manager, id);
    svc.saveLane(manager, entry({ id }));
    expect(stored(svc, id)).toMatchObject({ active: 0 });
    expect(svc.listLanes()).toEqual([]);
    expect(() => svc.lane(id)).toThrow(expect.objectContaining({ code: 'NO_LANE', key: 'Không tìm thấy làn' }));
  });

  it('lists active lanes by direction then name, all columns', () => {
    const { svc } = h.open();
    svc.saveLane(manager, entry({ name: 'Vào B' }));
    svc.saveLane(manager, entry({ name: 'Ra A', direction: 'out' }));
    svc.saveLane(manager, entry({ name: 'Vào A' }));
    const gone = svc.saveLane(manager, entry({ name: 'Vào 0' }));
    svc.deleteLane(manager, gone);
    const list = svc.listLanes();
    expect(list.map((l) => l.name)).toEqual(['Vào A', 'Vào B', 'Ra A']);
    expect(list[0]).toHaveProperty('dims_json');
    expect(svc.lane(String(list[2]!.id))).toMatchObject({ name: 'Ra A' });
  });

  it('lane hardware is stored whole, null when absent, without an audit record', () => {
    const { svc } = h.open();
    const id = svc.saveLane(manager, entry({ barrier: { relay: 1 } }));
    const audits = counts(svc).audit;
    svc.setLaneHardware(manager, id, { url: 'rtsp://admin:p@ss@cam' }, undefined);
    expect(stored(svc, id)).toMatchObject({ camera_json: JSON.stringify({ url: 'rtsp://admin:p@ss@cam' }), barrier_json: null });
    expect(counts(svc).audit).toBe(audits);
  });

  describe('test mode', () => {
    const testAudits = (svc: Lot) =>
      svc.all("SELECT action AS a, target AS t FROM audit WHERE action LIKE 'lane.test%' ORDER BY id");

    it('a manager who is not the owner is refused and nothing is written', () => {
      const { svc } = h.open();
      const first = setUpOwner(svc);
      const other = addAccount(svc, first, 'quanly2', 'manager');
      const id = svc.saveLane(other, entry());
      expect(other.perms).toContain('device.config');
      expect(() => svc.setLaneTest(other, id, true)).toThrow(
        expect.objectContaining({
          code: 'FORBIDDEN',
          key: 'Chỉ tài khoản admin (tài khoản tạo đầu tiên khi cài phần mềm) được bật, tắt chạy thử',
        }),
      );
      expect(() => svc.setLaneTest(manager, id, true)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(() => svc.setLaneTest(null, id, true)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(stored(svc, id).test_mode).toBe(0);
      expect(testAudits(svc)).toEqual([]);
    });

    it('the owner switches it once; repeating a state writes nothing', () => {
      const { svc } = h.open();
      const first = setUpOwner(svc);
      const id = svc.saveLane(manager, entry());
      expect(first.owner).toBe(true);
      svc.setLaneTest(first, id, true);
      svc.setLaneTest({ ...first, owner: undefined }, id, true);
      expect(stored(svc, id).test_mode).toBe(1);
      expect(testAudits(svc)).toEqual([{ a: 'lane.test_on', t: id }]);
      svc.setLaneTest(first, id, false);
      svc.setLaneTest(first, id, false);
      expect(stored(svc, id).test_mode).toBe(0);
      expect(testAudits(svc)).toEqual([{ a: 'lane.test_on', t: id }, { a: 'lane.test_off', t: id }]);
      expect(svc.get("SELECT user_id AS u FROM audit WHERE action = 'lane.test_on'")!.u).toBe(first.id);
    });

    it('works on a deleted lane; an unknown lane is NO_LANE', () => {
      const { svc } = h.open();
      const id = svc.saveLane(manager, entry());
      svc.deleteLane(manager, id);
      svc.setLaneTest(owner, id, true);
      expect(stored(svc, id).test_mode).toBe(1);
      expect(() => svc.setLaneTest(owner, 'nope', true)).toThrow(expect.objectContaining({ code: 'NO_LANE' }));
    });
  });

  describe('device catalogue', () => {
    it('reads empty or broken settings as an empty catalogue', () => {
      const { svc } = h.open();
      expect(svc.deviceStore()).toEqual({ devices: [], map: {} });
      svc.setSetting('devices', '{not json');
      svc.setSetting('lane_devices', '[1]');
      expect(svc.deviceStore()).toEqual({ devices: [], map: {} });
    });

    it('stores both whole, secrets included, with one audit record counting the devices', () => {
      const { svc } = h.open();
      const devices = [{ id: 'd1', kind: 'camera', password: 'bí mật' }, { id: 'd2', kind: 'board' }];
      const map = { lane1: { camera: 'd1', board: 'd2' } };
      svc.saveDeviceStore(manager, devices, map);
      expect(svc.deviceStore()).toEqual({ devices, map });
      svc.saveDeviceStore(manager, { not: 'a list' }, map);
      expect(svc.all("SELECT target AS t, detail AS d FROM audit WHERE action = 'devices.save' ORDER BY id")).toEqual([
        { t: 'devices', d: JSON.stringify({ count: 2 }) },
        { t: 'devices', d: JSON.stringify({ count: 0 }) },
      ]);
    });
  });
});
