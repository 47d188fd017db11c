// The COM name map: built-in ports by their own numbers, USB adapters from
// COM3 up, pins of this computer's setting first, nothing outside /dev/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { comPortMap, ComPorts, listSerialDevices, pinnedPorts, type SerialDevice } from './com-ports.ts';

const onboard = (n: number, present = true): SerialDevice => ({ name: `ttyS${n}`, present });
const usb = (n: number): SerialDevice => ({ name: `ttyUSB${n}`, present: true });
const acm = (n: number): SerialDevice => ({ name: `ttyACM${n}`, present: true });

describe('comPortMap', () => {
  it.each([
    ['nothing', [], {}, {}],
    ['two built-in ports with a UART; the kernel\'s empty ones are left out', [onboard(0), onboard(1), onboard(2, false), onboard(3, false)], {}, { COM1: '/dev/ttyS0', COM2: '/dev/ttyS1' }],
    ['only the second built-in port: it is still COM2', [onboard(0, false), onboard(1)], {}, { COM2: '/dev/ttyS1' }],
    ['USB adapters from COM3, by number (10 after 2), then ACM', [usb(10), usb(2), acm(0), onboard(0)], {}, { COM1: '/dev/ttyS0', COM3: '/dev/ttyUSB2', COM4: '/dev/ttyUSB10', COM5: '/dev/ttyACM0' }],
    ['a built-in COM5 pushes the adapters after it', [onboard(4), usb(0)], {}, { COM5: '/dev/ttyS4', COM6: '/dev/ttyUSB0' }],
    [
      'a pin takes its name and its device out of the numbering',
      [onboard(0), usb(0), usb(1)],
      { COM3: '/dev/serial/by-id/usb-FTDI_A1', COM7: '/dev/ttyUSB0' },
      { COM1: '/dev/ttyS0', COM3: '/dev/serial/by-id/usb-FTDI_A1', COM7: '/dev/ttyUSB0', COM4: '/dev/ttyUSB1' },
    ],
    ['a pin over a built-in port wins', [onboard(0)], { COM1: '/dev/ttyUSB0' }, { COM1: '/dev/ttyUSB0' }],
  ])('%s', (_what, devices, pins, map) => {
    expect(comPortMap(devices, pins)).toEqual(map);
  });
});

describe('pinnedPorts', () => {
  it.each([
    ['names are upper-cased and trimmed', { ' com3 ': ' /dev/ttyUSB0 ' }, { COM3: '/dev/ttyUSB0' }],
    ['a path outside /dev/ is dropped', { COM3: '/etc/passwd', COM4: 'ttyUSB0', COM5: '/dev/../etc/passwd' }, {}],
    ['a name that is not a COM name is dropped', { LPT1: '/dev/lp0', COM1234: '/dev/ttyS0', COM2: '/dev/ttyS1' }, { COM2: '/dev/ttyS1' }],
    ['anything but a record gives none', ['COM1', '/dev/ttyS0'], {}],
  ])('%s', (_what, value, pins) => {
    expect(pinnedPorts(value)).toEqual(pins);
  });
});

describe('ComPorts', () => {
  it('reads the kernel\'s list (a built-in port is there when its UART type is not 0) and answers COM names only', () => {
    const sys = mkdtempSync(join(tmpdir(), 'movra-tty-'));
    try {
      for (const [name, type] of [['ttyS0', '4'], ['ttyS1', '0'], ['ttyUSB0', null], ['tty1', null]] as const) {
        mkdirSync(join(sys, name));
        if (type !== null) writeFileSync(join(sys, name, 'type'), `${type}\n`);
      }
      const ports = new ComPorts(() => ({ com9: '/dev/ttyACM0' }), () => listSerialDevices(sys));
      expect([ports.path('COM1'), ports.path('com2'), ports.path('COM3'), ports.path('COM9'), ports.path('/dev/ttyS0')]).toEqual([
        '/dev/ttyS0',
        null,
        '/dev/ttyUSB0',
        '/dev/ttyACM0',
        null,
      ]);
    } finally {
      rmSync(sys, { recursive: true, force: true });
    }
  });

  it('looks again once the map is a few seconds old (an adapter plugged in)', () => {
    let now = 0;
    let devices: SerialDevice[] = [];
    const ports = new ComPorts(() => ({}), () => devices, () => now);
    expect(ports.path('COM3')).toBeNull();
    devices = [usb(0)];
    expect(ports.path('COM3')).toBeNull();
    now = 6000;
    expect(ports.path('COM3')).toBe('/dev/ttyUSB0');
  });
});
