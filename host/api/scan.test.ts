// The camera scan: which ranges it takes (refused before any packet leaves),
// the ONVIF stand-in found over unicast WS-Discovery with its make, and a
// catalogue camera's picture.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';
import { identityOfScopes } from '../devices/camera/discovery.ts';
import { ownRanges, parseScanRange, rangeAddresses, scanTexts } from './scan-range.ts';
import { hwTexts } from './hw.ts';

describe('scan ranges', () => {
  it.each([
    ['10.0.0.0/8', scanTexts.tooWide],
    ['192.168.0.0/21', scanTexts.tooWide],
    ['camera.local', scanTexts.badRange],
    ['camera.local/24', scanTexts.badRange],
    ['192.168.1.5', scanTexts.badRange],
    ['192.168.1.0/33', scanTexts.badRange],
    ['fe80::/120', scanTexts.badRange],
    ['192.168.1.0/24; rm', scanTexts.badRange],
    ['8.8.8.0/24', scanTexts.notLan],
    ['172.32.0.0/24', scanTexts.notLan],
    ['100.64.0.0/24', scanTexts.notLan],
    ['224.0.0.0/24', scanTexts.notLan],
  ])('refuses %s', (typed, message) => {
    expect(() => parseScanRange(typed)).toThrow(expect.objectContaining({ code: 'INVALID', key: message }));
  });

  it.each([
    ['127.0.0.16/28', '127.0.0.16/28', 14],
    ['  127.0.0.20/28 ', '127.0.0.16/28', 14],
    ['192.168.4.0/22', '192.168.4.0/22', 1022],
    ['10.1.2.3/32', '10.1.2.3/32', 1],
    ['169.254.10.0/24', '169.254.10.0/24', 254],
    ['172.31.255.0/24', '172.31.255.0/24', 254],
  ])('takes %s as %s with %i addresses', (typed, text, count) => {
    const range = parseScanRange(typed);
    expect(range.text).toBe(text);
    expect(rangeAddresses(range)).toHaveLength(count);
  });

  it('by default takes the /24 of each LAN address of this computer, never loopback or a public address', () => {
    const nic = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '', cidr: null });
    const ranges = ownRanges({ lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.23'), nic('192.168.1.40')], wan: [nic('203.0.113.9')], wifi: [nic('10.20.30.40')] });
    expect(ranges.map((r) => r.text)).toEqual(['192.168.1.0/24', '10.20.30.0/24']);
  });

  it('reads make and model from ONVIF scopes', () => {
    expect(identityOfScopes('onvif://www.onvif.org/type/video_encoder onvif://www.onvif.org/name/HIKVISION%20DS-2CD2143 onvif://www.onvif.org/hardware/DS-2CD2143')).toEqual({ brand: 'HIKVISION', name: 'DS-2CD2143' });
    expect(identityOfScopes('onvif://www.onvif.org/name/Dahua')).toEqual({ brand: 'Dahua', name: 'Dahua' });
    expect(identityOfScopes('')).toEqual({ brand: '', name: '' });
  });
});

describe('hw.scan and hw.deviceSnapshot', () => {
  let cam: SimHandle;
  let t: TestContext;
  let tech: Call;
  beforeAll(async () => {
    cam = await launchSim('camera', { host: '127.0.0.18', discovery: true, manufacturer: 'Hikvision', model: 'DS-2CD2T47', h265: false });
  }, 60_000);
  afterAll(() => cam?.stop());
  beforeEach(() => {
    t = testContext();
    t.host.deviceEnv = { timeouts: { connect: 2000, command: 2000, snapshot: 5000 } };
    tech = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
    return () => t.close();
  });

  it('finds the ONVIF stand-in in 127.0.0.16/28 with its make and model', async () => {
    const answer = await data<{ subnets: string[]; cameras: unknown[] }>(tech('hw.scan', { subnet: ' 127.0.0.16/28 ' }));
    expect(answer.subnets).toEqual(['127.0.0.16/28']);
    expect(answer.cameras).toContainEqual({ ip: '127.0.0.18', brand: 'Hikvision', name: 'DS-2CD2T47', onvif: true, rtsp: true });
    expect(answer.cameras.every((c) => /^127\.0\.0\.(1[7-9]|2\d|30)$/.test((c as { ip: string }).ip))).toBe(true);
  }, 30_000);

  it('refuses a wide range, a host name and an account without device.config before any packet leaves', async () => {
    // A listener in the range would hear any probe.
    const heard: string[] = [];
    const ear = createSocket('udp4');
    ear.on('message', (m) => heard.push(m.toString()));
    await new Promise<void>((resolve) => ear.bind(3702, '127.0.0.29', resolve));
    try {
      const started = Date.now();
      expect(await tech('hw.scan', { subnet: '10.0.0.0/8' })).toMatchObject({ ok: false, code: 'INVALID', key: scanTexts.tooWide });
      expect(await tech('hw.scan', { subnet: 'cameras.lan' })).toMatchObject({ ok: false, code: 'INVALID', key: scanTexts.badRange });
      expect(await callAs(t, cashier())('hw.scan', { subnet: '127.0.0.16/28' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(Date.now() - started).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 300));
      expect(heard).toEqual([]);
    } finally {
      ear.close();
    }
  });

  it('takes a picture of a catalogue camera, and refuses a device that is no camera', async () => {
    const camId = await data<string>(tech('devices.save', { device: { kind: 'camera', name: 'Cam', place: '', config: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: '', password: '' } } }));
    const boardId = await data<string>(tech('devices.save', { device: { kind: 'board', name: 'Bo', place: '', config: { kind: 'relay', url: 'http://127.0.0.1:1/x' } } }));
    expect(await data(tech('hw.deviceSnapshot', { deviceId: camId }))).toEqual({ image: expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//) });
    expect(await tech('hw.deviceSnapshot', { deviceId: boardId })).toMatchObject({ ok: false, code: 'INVALID', key: hwTexts.notCamera });
    expect(await tech('hw.deviceSnapshot', { deviceId: 'nope' })).toMatchObject({ ok: false, code: 'INVALID' });
    const before = await cam.control<{ count: number }>('snapshots');
    expect(await callAs(t, cashier())('hw.deviceSnapshot', { deviceId: camId })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await cam.control('snapshots')).toEqual(before);
  });
});
