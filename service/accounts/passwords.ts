// Password storage ("s1:" salt ":" scrypt key, both hexadecimal) and the
// password rule.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { fail, markMessage } from '../errors.ts';

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const keyLength = 32;
const saltLength = 16;

export const passwordRuleMessage = markMessage('Mật khẩu tối thiểu 8 ký tự, có cả chữ và số');

/** What building-server accounts store: it never matches any password. */
export const remotePasswordHash = '!';

function derive(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, keyLength, scryptParams);
}

/** The same key derived on Node's worker pool, so the calling thread goes on meanwhile. */
function deriveAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, keyLength, scryptParams, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function hashPassword(password: string): string {
  const salt = randomBytes(saltLength);
  return `s1:${salt.toString('hex')}:${derive(password, salt).toString('hex')}`;
}

const hex = /^(?:[0-9a-fA-F]{2})*$/;

interface ParsedHash {
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string | null | undefined): ParsedHash | null {
  const [, saltHex, keyHex] = String(stored ?? '').split(':');
  if (saltHex === undefined || keyHex === undefined || !hex.test(saltHex) || !hex.test(keyHex)) return null;
  const key = Buffer.from(keyHex, 'hex');
  return key.length === keyLength ? { salt: Buffer.from(saltHex, 'hex'), key } : null;
}

function matches(hash: ParsedHash, password: string): boolean {
  return timingSafeEqual(derive(String(password), hash.salt), hash.key);
}

/** A stored text without salt and key, or whose key is not 32 bytes, matches nothing. */
export function verifyPassword(stored: string | null | undefined, password: string): boolean {
  const hash = parseHash(stored);
  return hash !== null && matches(hash, password);
}

// A well-formed hash nobody knows the password of. Checking a password against
// it costs the same scrypt work as a real account, so the time a login takes
// does not tell whether the user name exists.
const decoy: ParsedHash = { salt: randomBytes(saltLength), key: randomBytes(keyLength) };

/**
 * Verifies against the account's hash; with no account (or an unusable hash)
 * spends the same work on the decoy and fails.
 */
export function passwordMatches(stored: string | null, password: string): boolean {
  const hash = parseHash(stored);
  if (hash === null) {
    matches(decoy, password);
    return false;
  }
  return matches(hash, password);
}

/** `passwordMatches` with the key derived off the calling thread; the same work and comparison. */
export async function passwordMatchesAsync(stored: string | null, password: string): Promise<boolean> {
  const hash = parseHash(stored) ?? decoy;
  const key = await deriveAsync(String(password), hash.salt);
  return timingSafeEqual(key, hash.key) && hash !== decoy;
}

/** At least 8 characters, a letter of any alphabet and a digit 0 to 9. */
export function checkPasswordRule(password: unknown): string {
  const text = typeof password === 'string' ? password : '';
  // Counted as composed characters, so a letter typed as base and mark is one.
  if ([...text.normalize('NFC')].length < 8 || !/\p{L}/u.test(text) || !/[0-9]/.test(text)) fail('INVALID', passwordRuleMessage);
  return text;
}
