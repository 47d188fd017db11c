/*
 * Checks the path of a lane through its editor: a stored lane, or null for a new one, becomes an
 * editable state, the state is changed, and a record to send is made from it. `laneRecordOf` takes
 * the state together with the stored lane and the device catalogue, so a case must pass the same
 * lane to both ends. The cases pin what is dropped, normalised or kept on saving. The last group
 * covers what is settled on opening: the lane's role and the functions its device set still wants.
 */
import { describe, expect, it } from 'vitest';
import type { Device, Lane } from '../../contract/requests.ts';
import { normalizeBarrierGuard, normalizePersonGuard } from '../../service/shared/guard-config.ts';
import { assignCameraFunc } from '../core/lane-tables.ts';
import { followPlateCamera, laneEditorStart, laneRecordOf, openingDeviceSet } from './lane-form.ts';

/**
 * A catalogue camera with an address, a stream path and a stored password; `config` can override
 * the first two or add to them.
 */
const camera = (id: string, config: Record<string, unknown> = {}): Device => ({ id, kind: 'camera', name: id, place: '', config: { ip: '10.0.0.2', rtspPath: '/a', ...config }, hasPassword: true, usage: [] });
const board = (id: string, config: Record<string, unknown>): Device => ({ id, kind: 'board', name: id, place: '', config, hasPassword: false, usage: [] });

/**
 * A plate-reading entry lane for cars without devices. It has no `devices` field at all unless the
 * patch adds one, so most cases also open a lane without a device set.
 */
const stored = (patch: Partial<Lane>): Lane => ({
  id: 'l1', name: 'Vào A', direction: 'in', mode: 'plate', vehicleType: 'car', vehicleAuto: false, unattended: false, unpaidMode: null, unpaidLabel: null,
  requireCard: false, requirePassCard: false, cardAuto: true, autoQrPay: false, autoOpen: true, machineId: 'main', zone: null, role: null, overviewFor: null,
  testMode: false, qrReader: null, camera: null, barrier: null, ...patch,
});

describe('a new lane', () => {
  it('sends no id, the defaults, an empty set, and with a catalogue plate camera one read by the software', () => {
    const state = laneEditorStart(null);
    const cam = camera('c1', { brand: 'hikvision', port: 8000 });
    // Assigning the function and taking over the camera's settings are two separate steps: the
    // first changes the device set, the second the camera part of the state. The record needs
    // both.
    state.devices = assignCameraFunc(state.devices, 'plate', 'c1');
    state.camera = followPlateCamera(state.camera, cam);
    state.lane.name = 'Làn 1';
    const record = laneRecordOf(state, null, [cam]);
    expect(record).not.toHaveProperty('id');
    expect(record).toMatchObject({ direction: 'in', mode: 'plate', vehicleType: 'car', autoOpen: true, cardAuto: true, machineId: 'main', qrReader: null, barrier: null });
    // Brand and port come from the catalogue camera. The password is sent empty although the
    // device has one stored.
    expect(record.camera).toMatchObject({ software: true, source: 'none', brand: 'hikvision', port: 8000, password: '', zonePolygon: null, zone: null });
    expect(record.devices).toEqual({ cameras: [{ deviceId: 'c1', funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] });
  });
});

describe('saving a stored lane', () => {
  // Each row gives a patch for the stored lane, an edit made in the editor, and the part of the
  // record to compare. Limits show in the numbers: a stored `repeatSeconds` of 40 comes back as 10
  // would, `clearSeconds` 99 becomes 60 and `sirenRelay` 9 becomes 8. The relay address also loses
  // its surrounding blanks.
  it.each<[string, Partial<Lane>, (s: ReturnType<typeof laneEditorStart>) => void, Record<string, unknown>]>([
    ['an entry lane sends its reader as null', { qrReader: { kind: 'tcp', host: 'r', port: 9 } }, () => undefined, { qrReader: null }],
    ['an exit hid reader keeps host and port 0', { direction: 'out', qrReader: { kind: 'hid' } }, () => undefined, { qrReader: { kind: 'hid', host: '', port: 0, listen: false } }],
    ['a card lane without a camera sends none', { mode: 'card' }, () => undefined, { camera: null }],
    ['an inline barrier switched to none drops guard and the rest', { barrier: { kind: 'relay', url: 'http://r', guard: { enabled: true }, hasPassword: false } }, (s) => (s.barrier.kind = 'none'), { barrier: null }],
    ['an inline relay barrier goes back with its guard and person settings normalised', { barrier: { kind: 'relay', url: ' http://r ', guard: { enabled: true, repeatSeconds: 40 }, hasPassword: false } }, () => undefined, { barrier: { kind: 'relay', url: 'http://r', guard: normalizeBarrierGuard({ enabled: true, repeatSeconds: 10 }), person: normalizePersonGuard(null), dispenser: null } }],
    ['edited guard numbers out of range are clamped on save', { barrier: { kind: 'relay', url: 'http://r', hasPassword: false } }, (s) => ((s.guard.clearSeconds = 99), (s.person.sirenRelay = 9)), { barrier: expect.objectContaining({ guard: expect.objectContaining({ clearSeconds: 60 }), person: expect.objectContaining({ sirenRelay: 8 }) }) }],
    ['an inline camera goes back unchanged but its password', { camera: { brand: 'dahua', ip: '10.1.1.1', port: 80, software: false, source: 'stream', rtspPort: 554, channel: 1, hasPassword: true } }, () => undefined, { camera: expect.objectContaining({ brand: 'dahua', ip: '10.1.1.1', source: 'stream', software: false, password: '' }) }],
  ])('%s', (_case, patch, change, expected) => {
    const lane = stored(patch);
    const state = laneEditorStart(lane);
    change(state);
    expect(laneRecordOf(state, lane, [])).toMatchObject(expected);
  });

  it('sends a five-point zone with its bounding rectangle only while the software reads plates', () => {
    // The rectangle comes from the extremes of the five points: x runs from 0.1 to 0.9, y from 0.1
    // (second point) to 0.9 (fourth), which is the `zone` expected below.
    const poly = [{ x: 0.1, y: 0.2 }, { x: 0.8, y: 0.1 }, { x: 0.9, y: 0.7 }, { x: 0.5, y: 0.9 }, { x: 0.2, y: 0.6 }];
    const lane = stored({ camera: { brand: 'other', ip: '10.1.1.1', software: true, zonePolygon: poly, autoLight: { enabled: true, light: 'ir', step: 2 }, hasPassword: false } });
    const state = laneEditorStart(lane);
    expect(state.camera.zoneOn).toBe(true);
    // Switching the light off must not lose its other settings: `light` and `step` are still sent.
    state.light.enabled = false;
    expect(laneRecordOf(state, lane, []).camera).toMatchObject({ zonePolygon: poly, zone: { x1: 0.1, y1: 0.1, x2: 0.9, y2: 0.9 }, autoLight: { enabled: false, light: 'ir', step: 2 } });
    // Only the reading mode changes and the drawn zone stays in the state, so the nulls in the
    // record come from `software` being false.
    state.camera = { ...state.camera, software: false, source: 'push' };
    expect(laneRecordOf(state, lane, []).camera).toMatchObject({ zonePolygon: null, zone: null });
  });

  it('on a catalogue board keeps kind, seconds and readers; sensors only on a Modbus TCP board', () => {
    const modbus = board('b1', { kind: 'board', board: { kind: 'modbus_tcp' }, form: { type: 'modbus_tcp' } });
    const zua = board('b2', { kind: 'board', board: { kind: 'zu_access' }, form: { type: 'zu_access' } });
    for (const [device, sensors] of [[modbus, true], [zua, false]] as const) {
      // Both boards get the same stored barrier with sensors, so the board type alone decides
      // whether they are sent. The stored 0 seconds is expected back as 5.
      const lane = stored({ barrier: { kind: 'board', seconds: 0, sensors: { radar: 1 }, hasPassword: false }, devices: { cameras: [], boards: [{ deviceId: device.id, funcs: ['barrier'], door: 2 }], leds: [], wants: [] } });
      const record = laneRecordOf(laneEditorStart(lane), lane, [device]);
      expect(record.barrier).toMatchObject({ kind: 'board', seconds: 5, readers: [] });
      // Asks whether the field exists at all, because for the second board it must be absent and
      // not merely undefined.
      expect(Object.hasOwn(record.barrier as object, 'sensors')).toBe(sensors);
    }
  });
});

describe('opening', () => {
  it.each<[string, string | null, string]>([
    ['a stored role', 'station', 'station'],
    ['a name beginning "toàn cảnh"', null, 'overview'],
    ['any other lane', null, 'gate'],
  ])('resolves the role of %s', (_case, role, expected) => {
    // The overview name has leading blanks and no accents on "Toan canh", so the role is found
    // only if the comparison ignores both.
    const name = expected === 'overview' ? '  Toan canh cổng A' : 'Cổng A';
    expect(laneEditorStart(stored({ role: role as Lane['role'], name })).lane.role).toBe(expected);
  });

  it('assigns wanted functions served by sharing, drops a wanted plate, and empties wants', () => {
    // Camera A has only the overview function, yet it can take on the wanted guard, and its `main`
    // stays `overview`. It cannot stand in for a plate camera, so that want is dropped instead of
    // assigned.
    const set = openingDeviceSet({ cameras: [{ deviceId: 'A', funcs: ['overview'], main: 'overview' }], boards: [], leds: [], wants: ['plate', 'guard'] });
    expect(set).toEqual({ cameras: [{ deviceId: 'A', funcs: ['overview', 'guard'], main: 'overview' }], boards: [], leds: [], wants: [] });
    // A lane stored without a device set opens with four empty lists, so the editor need not
    // handle a missing one.
    expect(openingDeviceSet(undefined)).toEqual({ cameras: [], boards: [], leds: [], wants: [] });
  });
});
