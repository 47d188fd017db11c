// COM names ("COM3", as the forms store them) to this computer's serial
// devices. The built-in ports keep the numbers they have on the machines the
// forms were written for: /dev/ttyS0 is COM1, ttyS1 COM2, and so on, for the
// ports that have a UART. USB adapters (ttyUSB…, then ttyACM…, by number)
// take the free numbers from COM3 up. This computer's `comPorts` setting
// pins names to devices (a /dev/serial/by-id name survives re-plugging); a
// pinned device is not numbered again. Only device paths under /dev/ are
// ever answered, so a setting cannot point a serial write at a file.
import { readdirSync, readFileSync } from 'node:fs';
import { logger } from '../../service/log.ts';
import { comName } from './serial.ts';

const log = logger('com-ports');

/** One serial device of this computer as the kernel lists it. */
export interface SerialDevice {
  /** The name under /dev ("ttyS0", "ttyUSB1"). */
  name: string;
  /** For built-in ports: whether a UART answers there (the kernel lists 4 or more either way). */
  present: boolean;
}

/** A device path a COM name may point at: under /dev/, no climbing out. */
export function isDevicePath(path: string): boolean {
  return /^\/dev\/[A-Za-z0-9._:+@/-]+$/.test(path) && !path.split('/').includes('..');
}

/** The pinned names of the setting that can be used (COM names to device paths). */
export function pinnedPorts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [com, path] of Object.entries(value as Record<string, unknown>)) {
    const name = com.trim().toUpperCase();
    if (comName.test(name) && typeof path === 'string' && isDevicePath(path.trim())) out[name] = path.trim();
  }
  return out;
}

const numberOf = (name: string, prefix: string) => Number(name.slice(prefix.length));

/** The COM map of these devices with these pins. */
export function comPortMap(devices: readonly SerialDevice[], pinned: Readonly<Record<string, string>> = {}): Record<string, string> {
  const map: Record<string, string> = { ...pinned };
  const taken = new Set(Object.values(pinned));
  const used = new Set(Object.keys(pinned));
  const of = (prefix: string) =>
    devices
      .filter((d) => new RegExp(`^${prefix}\\d+$`).test(d.name) && !taken.has(`/dev/${d.name}`))
      .sort((a, b) => numberOf(a.name, prefix) - numberOf(b.name, prefix));
  let highest = 2;
  for (const d of of('ttyS')) {
    if (!d.present) continue;
    const com = `COM${numberOf(d.name, 'ttyS') + 1}`;
    highest = Math.max(highest, numberOf(d.name, 'ttyS') + 1);
    if (used.has(com)) continue;
    map[com] = `/dev/${d.name}`;
    used.add(com);
  }
  let next = highest + 1;
  for (const d of [...of('ttyUSB'), ...of('ttyACM')]) {
    while (used.has(`COM${next}`)) next += 1;
    if (next > 999) break;
    map[`COM${next}`] = `/dev/${d.name}`;
    used.add(`COM${next}`);
  }
  return map;
}

/** The serial devices the kernel lists now; built-in ports count as present when their UART type is known. */
export function listSerialDevices(sysTty = '/sys/class/tty'): SerialDevice[] {
  let names: string[] = [];
  try {
    names = readdirSync(sysTty).filter((n) => /^tty(S|USB|ACM)\d+$/.test(n));
  } catch {
    return [];
  }
  return names.map((name) => {
    if (!name.startsWith('ttyS')) return { name, present: true };
    try {
      return { name, present: readFileSync(`${sysTty}/${name}/type`, 'utf8').trim() !== '0' };
    } catch {
      return { name, present: false };
    }
  });
}

/**
 * The COM names of this computer, looked at again at most every few seconds
 * (adapters come and go). `path` is what the serial drivers take.
 */
export class ComPorts {
  private cached: { at: number; map: Record<string, string> } | null = null;

  constructor(
    private readonly pins: () => unknown,
    private readonly list: () => SerialDevice[] = () => listSerialDevices(),
    private readonly now: () => number = Date.now,
  ) {}

  map(): Record<string, string> {
    const now = this.now();
    if (!this.cached || now - this.cached.at > 5000) {
      let map: Record<string, string> = {};
      try {
        map = comPortMap(this.list(), pinnedPorts(this.pins()));
      } catch (err) {
        log.warn(`the serial ports cannot be listed: ${String(err)}`);
      }
      this.cached = { at: now, map };
    }
    return this.cached.map;
  }

  path = (com: string): string | null => {
    const name = com.trim().toUpperCase();
    return comName.test(name) ? (this.map()[name] ?? null) : null;
  };
}
