import { describe, expect, it } from 'vitest';
import { boardDeviceConfigOf, cameraConfigOf } from './config.ts';
import { createDeviceFactory, type DriverMakers } from './factory.ts';
import type { CameraDriver } from './types.ts';

function fakeCamera(id: string, closed: string[]): CameraDriver {
  const none = () => () => undefined;
  return {
    id,
    kind: 'camera',
    status: () => ({ state: 'idle' }),
    onStatus: none,
    close: async () => void closed.push(id),
    snapshot: async () => ({ ok: false, key: 'x', vars: {} }),
    frames: () => ({ status: () => ({ state: 'idle' }), onStatus: none, latest: () => null, stop: () => undefined }),
    onPlate: none,
    reread: async () => ({ ok: false, key: 'x', vars: {} }),
  };
}

describe('device factory', () => {
  it('shares one driver per device and record, and replaces it when the record changes', async () => {
    const closed: string[] = [];
    let made = 0;
    const makers: DriverMakers = {
      camera: (id) => (made++, fakeCamera(id, closed)),
      board: () => null,
      reader: () => null,
      dispenser: () => null,
    };
    const f = createDeviceFactory(makers);
    const a = f.camera('cam1', { ip: '127.0.0.21' });
    expect(f.camera('cam1', { ip: '127.0.0.21' })).toBe(a);
    expect(made).toBe(1);
    const b = f.camera('cam1', { ip: '127.0.0.22' });
    expect(b).not.toBe(a);
    expect(closed).toEqual(['cam1']);
    await f.keepOnly([]);
    expect(closed).toEqual(['cam1', 'cam1']);
    expect(f.get('cam1')).toBeUndefined();
  });
});

describe('stored records', () => {
  it.each([
    [{ kind: 'c3', host: ' 10.0.0.5 ', password: 'pw' }, { kind: 'c3', host: '10.0.0.5', port: 4370, password: 'pw' }],
    [{ kind: 'relay', url: ' http://r/on ' }, { kind: 'http', onUrl: 'http://r/on' }],
    [{ kind: 'board', board: { kind: 'zu_access', host: 'b', relay: 2 }, password: 'k' }, { kind: 'zu_access', host: 'b', port: 8740, relay: 2, key: 'k' }],
    [{ kind: 'board', board: { kind: 'http', onUrl: 'http://x/on' }, password: 's' }, { kind: 'http', onUrl: 'http://x/on', password: 's' }],
    [{ kind: 'board', board: { kind: 'serial', protocol: 'modbus_rtu', port: ' com4 ', channel: 0 } }, { kind: 'serial', protocol: 'modbus_rtu', port: 'COM4', baud: 9600, channel: 0, unit: 1 }],
    [{ kind: 'board', board: { kind: 'modbus_tcp', host: 'm', pulseMs: 300 } }, { kind: 'modbus_tcp', host: 'm', port: 502, unit: 1, coil: 0, pulseMs: 300 }],
    [{ kind: 'nothing' }, null],
  ])('%j', (stored, config) => {
    expect(boardDeviceConfigOf(stored)).toEqual(config);
  });

  it('a camera needs an address; ports default', () => {
    expect(cameraConfigOf({ ip: '' })).toBeNull();
    expect(cameraConfigOf({ ip: '1.2.3.4', port: 0 })).toMatchObject({ port: 80, rtspPort: 554, channel: 1, brand: 'other' });
  });
});

describe('credentials in texts', () => {
  it.each([
    ['http://admin:p%40ss@10.0.0.5/cgi', 'http://10.0.0.5/cgi'],
    ['rtsp://u:secret@cam:554/live and ftp://x@y/z', 'rtsp://cam:554/live and ftp://y/z'],
    ['no url here', 'no url here'],
  ])('%s', async (text, clean) => {
    const { withoutCredentials } = await import('./queue.ts');
    expect(withoutCredentials(text)).toBe(clean);
  });
});
