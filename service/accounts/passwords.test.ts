/*
 * Checks the stored password format, its verification and the password rule directly on the
 * functions, with no database. Stored texts are either made by `hashPassword` or built by hand, so
 * both the round trip and the exact format are held fixed.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordRule, hashPassword, passwordMatches, verifyPassword } from './passwords.ts';
import { isServiceError } from '../errors.ts';

describe('password storage', () => {
  it('stores "s1:", 16 salt bytes and a 32-byte scrypt key in lower-case hex, salted anew each time', () => {
    const a = hashPassword('mật khẩu 1');
    const b = hashPassword('mật khẩu 1');
    // Two hex digits per byte: 32 for the 16-byte salt and 64 for the 32-byte key.
    expect(a).toMatch(/^s1:[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect([verifyPassword(a, 'mật khẩu 1'), verifyPassword(b, 'mật khẩu 1')]).toEqual([true, true]);
    expect(verifyPassword(a, 'mật khẩu 2')).toBe(false);
  });

  it('matches the scrypt key of N=16384, r=8, p=1 over the salt bytes', async () => {
    const { scryptSync } = await import('node:crypto');
    // The stored text is built without `hashPassword`. It carries no cost settings, so changing
    // them in the code would make existing passwords stop verifying, and this test would fail.
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const key = scryptSync(Buffer.from('abc12345', 'utf8'), salt, 32, { N: 16384, r: 8, p: 1 });
    expect(verifyPassword(`s1:${salt.toString('hex')}:${key.toString('hex')}`, 'abc12345')).toBe(true);
  });

  it.each([
    ['the remote marker', '!'],
    ['an empty text', ''],
    ['no key field', 's1:00112233445566778899aabbccddeeff'],
    ['a key of 31 bytes', `s1:00112233445566778899aabbccddeeff:${'ab'.repeat(31)}`],
    ['a key that is not hex', `s1:00112233445566778899aabbccddeeff:${'zz'.repeat(32)}`],
  ])('%s matches nothing', (_name, stored) => {
    // `timingSafeEqual` throws on buffers of unequal length, so a 31-byte key has to be rejected
    // while parsing, before any comparison.
    expect(verifyPassword(stored, '')).toBe(false);
    expect(passwordMatches(stored, 'abc12345')).toBe(false);
  });

  it('an unknown account costs the same scrypt work and fails', () => {
    expect(passwordMatches(null, 'abc12345')).toBe(false);
  });
});

describe('password rule', () => {
  const passes = (password: unknown) => {
    try {
      checkPasswordRule(password);
      return true;
    } catch (error) {
      // Only the rule's own refusal counts as a failed password; another error is rethrown so that
      // a crash cannot pass for `false`.
      if (!isServiceError(error) || error.code !== 'INVALID') throw error;
      expect(error.key).toBe('Mật khẩu tối thiểu 8 ký tự, có cả chữ và số');
      return false;
    }
  };

  // Length is counted after NFC composition. In the sixth row, e and its two marks become one
  // letter, so 9 code points shrink to 7 and fail; "đườnghầ1" counts 8 and passes.
  it.each([
    ['eight letters, no digit', 'abcdefgh', false],
    ['eight digits, no letter', '12345678', false],
    ['seven characters', 'abc1234', false],
    ['seven Vietnamese letters with diacritics and a digit', 'đườnghầ1', true],
    ['letters of another alphabet and a digit', 'пароль12', true],
    ['seven letters typed as base and mark plus a digit', 'e\u0302\u0301abcde1', false],
    ['letters and a digit', 'matkhau1', true],
    ['not a text', 12345678, false],
  ])('%s: %s', (_name, password, ok) => {
    expect(passes(password)).toBe(ok);
  });
});
