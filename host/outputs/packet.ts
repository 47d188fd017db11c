// The bytes a packet sign receives: the template filled with the sign's
// lines, in the sign's character encoding, between its head and tail bytes,
// with its checksum. A hex template is filled with the hex of the texts and
// of their byte length, so a fixed binary frame can carry them.
import type { LedOutput } from '../../contract/records/station.ts';
import { fillTemplate } from '../../service/shared/station-alert.ts';
import { DeviceError } from '../devices/result.ts';
import { parseHex } from '../devices/net.ts';
import { outputTexts } from './texts.ts';

export type Checksum = LedOutput['checksum'];
export type TextEncoding = LedOutput['encoding'];

export function encodeText(text: string, encoding: TextEncoding): Buffer {
  if (encoding === 'utf16be') return Buffer.from(text, 'utf16le').swap16();
  return Buffer.from(text, encoding);
}

/** CRC-16/MODBUS: reflected 0x8005, initial 0xFFFF. */
export function crc16modbus(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** CRC-16/CCITT-FALSE: 0x1021, initial 0xFFFF, not reflected. */
export function crc16ccitt(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The checksum bytes appended after the head and body: Modbus CRC low byte first, as on the wire; CCITT high byte first. */
export function checksumBytes(kind: Checksum, bytes: Uint8Array): Buffer {
  switch (kind) {
    case 'none':
      return Buffer.alloc(0);
    case 'sum8':
      return Buffer.of(bytes.reduce((s, b) => (s + b) & 0xff, 0));
    case 'xor8':
      return Buffer.of(bytes.reduce((s, b) => s ^ b, 0));
    case 'crc16modbus': {
      const crc = crc16modbus(bytes);
      return Buffer.of(crc & 0xff, crc >>> 8);
    }
    case 'crc16ccitt': {
      const crc = crc16ccitt(bytes);
      return Buffer.of(crc >>> 8, crc & 0xff);
    }
  }
}

const hex = (b: Buffer) => b.toString('hex').toUpperCase();

/** The template's variables: `{text}` and `{line1}`…`{line6}`, and in hex templates their hex and lengths. */
export function packetVars(led: Pick<LedOutput, 'lineSep' | 'encoding'>, lines: readonly string[], extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const text = lines.join(led.lineSep);
  const bytes = encodeText(text, led.encoding);
  const len = bytes.length & 0xffff;
  const vars: Record<string, string> = {
    ...extra,
    text,
    text_hex: hex(bytes),
    len_hex: hex(Buffer.of(len >>> 8, len & 0xff)),
    len_le_hex: hex(Buffer.of(len & 0xff, len >>> 8)),
    len1_hex: hex(Buffer.of(bytes.length & 0xff)),
  };
  for (let i = 0; i < 6; i += 1) {
    const line = lines[i] ?? '';
    vars[`line${i + 1}`] = line;
    vars[`line${i + 1}_hex`] = hex(encodeText(line, led.encoding));
  }
  return vars;
}

function hexPart(text: string): Buffer {
  if (text.trim() === '') return Buffer.alloc(0);
  const bytes = parseHex(text);
  if (!bytes) throw new DeviceError(outputTexts.badHex);
  return bytes;
}

/** The whole packet; a hex template or head or tail that is not whole bytes of hex is refused. */
export function buildPacket(
  led: Pick<LedOutput, 'lineSep' | 'encoding' | 'format' | 'body' | 'checksum' | 'prefixHex' | 'suffixHex'>,
  lines: readonly string[],
  extra: Readonly<Record<string, string>> = {},
): Buffer {
  const vars = packetVars(led, lines, extra);
  const filled = fillTemplate(led.body, vars);
  const body = led.format === 'hex' ? hexPart(filled) : encodeText(filled, led.encoding);
  const head = Buffer.concat([hexPart(led.prefixHex), body]);
  return Buffer.concat([head, checksumBytes(led.checksum, head), hexPart(led.suffixHex)]);
}
