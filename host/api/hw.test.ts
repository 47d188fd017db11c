// The live device checks against the stand-ins over loopback: what reaches
// each device, what is refused before anything is sent, and where a stored
// secret may go.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { auditCount, callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';
import { deviceTexts } from '../devices/texts.ts';
import { relayUrlPresets, type RelayUrls } from '../../contract/requests/hw.ts';
import { hwTexts } from './hw.ts';

const camPassword = 'cam-secret';
const zuaKey = 'b2'.repeat(32);
const c3Password = 'c3pw';
let cam: SimHandle;
let otherCam: SimHandle;
let modbus: SimHandle;
let zua: SimHandle;
let otherZua: SimHandle;
let c3: SimHandle;
let relay: SimHandle;

beforeAll(async () => {
  [cam, otherCam, modbus, zua, otherZua, c3, relay] = await Promise.all([
    launchSim('camera', { host: '127.0.3.21', username: 'admin', password: camPassword, auth: 'digest', manufacturer: 'HIKVISION', model: 'DS-2CD', h265: false }),
    launchSim('camera', { host: '127.0.3.22', username: 'admin', password: camPassword, auth: 'digest', h265: false, rtspServer: 'LIVE555 Streaming Media v2023.11.07' }),
    launchSim('modbus', { host: '127.0.3.31' }),
    launchSim('zua', { host: '127.0.3.51', key: zuaKey, relays: 2 }),
    launchSim('zua', { host: '127.0.3.52', key: zuaKey, relays: 2 }),
    launchSim('controller', { host: '127.0.3.71', password: c3Password, doors: 2, name: 'C3-200' }),
    launchSim('relay', { host: '127.0.3.41' }),
  ]);
}, 60_000);
afterAll(async () => {
  await Promise.all([cam, otherCam, modbus, zua, otherZua, c3, relay].map((s) => s?.stop()));
});

let t: TestContext;
let tech: Call;
beforeEach(async () => {
  t = testContext();
  t.host.deviceEnv = { timeouts: { connect: 2000, command: 2000, snapshot: 5000 } };
  tech = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
  await Promise.all([modbus.control('clear'), zua.control('clear'), otherZua.control('clear'), c3.control('clear'), c3.control('ignore', { names: [] }), relay.control('clear')]);
  return () => t.close();
});

const webPort = (s: SimHandle) => s.ports.http!;
const zuaBoard = (s: SimHandle, key = '') => ({ kind: 'zu_access', host: s.host, port: s.ports.zua, relay: 1, ...(key ? { key } : {}), pulseMs: 100 });
const modbusBoard = () => ({ kind: 'modbus_tcp', host: modbus.host, port: modbus.ports.modbus, unit: 1, coil: 0, pulseMs: 100 });
const c3Access = (extra: Record<string, unknown> = {}) => ({ host: c3.host, port: c3.ports.controller, password: c3Password, ...extra });

async function saveDevice(kind: string, config: Record<string, unknown>): Promise<string> {
  return data<string>(tech('devices.save', { device: { kind, name: `${kind} A`, place: '', config } }));
}

const codeOf = async (answer: ReturnType<Call>) => {
  const e = await answer;
  return e.ok ? 'OK' : `${e.code} ${e.message}`;
};

describe('rights', () => {
  it('refuses every hw and board request and devices.save to an account without device.config, writing nothing', async () => {
    const call = callAs(t, cashier());
    const before = auditCount(t);
    const requests: [string, Record<string, unknown>][] = [
      ['hw.inspect', { ip: cam.host }],
      ['hw.cameraFromRtsp', { link: 'rtsp://127.0.3.21:554/x' }],
      ['hw.testBoard', { board: modbusBoard(), open: true }],
      ['hw.boardRead', c3Access()],
      ['hw.boardApply', { ...c3Access(), patch: { syncTime: true } }],
      ['hw.boardControl', { ...c3Access(), op: { kind: 'restart' } }],
      ['hw.boardDiag', { board: modbusBoard() }],
      ['hw.sensorProbe', { board: modbusBoard(), sensors: {} }],
      ['hw.scan', { subnet: '127.0.3.16/28' }],
      ['hw.deviceSnapshot', { deviceId: 'cam-1' }],
      ['board.zuaPair', { host: zua.host, port: zua.ports.zua }],
      ['devices.save', { device: { kind: 'camera', name: 'x', config: {} } }],
    ];
    for (const [name, args] of requests) expect(await call(name, args), name).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(auditCount(t)).toBe(before);
    expect((await modbus.control<unknown[]>('log')).length).toBe(0);
    expect(await c3.control<unknown[]>('controls')).toEqual([]);
  });
});

describe('cameras', () => {
  it('identifies a camera over ONVIF: make, model and the stream path without host and port', async () => {
    const answer = await data(tech('hw.inspect', { ip: cam.host, port: webPort(cam), username: 'admin', password: camPassword }));
    expect(answer).toMatchObject({ manufacturer: 'HIKVISION', model: 'DS-2CD', rtspMain: '/Streaming/Channels/101' });
  });

  it('uses a stored camera password only at the stored address and port', async () => {
    const id = await saveDevice('camera', { brand: 'hikvision', ip: cam.host, port: webPort(cam), username: 'admin', password: camPassword });
    expect(await data(tech('hw.inspect', { deviceId: id, ip: cam.host, port: webPort(cam), username: 'admin', password: '' }))).toMatchObject({ model: 'DS-2CD' });
    // The other camera takes the same password, so only withholding it explains the refusal.
    expect(await codeOf(tech('hw.inspect', { deviceId: id, ip: otherCam.host, port: webPort(otherCam), username: 'admin', password: '' }))).toBe(`DEVICE ${deviceTexts.cameraBadLogin}`);
  });

  it('says a port that does not answer ONVIF is closed', async () => {
    expect(await codeOf(tech('hw.inspect', { ip: cam.host, port: 1, username: 'admin', password: camPassword }))).toBe(`DEVICE ${hwTexts.onvifRefused.replace('{where}', `${cam.host}:1`)}`);
  });

  it('plays an RTSP link of a LAN camera: one JPEG frame, the link parts, make and model', async () => {
    const link = `rtsp://admin:${camPassword}@${cam.host}:${cam.ports.rtsp}/Streaming/Channels/101`;
    const answer = await data<Record<string, unknown>>(tech('hw.cameraFromRtsp', { link }));
    expect(Buffer.from(String(answer.preview), 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(answer).toMatchObject({ ip: cam.host, rtspPort: cam.ports.rtsp, rtspPath: '/Streaming/Channels/101', username: 'admin', password: camPassword });
    expect(answer.manufacturer).toBeUndefined();
  }, 30_000);

  it('names a camera without ONVIF whose RTSP server is the common streaming library', async () => {
    const answer = await data<Record<string, unknown>>(tech('hw.cameraFromRtsp', { link: `rtsp://admin:${camPassword}@${otherCam.host}:${otherCam.ports.rtsp}/Streaming/Channels/101` }));
    expect(answer.manufacturer).toBe(hwTexts.live555);
  }, 30_000);

  it.each([
    ['a host name', 'rtsp://camera.example.com:554/live'],
    ['a public address', 'rtsp://8.8.8.8:554/live'],
    ['no path', 'rtsp://192.168.1.20:554'],
    ['another scheme', 'http://192.168.1.20/live'],
  ])('refuses a link with %s', async (_case, link) => {
    expect(await codeOf(tech('hw.cameraFromRtsp', { link }))).toBe(`INVALID ${hwTexts.rtspLanOnly}`);
  });
});

describe('board tests', () => {
  const openWrites = async () => (await modbus.control<{ value: boolean }[]>('log')).filter((w) => w.value).length;

  it('asks a Modbus board without switching anything, and a real open sends exactly one pulse, audited', async () => {
    await data(tech('hw.testBoard', { board: modbusBoard(), open: false }));
    expect(await modbus.control<unknown[]>('log')).toEqual([]);
    expect(auditCount(t, 'hw.testOpen')).toBe(0);
    await data(tech('hw.testBoard', { board: modbusBoard(), open: true }));
    expect(await openWrites()).toBe(1);
    expect(auditCount(t, 'hw.testOpen')).toBe(1);
  });

  it('tests a stored ZU Access board without retyping its key, and sends no key to another address', async () => {
    const id = await saveDevice('board', { kind: 'board', board: zuaBoard(zua), form: { type: 'zu_access' }, password: zuaKey });
    await data(tech('hw.testBoard', { deviceId: id, board: zuaBoard(zua), open: false }));
    expect(await zua.control('opens')).toEqual([]);
    expect(await codeOf(tech('hw.testBoard', { deviceId: id, board: zuaBoard(otherZua), open: true }))).toBe(`DEVICE ${deviceTexts.zuaNoKey}`);
    expect(await otherZua.control('opens')).toEqual([]);
    await data(tech('hw.testBoard', { deviceId: id, board: zuaBoard(zua), open: true }));
    expect(await zua.control<unknown[]>('opens')).toHaveLength(1);
  });

  it.each(['10.0.0.5/x', 'relay?a=1', 'evil@10.0.0.5', 'host name', '10.0.0.5#'])('refuses the board address %j before sending anything', async (host) => {
    expect(await codeOf(tech('hw.testBoard', { board: { ...modbusBoard(), host }, open: true }))).toBe('INVALID Địa chỉ bo không hợp lệ');
    expect(auditCount(t, 'hw.testOpen')).toBe(0);
  });

  it('a test opening holds the Modbus coil for the board\'s pulse, as a lane opening does', async () => {
    await data(tech('hw.testBoard', { board: { ...modbusBoard(), pulseMs: 600 }, open: true }));
    const log = await modbus.control<{ at: number; coil: number; value: boolean }[]>('log');
    expect(log.map((w) => [w.coil, w.value])).toEqual([[0, true], [0, false]]);
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(580);
  });

  // What the board form builds for a relay preset: the address put into the preset's URLs as typed.
  const presetBoard = (preset: keyof typeof relayUrlPresets, address: string) => {
    const urls: RelayUrls = relayUrlPresets[preset];
    const fill = (url: string | undefined) => url?.replace('{host}', address).replace('{channel}', '1').replace('{index}', '0').replace('{name}', 'relay');
    return { kind: 'http', onUrl: fill(urls.onUrl), offUrl: fill(urls.offUrl), testUrl: fill(urls.testUrl), method: urls.method, pulseMs: 100 };
  };

  it.each(Object.keys(relayUrlPresets) as (keyof typeof relayUrlPresets)[])('refuses a %s test opening to an address that carries a path, and sends nothing', async (preset) => {
    const address = `${relay.host}:${relay.ports.http}/x?`;
    for (const open of [true, false]) {
      expect(await codeOf(tech('hw.testBoard', { board: presetBoard(preset, address), open }))).toBe('INVALID Địa chỉ bo không hợp lệ');
    }
    expect(await relay.control('requests')).toEqual([]);
    expect(auditCount(t, 'hw.testOpen')).toBe(0);
    // The same preset at the plain address reaches the relay.
    await data(tech('hw.testBoard', { board: presetBoard(preset, `${relay.host}:${relay.ports.http}`), open: true }));
    expect((await relay.control<unknown[]>('requests')).length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a raw TCP board without a port', { kind: 'raw_tcp', host: '127.0.3.41', port: 0, onHex: 'A0 01 01 A2', offHex: 'A0 01 00 A1' }],
    ['a hand-typed URL of another scheme', { kind: 'http', onUrl: 'file:///etc/passwd' }],
    ['a hand-typed URL that is not one', { kind: 'http', onUrl: 'http://10.0.0.5:99999/on' }],
  ])('refuses %s before sending anything', async (_case, board) => {
    expect(await codeOf(tech('hw.testBoard', { board, open: true }))).toBe('INVALID Địa chỉ bo không hợp lệ');
    expect(auditCount(t, 'hw.testOpen')).toBe(0);
  });

  it('reads the 8 coils and 8 inputs of a Modbus board, and only of one', async () => {
    await modbus.control('input', { input: 2, on: true });
    expect(await data(tech('hw.boardDiag', { board: modbusBoard() }))).toEqual({ coils: Array(8).fill(false), inputs: [false, false, true, false, false, false, false, false] });
    await modbus.control('input', { input: 2, on: false });
    expect(await codeOf(tech('hw.boardDiag', { board: zuaBoard(zua, zuaKey) }))).toBe(`INVALID ${hwTexts.diagModbusOnly}`);
  });
});

describe('pairing', () => {
  it('needs CONFIG mode, then answers the key and stores it with the named device at once', async () => {
    const id = await saveDevice('board', { kind: 'board', board: zuaBoard(zua), form: { type: 'zu_access' }, password: 'old' });
    expect(await codeOf(tech('board.zuaPair', { deviceId: id, host: zua.host, port: zua.ports.zua }))).toBe(`DEVICE ${deviceTexts.zuaNotPairing}`);
    await zua.control('config');
    const { key, stored: kept } = await data<{ key: string; stored: boolean }>(tech('board.zuaPair', { deviceId: id, host: zua.host, port: zua.ports.zua }));
    expect(key).toBe((await zua.control<{ key: string }>('key')).key);
    expect(kept).toBe(true);
    expect(auditCount(t, 'board.zuaPair')).toBe(1);
    // The stored device opens with the new key although the form was never saved.
    await data(tech('hw.testBoard', { deviceId: id, board: zuaBoard(zua), open: true }));
    expect(await zua.control<unknown[]>('opens')).toHaveLength(1);
    const stored = t.host.svc.deviceStore().devices.find((d) => (d as { id: string }).id === id) as { config: Record<string, unknown> };
    expect(stored.config.password).toBe(key);
    // put the stand-in's key back for the other tests
    await zua.control('config');
  });
});

describe('access controller', () => {
  it('reads the configuration by the controller names', async () => {
    const config = await data<Record<string, unknown>>(tech('hw.boardRead', c3Access()));
    expect(config).toMatchObject({
      info: { '~DeviceName': 'C3-200', FirmVer: 'AC Ver 4.3.4' },
      network: { ip: c3.host, mask: '255.255.255.0', gateway: '192.168.1.1' },
      lockCount: 2,
      readerCount: 2,
      doors: [
        { door: 1, sensorType: 0, driverTime: 5, detectorTime: 15, verifyType: 2, validTZ: 1 },
        { door: 2, verifyType: 3 },
      ],
      antiPassback: 0,
    });
  });

  it('writes door and controller parameters, audited', async () => {
    await data(tech('hw.boardApply', { ...c3Access(), patch: { doors: [{ door: 2, driverTime: 7, verifyType: 2 }], antiPassback: 1 } }));
    expect(await c3.control('written')).toEqual([{ Door2Drivertime: '7', Door2VerifyType: '2', AntiPassback: '1' }]);
    expect(auditCount(t, 'hw.boardApply')).toBe(1);
  });

  it('reports a network change done only when the controller reads back the new address', async () => {
    await c3.control('ignore', { names: ['IPAddress'] });
    expect(await codeOf(tech('hw.boardApply', { ...c3Access(), patch: { network: { ip: '192.168.1.50', mask: '255.255.255.0', gateway: '192.168.1.1' } } }))).toBe(`DEVICE ${hwTexts.ipNotTaken}`);
    await c3.control('ignore', { names: ['GATEIPAddress'] });
    expect(await codeOf(tech('hw.boardApply', { ...c3Access(), patch: { network: { ip: '192.168.1.50', mask: '255.255.255.0', gateway: '192.168.1.254' } } }))).toBe(`DEVICE ${hwTexts.maskNotTaken}`);
    // nothing but the mask and gateway went out before the refusal
    expect((await c3.control<Record<string, string>[]>('written')).at(-1)).toEqual({ NetMask: '255.255.255.0', GATEIPAddress: '192.168.1.254' });
  });

  it('sends the control operations and reads every row of the event table', async () => {
    await data(tech('hw.boardControl', { ...c3Access(), op: { kind: 'normalOpen', door: 2, enable: true } }));
    await data(tech('hw.boardControl', { ...c3Access(), op: { kind: 'aux', no: 1, seconds: 3 } }));
    expect(await c3.control('controls')).toEqual([{ op: 4, a: 2, b: 1, c: 0 }, { op: 1, a: 1, b: 2, c: 3 }]);
    const events = ['0', '200', '77'];
    const rows = Array.from({ length: 350 }, (_, i) => ({ Cardno: String(1000 + i), Door: '1', EventType: events[i % 3]! }));
    await c3.control('tables', { tables: { transaction: rows } });
    const answer = await data<{ rows: unknown[] }>(tech('hw.boardControl', { ...c3Access(), op: { kind: 'records' } }));
    expect(answer.rows).toHaveLength(350);
    // Each event by its name beside its number; a number the controller's list lacks stays as it came.
    expect(answer.rows.slice(0, 3)).toEqual([
      { Cardno: '1000', Door: '1', EventType: 'Quẹt thẻ hợp lệ — mở cửa (0)' },
      { Cardno: '1001', Door: '1', EventType: 'Cửa đã mở (200)' },
      { Cardno: '1002', Door: '1', EventType: '77' },
    ]);
    expect(auditCount(t, 'hw.boardControl')).toBe(2);
  });

  it('probes a stored controller without its password retyped', async () => {
    const id = await saveDevice('board', { kind: 'c3', host: c3.host, port: c3.ports.controller, password: c3Password });
    expect(await data(tech('hw.boardRead', { deviceId: id, host: c3.host, port: c3.ports.controller }))).toMatchObject({ lockCount: 2 });
    expect(await codeOf(tech('hw.boardRead', { host: c3.host, port: c3.ports.controller }))).toBe(`DEVICE ${deviceTexts.c3BadPassword}`);
  });
});

describe('cabinet sensors', () => {
  const on = (addr: number, source: 'di' | 'coil' = 'di', nc = false) => ({ enabled: true, source, addr, nc });

  it('reads enabled inputs and coils with nc applied, and writes nothing', async () => {
    await modbus.control('input', { input: 4, on: true });
    await modbus.control('coil', { coil: 6, on: true });
    const sensors = { radar: on(4), beam: on(5, 'di', true), opened: on(6, 'coil'), closed: { enabled: false, addr: 4 } };
    expect(await data(tech('hw.sensorProbe', { board: modbusBoard(), sensors }))).toEqual({ values: { radar: true, beam: true, opened: true, closed: null } });
    await modbus.control('input', { input: 4, on: false });
    await modbus.control('input', { input: 5, on: true });
    await modbus.control('coil', { coil: 6, on: false });
    expect(await data(tech('hw.sensorProbe', { board: modbusBoard(), sensors }))).toEqual({ values: { radar: false, beam: false, opened: false, closed: null } });
    await modbus.control('input', { input: 5, on: false });
    expect(await modbus.control<unknown[]>('log')).toEqual([]);
  });

  it('answers a silent board as unread values with its error, and only Modbus boards', async () => {
    const answer = await data<{ values: unknown; error?: string }>(tech('hw.sensorProbe', { board: { ...modbusBoard(), host: '127.0.3.39', port: 1 }, sensors: { radar: on(0) } }));
    expect(answer).toEqual({ values: { radar: null, beam: null, opened: null, closed: null }, error: expect.stringContaining('127.0.3.39') });
    expect(await codeOf(tech('hw.sensorProbe', { board: zuaBoard(zua, zuaKey), sensors: {} }))).toBe(`INVALID ${hwTexts.diagModbusOnly}`);
  });
});
