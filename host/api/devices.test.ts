/*
 * Drives the device catalogue through its named requests and checks saving, listing, deleting and
 * importing devices, with the permission they need and the way secrets are held back. A fresh
 * context is opened before each test and closed after it, so the shared `t` carries no devices
 * over. The tests send requests as an actor through `callAs`, then compare what the list answers
 * with what `deviceStore` holds, because the list leaves secrets out while the store keeps them.
 * Lanes are saved by their own request, since usage and warnings come from the device sets that
 * lanes name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel, setLogSink } from '../../service/log.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { isSecretField } from './secret-fields.ts';
import type { DeviceCatalogue } from '../../contract/requests.ts';
import { auditCount, callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * `device.config` is the one entry in `perms`. The same actor also saves and deletes lanes below,
 * so those requests have to accept it too.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

const camera = {
  kind: 'camera',
  name: 'Cam biển vào B1',
  place: 'Hầm B1',
  config: { brand: 'other', ip: '10.0.0.21', port: 80, username: 'admin', password: 'cam-secret', channel: 1, rtspPort: 554 },
};
const controller = { kind: 'board', name: 'Mạch C3 cổng A', place: '', config: { kind: 'c3', host: '10.0.0.9', port: 4370, password: 'c3-secret' } };

const catalogue = (call: Call) => data<DeviceCatalogue>(call('devices.list'));
/**
 * Reads the stored record, secret included, past the list that would hide it. An id the store
 * lacks makes the lookup throw, which fails the test.
 */
const storedConfig = (id: string) => (t.host.svc.deviceStore().devices as { id: string; config: Record<string, unknown> }[]).find((d) => d.id === id)!.config;

/**
 * Saves a lane with the given device set and returns its id. Devices must be saved first when the
 * set is to name real ones, because the set refers to them by id.
 */
async function laneUsing(call: Call, set: Record<string, unknown>): Promise<string> {
  return data<string>(call('lanes.save', { name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicleType: 'car', devices: set }));
}

describe('devices.list and devices.save', () => {
  it('lists each device without its secret, with the lanes that use it and what it serves there', async () => {
    const call = callAs(t, configurer);
    const cam = await data<string>(call('devices.save', { device: camera }));
    const board = await data<string>(call('devices.save', { device: controller }));
    // The door number belongs to the lane's use of the board and not to the board itself, so it is
    // looked for in the map below, while `usage` carries just the functions.
    const laneId = await laneUsing(call, {
      cameras: [{ deviceId: cam, funcs: ['plate', 'overview'], main: 'plate' }],
      boards: [{ deviceId: board, funcs: ['barrier'], door: 2 }],
      leds: [],
      wants: [],
    });
    const list = await catalogue(call);
    // `toEqual` fails on an extra key that has a value, so a password left in the camera's config
    // would be caught here. The board is matched loosely, as its config is of no interest at this
    // point.
    expect(list.devices).toEqual([
      {
        id: cam, kind: 'camera', name: 'Cam biển vào B1', place: 'Hầm B1', hasPassword: true,
        config: { brand: 'other', ip: '10.0.0.21', port: 80, username: 'admin', channel: 1, rtspPort: 554 },
        usage: [{ laneId, funcs: ['plate', 'overview'] }],
      },
      expect.objectContaining({ id: board, hasPassword: true, usage: [{ laneId, funcs: ['barrier'] }] }),
    ]);
    expect(list.map[laneId]).toMatchObject({ boards: [{ deviceId: board, door: 2 }] });
    expect(list.warnings).toEqual({});
    // Both fixture passwords contain the word `secret`, so one search over the whole answer finds
    // either of them anywhere. A fixture password without that word would slip past this check.
    expect(JSON.stringify(list)).not.toMatch(/secret/);
  });

  it('an empty password keeps the stored secret, a typed one replaces it; hasPassword is never stored', async () => {
    const call = callAs(t, configurer);
    const id = await data<string>(call('devices.save', { device: controller }));
    // `shown` is the record as a form receives it: it has the id, the usage and the password flag,
    // but no password. Sending it back with its id makes the save a change to that device.
    const [shown] = (await catalogue(call)).devices;
    await data(call('devices.save', { device: { ...shown, config: { ...shown!.config, host: '10.0.0.10', password: '' } } }));
    // The password was sent empty together with a new host, so `c3-secret` can come just from the
    // record already stored under this id. Exact equality also keeps stray keys out of the config.
    expect(storedConfig(id)).toEqual({ kind: 'c3', host: '10.0.0.10', port: 4370, password: 'c3-secret' });
    await data(call('devices.save', { device: { ...shown, config: { ...shown!.config, password: 'new-key' } } }));
    expect(storedConfig(id).password).toBe('new-key');
    // Three saves leave one device, because the second and third carried the id given by the
    // first.
    expect(t.host.svc.deviceStore().devices).toHaveLength(1);
  });

  it('warns about a lane whose set names a device the catalogue no longer has', async () => {
    const call = callAs(t, configurer);
    // The lane is accepted although the catalogue is empty. The missing device shows up when the
    // catalogue is listed, not when the lane is saved.
    const laneId = await laneUsing(call, { cameras: [{ deviceId: 'gone', funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] });
    expect((await catalogue(call)).warnings).toEqual({
      [laneId]: [{ text: 'Thiết bị {id} không còn trong danh mục', vars: { id: 'gone' } }],
    });
  });

  // Apart from the first, these cases spoil one field of a camera that saves without trouble
  // elsewhere, so the refusal can be put down to that field. A name of blanks counts as empty.
  it.each([
    ['no device record', { device: 'camera' }],
    ['an unknown kind', { device: { ...camera, kind: 'printer' } }],
    ['an empty name', { device: { ...camera, name: '  ' } }],
    ['a name that is not text', { device: { ...camera, name: 7 } }],
    ['settings that are not a record', { device: { ...camera, config: 'ip=10.0.0.21' } }],
    ['a password that is not text', { device: { ...camera, config: { ...camera.config, password: 1234 } } }],
  ])('refuses %s with INVALID and writes nothing', async (_case, args) => {
    expect(await callAs(t, configurer)('devices.save', args)).toMatchObject({ ok: false, code: 'INVALID' });
    // Looks at the raw setting and not at the list, so a store written without devices would be
    // noticed as well.
    expect(t.host.svc.setting('devices')).toBe('');
    expect(auditCount(t)).toBe(0);
  });

  it('without device.config nothing is saved', async () => {
    expect(await callAs(t, cashier())('devices.save', { device: camera })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.setting('devices')).toBe('');
    expect(auditCount(t)).toBe(0);
  });
});

describe('devices.delete', () => {
  it('refuses a device that a lane uses and removes it once the lane is gone', async () => {
    const call = callAs(t, configurer);
    const cam = await data<string>(call('devices.save', { device: camera }));
    const laneId = await laneUsing(call, { cameras: [{ deviceId: cam, funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] });
    expect(await call('devices.delete', { id: cam })).toMatchObject({ ok: false, code: 'IN_USE', key: 'Bỏ khỏi làn trước khi xóa' });
    expect((await catalogue(call)).devices).toHaveLength(1);
    // Usage is counted over the lanes still listed, so deleting the lane releases the camera
    // without its set being emptied first.
    await data(call('lanes.delete', { id: laneId }));
    await data(call('devices.delete', { id: cam }));
    expect((await catalogue(call)).devices).toEqual([]);
  });

  it('without device.config the device stays', async () => {
    const cam = await data<string>(callAs(t, configurer)('devices.save', { device: camera }));
    expect(await callAs(t, cashier())('devices.delete', { id: cam })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.deviceStore().devices).toHaveLength(1);
  });
});

describe('devices.import', () => {
  const inline = (name: string, extra: Record<string, unknown>) => ({ name, direction: 'in', mode: 'plate', vehicleType: 'car', ...extra });
  // The blanks around the address are deliberate: lane B below sends the same address without
  // them, and the import has to treat the two as one camera.
  const cam = { brand: 'other', ip: ' 10.0.0.21 ', port: 80, username: 'admin', password: 'cam-secret', source: 'stream' };

  it('makes one device per address, gives the moved lanes their sets and leaves overview lanes and lanes with a set alone', async () => {
    const call = callAs(t, configurer);
    const a = await data<string>(call('lanes.save', inline('Làn vào A', { camera: cam, barrier: { kind: 'c3', host: '10.0.0.9', port: 4370, password: 'c3-secret', door: 2 } })));
    const b = await data<string>(call('lanes.save', inline('Làn vào B', { camera: { ...cam, ip: '10.0.0.21' } })));
    // No role is sent for this lane, so its name is what marks it as an overview lane.
    const overview = await data<string>(call('lanes.save', inline('Toàn cảnh cổng A', { camera: { ...cam, ip: '10.0.0.30' } })));
    const chosen = await data<string>(call('lanes.save', inline('Làn ra', { camera: { ...cam, ip: '10.0.0.40' }, devices: { cameras: [], boards: [], leds: [], wants: [] } })));

    expect(await data(call('devices.import'))).toEqual({ added: 2 });
    const list = await catalogue(call);
    const camera = list.devices.find((d) => d.kind === 'camera')!;
    const board = list.devices.find((d) => d.kind === 'board')!;
    expect(camera).toMatchObject({ config: { ip: '10.0.0.21', username: 'admin' }, hasPassword: true });
    expect(board).toMatchObject({ config: { kind: 'c3', host: '10.0.0.9', port: 4370 }, hasPassword: true });
    expect(camera.usage.map((u) => u.laneId).toSorted()).toEqual([a, b].toSorted());
    expect(list.map[a]).toEqual({
      cameras: [{ deviceId: camera.id, funcs: ['plate'], main: 'plate' }],
      boards: [{ deviceId: board.id, funcs: ['barrier'], door: 2 }],
      leds: [],
      wants: [],
    });
    expect(list.map).not.toHaveProperty(overview);
    // An empty set still counts as a choice, so the inline camera of this lane is not moved.
    expect(list.map[chosen]).toEqual({ cameras: [], boards: [], leds: [], wants: [] });
    expect(storedConfig(board.id).password).toBe('c3-secret');

    // A and B have their sets by now, so a second run finds nothing to move and makes no
    // duplicates.
    expect(await data(call('devices.import'))).toEqual({ added: 0 });
    expect((await catalogue(call)).devices).toHaveLength(2);
  });

  it('without device.config nothing is moved', async () => {
    await data(callAs(t, configurer)('lanes.save', inline('Làn vào A', { camera: cam })));
    // Counted after the lane is saved, as that save may leave audit entries of its own.
    const before = auditCount(t);
    expect(await callAs(t, cashier())('devices.import')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.deviceStore()).toEqual({ devices: [], map: {} });
    expect(auditCount(t)).toBe(before);
  });
});

describe('secret settings of a device', () => {
  // Holds secrets at two depths, `community` and `token` at the top and `authKey` inside `snmp`,
  // so hiding and keeping them must reach nested records.
  const sign = {
    kind: 'led',
    name: 'Bảng LED cổng',
    place: 'Cổng A',
    config: { kind: 'snmp', host: '10.0.0.40', community: 'c0mmun1ty-x', token: 'tk-8f2e', snmp: { authKey: 'ak-77' }, lines: 2 },
  };

  it('lists has<Field> flags and no values, a save with them empty keeps them, and the request log holds none', async () => {
    const logged: string[] = [];
    setLogSink((line) => logged.push(line));
    setLogLevel('debug');
    try {
      const call = callAs(t, configurer);
      const id = await data<string>(call('devices.save', { device: sign }));
      const [listed] = (await catalogue(call)).devices;
      expect(listed!.config).toEqual({ kind: 'snmp', host: '10.0.0.40', hasCommunity: true, hasToken: true, snmp: { hasAuthKey: true }, lines: 2 });
      expect(JSON.stringify(listed)).not.toMatch(/c0mmun1ty|tk-8f2e|ak-77/);
      // Covers two ways of leaving a secret alone: `community` and `token` are sent empty, while
      // `authKey` is absent and just its flag comes back. The next check also shows that the flags
      // are not stored.
      await data(call('devices.save', { device: { ...listed, config: { ...listed!.config, host: '10.0.0.41', community: '', token: '' } } }));
      expect(storedConfig(id)).toEqual({ ...sign.config, host: '10.0.0.41' });
      await data(call('devices.save', { device: { ...listed, config: { ...listed!.config, token: 'tk-new' } } }));
      expect(storedConfig(id)).toMatchObject({ community: 'c0mmun1ty-x', token: 'tk-new', snmp: { authKey: 'ak-77' } });
      // Without this line the check below would pass on an empty log.
      expect(logged.some((line) => line.includes('devices.save'))).toBe(true);
      expect(logged.join('\n')).not.toMatch(/c0mmun1ty|tk-8f2e|tk-new|ak-77/);
    } finally {
      // The log level and sink outlive this test, so they are put back even when an expectation
      // fails.
      setLogLevel('error');
      setLogSink((line) => process.stderr.write(line + '\n'));
    }
  });

  // A plain substring search would get `keyboard` and `passes` wrong, and `hasPassword` must stay
  // readable because it is the flag and not the value.
  it.each([
    ['password', true], ['pass', true], ['apiKey', true], ['snmp_community', true], ['authToken', true], ['clientSecret', true],
    ['key', true], ['hasPassword', false], ['keyboard', false], ['passes', false], ['host', false], ['pin', false],
  ])('reads %s as a secret field: %s', (name, secret) => {
    expect(isSecretField(name)).toBe(secret);
  });
});
