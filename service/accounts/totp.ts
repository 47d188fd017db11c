// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA-1, 30-second
// steps, six digits, accepted one step either side.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const totpIssuer = 'Movra';
export const totpStepMs = 30_000;
export const totpDigits = 6;
const secretBytes = 20;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding; a last group of fewer than five bits is padded with zeros. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += alphabet[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += alphabet[(buffer << (5 - bits)) & 31];
  return out;
}

/** Upper-cases, drops everything outside the alphabet, and drops trailing bits that fill no byte. */
export function base32Decode(text: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text.toUpperCase()) {
    const value = alphabet.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(secretBytes));
}

/** The full RFC 4226 value for one counter, before it is cut to six digits. */
export function hotpValue(key: Uint8Array, counter: number): number {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac('sha1', key).update(message).digest();
  const offset = digest[digest.length - 1]! & 0x0f;
  return digest.readUInt32BE(offset) & 0x7fffffff;
}

export function totpCode(secret: string, timeMs: number): string {
  const counter = Math.floor(timeMs / totpStepMs);
  return String(hotpValue(base32Decode(secret), counter) % 10 ** totpDigits).padStart(totpDigits, '0');
}

/** White space anywhere in the typed code is ignored; the step before and after also count. */
export function checkTotp(secret: string, code: unknown, timeMs: number): boolean {
  const digits = String(code ?? '').replace(/\s/g, '');
  if (!/^[0-9]{6}$/.test(digits)) return false;
  const given = Buffer.from(digits);
  let ok = false;
  // Every candidate is compared, in constant time, so the time taken does not
  // tell which step (if any) matched.
  for (const step of [-1, 0, 1]) {
    const candidate = Buffer.from(totpCode(secret, timeMs + step * totpStepMs));
    ok = timingSafeEqual(candidate, given) || ok;
  }
  return ok;
}

/** The otpauth address that authenticator applications read from the QR code. */
export function totpUri(label: string, secret: string): string {
  const issuer = encodeURIComponent(totpIssuer);
  return `otpauth://totp/${issuer}:${encodeURIComponent(label)}?secret=${secret}&issuer=${issuer}&digits=${totpDigits}&period=${totpStepMs / 1000}`;
}
