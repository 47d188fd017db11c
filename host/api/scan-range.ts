// Which addresses a camera scan may reach: a typed range is IPv4
// `address/prefix` text only, no wider than /22 and wholly inside a private,
// link-local or loopback block; with none typed, the /24 of each of this
// computer's own LAN addresses. A scan never leaves the lot's network.
import { networkInterfaces } from 'node:os';
import { fail, markMessage } from '../../service/errors.ts';
import { isLanAddress } from '../devices/lan-address.ts';

export const scanTexts = {
  badRange: markMessage('Dải mạng phải viết dạng IPv4/tiền tố, ví dụ 192.168.1.0/24'),
  tooWide: markMessage('Dải mạng quá rộng: mỗi lần chỉ dò tới /22 (1024 địa chỉ)'),
  notLan: markMessage('Chỉ dò được dải mạng nội bộ: 10.x, 172.16-31.x, 192.168.x, 169.254.x hoặc 127.x'),
} as const;

export const widestPrefix = 22;

export interface ScanRange {
  /** `network/prefix`, the network address with its host bits cleared. */
  text: string;
  network: number;
  prefix: number;
}

const octets = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\/(\d{1,2})$/;

export const ipText = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** A typed range, or a refusal that names what is wrong. */
export function parseScanRange(typed: string): ScanRange {
  const m = octets.exec(typed.trim());
  if (!m) return fail('INVALID', scanTexts.badRange);
  const prefix = Number(m[5]);
  if (prefix > 32) return fail('INVALID', scanTexts.badRange);
  if (prefix < widestPrefix) return fail('INVALID', scanTexts.tooWide);
  const address = m.slice(1, 5).reduce((n, part) => n * 256 + Number(part), 0);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const network = (address & mask) >>> 0;
  const last = (network | (~mask >>> 0)) >>> 0;
  if (!isLanAddress(ipText(network)) || !isLanAddress(ipText(last))) return fail('INVALID', scanTexts.notLan);
  return { text: `${ipText(network)}/${prefix}`, network, prefix };
}

/** The addresses of a range that a device can hold: without the network and broadcast addresses, up to /30. */
export function rangeAddresses(range: ScanRange): string[] {
  const size = 2 ** (32 - range.prefix);
  const skipEnds = size > 2;
  const out: string[] = [];
  for (let i = skipEnds ? 1 : 0; i < (skipEnds ? size - 1 : size); i++) out.push(ipText(range.network + i));
  return out;
}

/** The /24 of each IPv4 address of this computer's interfaces that lies in a LAN block (loopback left out). */
export function ownRanges(interfaces = networkInterfaces()): ScanRange[] {
  const texts = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) {
      if (address.family !== 'IPv4' || address.internal || !isLanAddress(address.address) || address.address.startsWith('127.')) continue;
      texts.add(`${address.address.split('.').slice(0, 3).join('.')}.0/24`);
    }
  }
  return [...texts].map(parseScanRange);
}

/** The ranges of a scan request. */
export function scanRanges(subnet: string | null | undefined): ScanRange[] {
  const typed = (subnet ?? '').trim();
  return typed === '' ? ownRanges() : [parseScanRange(typed)];
}
