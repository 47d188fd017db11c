/*
 * Checks the transfer payload from three sides: the checksum against a known value, the fields one
 * by one, and the drawn symbol decoded back into text. The field reader here is written apart from
 * the builder, so a wrong length in the payload shows up as shifted fields. Tags that hold fields
 * of their own are read by running the same reader on their value. The closing table covers orders
 * that must be refused, each with its own message.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { jsQR } from '../testing/qr-decode.ts';
import { crc16, qrSvgDataUrl, transferPayload } from './qr-payload.ts';

/** Reads the payload's tag-length-value fields. */
function fields(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The step depends on the length just read, so the loop header has none. For 5303704 the tag is
  // 53, the length 3 and the value 704, and i moves from 0 to 7.
  for (let i = 0; i < text.length; ) {
    const tag = text.slice(i, i + 2);
    const len = Number(text.slice(i + 2, i + 4));
    out[tag] = text.slice(i + 4, i + 4 + len);
    i += 4 + len;
  }
  return out;
}

/** The symbol drawn into pixels, as a camera would see it, and decoded. */
function decode(text: string): string | null {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const margin = 4;
  // The margin counts on both sides: a symbol of 21 modules gives (21 + 8) * 4 = 116 pixels a
  // side.
  const side = (qr.modules.size + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Maps a pixel back to its module. Pixels in the quiet zone fall below 0 or at or past the
      // symbol's size, and stay white.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      if (mx >= 0 && my >= 0 && mx < qr.modules.size && my < qr.modules.size && qr.modules.get(mx, my)) {
        // Clears red, green and blue only; the fourth byte keeps its 255, so the pixel is opaque
        // black.
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('transfer QR payload', () => {
  it('CRC-16/CCITT-FALSE of the check string', () => {
    expect(crc16('123456789')).toBe('29B1');
  });

  it('carries the account, amount and code, closed by its own CRC, and survives a round trip through a picture', () => {
    const payload = transferPayload({ bankBin: '970436', account: '0011001234567', amount: 25_000, code: 'ZUPAB23CD45' });
    const f = fields(payload);
    expect(f).toMatchObject({ '00': '01', '01': '12', '53': '704', '54': '25000', '58': 'VN' });
    // The account part is nested once more: 00 with length 06 holds the bank code, then 01 with
    // length 13 holds the account number.
    expect(fields(f['38']!)).toEqual({ '00': 'A000000727', '01': '00069704360113' + '0011001234567', '02': 'QRIBFTTA' });
    expect(fields(f['62']!)).toEqual({ '08': 'ZUPAB23CD45' });
    expect(payload.slice(-8, -4)).toBe('6304');
    // The checksum also covers the 6304 that announces it, so only the last four characters are
    // cut off.
    expect(payload.slice(-4)).toBe(crc16(payload.slice(0, -4)));
    expect(decode(payload)).toBe(payload);
    expect(qrSvgDataUrl(payload)).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  // Each row spoils one field of an otherwise valid order. The lone blank is trimmed to nothing,
  // while the blank inside the second account survives trimming and fails the pattern.
  it.each([
    ['a bank code of five digits', { bankBin: '97043' }, 'Mã ngân hàng phải gồm 6 số'],
    ['no account', { account: ' ' }, 'Số tài khoản không hợp lệ'],
    ['an account with a blank', { account: '0011 0012' }, 'Số tài khoản không hợp lệ'],
    ['nothing to pay', { amount: 0 }, 'Số tiền không hợp lệ'],
    ['a fraction of a đồng', { amount: 10.5 }, 'Số tiền không hợp lệ'],
    ['a transfer text with a blank', { code: 'ZU PAB' }, 'Nội dung chuyển khoản không hợp lệ'],
  ])('makes no payload for %s, and says why', (_name, change, key) => {
    expect(() => transferPayload({ bankBin: '970436', account: '0011001234567', amount: 25_000, code: 'ZUPAB23CD45', ...change })).toThrow(expect.objectContaining({ code: 'INVALID', key }));
  });
});
