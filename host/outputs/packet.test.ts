/*
 * Pins the exact bytes that the packet builder produces for known input. The cases share one plain
 * sign setup and override only the fields they probe, so each expected hex string traces back to a
 * single setting. Checksums are tested alone, then templates through the whole builder.
 */
import { describe, expect, it } from 'vitest';
import { buildPacket, checksumBytes, crc16ccitt, crc16modbus, packetVars } from './packet.ts';

const check = Buffer.from('123456789');
const led = { lineSep: '\n', encoding: 'utf8', format: 'text', body: '{text}', checksum: 'none', prefixHex: '', suffixHex: '' } as const;

describe('sign packets', () => {
  it('checksums match their catalogued check values', () => {
    expect(crc16modbus(check)).toBe(0x4b37);
    expect(crc16ccitt(check)).toBe(0x29b1);
    expect(checksumBytes('crc16modbus', check).toString('hex')).toBe('374b');
    expect(checksumBytes('crc16ccitt', check).toString('hex')).toBe('29b1');
    // 0xff + 0x02 is 0x101, and only the low byte is kept, giving 01.
    expect(checksumBytes('sum8', Buffer.of(0xff, 0x02)).toString('hex')).toBe('01');
    expect(checksumBytes('xor8', Buffer.of(0x0f, 0xf0)).toString('hex')).toBe('ff');
  });

  it.each([
    ['{len_hex} is two bytes, high first', '{len_hex}', 'utf16be', '000e'],
    ['{len_le_hex} low first', '{len_le_hex}', 'utf16be', '0e00'],
    ['{len1_hex} one byte', '{len1_hex}', 'utf8', '08'],
    ['{line2_hex} in its encoding', '{line2_hex}', 'utf16le', '43004100'],
  ] as const)('%s', (_what, body, encoding, hex) => {
    // The joined text is seven characters, counting the newline: 14 bytes in UTF-16 (000e), but 8
    // in UTF-8, where Á takes two bytes. The length variables count encoded bytes, not characters.
    expect(buildPacket({ ...led, format: 'hex', body, encoding }, ['ABCÁ', 'CA']).toString('hex')).toBe(hex);
  });

  it('a hex template that is not whole bytes is refused; a placeholder without a value stays', () => {
    expect(() => buildPacket({ ...led, format: 'hex', body: 'A {text_hex}' }, ['x'])).toThrow();
    expect(() => buildPacket({ ...led, format: 'hex', body: 'GG' }, ['x'])).toThrow();
    expect(buildPacket({ ...led, body: '{text}/{nope}' }, ['a', 'b']).toString()).toBe('a\nb/{nope}');
    expect(packetVars(led, ['x']).line6).toBe('');
  });
});
