/*
 * Checks the one-time code functions against the published SHA-1 test vectors, then their
 * tolerance in time and in typing. The secret is first encoded to base32, so each code check
 * passes through base32Decode as well as the HMAC step. Times are passed in explicitly, so the
 * code checks do not depend on the computer clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, checkTotp, newTotpSecret, totpCode, totpUri } from './totp.ts';

// The shared secret of the standard's SHA-1 test vectors: the ASCII text "12345678901234567890".
const rfcSecret = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

describe('one-time codes', () => {
  it('writes the standard test secret in base32 without padding', () => {
    expect(rfcSecret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  });

  // The times are in seconds. 59 falls in step 1 (59000 / 30000, rounded down), while 1111111109
  // and 1111111111 lie on either side of a step boundary, in steps 37037036 and 37037037.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is the last six digits of the standard value (%s)', (seconds, code) => {
    expect(totpCode(rfcSecret, seconds * 1000)).toBe(code);
    expect(checkTotp(rfcSecret, code, seconds * 1000)).toBe(true);
  });

  it('accepts one step either side and refuses two', () => {
    const at = 1_700_000_000_000;
    const step = (n: number) => totpCode(rfcSecret, at + n * 30_000);
    expect([-1, 0, 1].map((n) => checkTotp(rfcSecret, step(n), at))).toEqual([true, true, true]);
    // If a code two steps away happened to equal an accepted one, the refusals below would fail by
    // coincidence.
    expect(new Set([-2, -1, 0, 1, 2].map(step)).size).toBe(5); // five distinct codes at this time
    expect([-2, 2].map((n) => checkTotp(rfcSecret, step(n), at))).toEqual([false, false]);
  });

  it.each([
    ['a blank after the third digit', (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, true],
    ['blanks and a tab around it', (c: string) => ` ${c}\t`, true],
    ['a missing digit', (c: string) => c.slice(1), false],
    ['a seventh digit', (c: string) => `${c}0`, false],
    ['a letter in it', (c: string) => `${c.slice(0, 5)}x`, false],
    ['a hyphen in it', (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`, false],
  ])('a code typed with %s: %s', (_name, typed, accepted) => {
    const at = 1111111111_000;
    expect(checkTotp(rfcSecret, typed(totpCode(rfcSecret, at)), at)).toBe(accepted);
  });

  it('reads a secret typed in lower case with blanks and padding as the same key', () => {
    // Gives groups of four lower-case characters separated by blanks, with padding at the end. The
    // decoder skips blanks and equals signs, so the key and its code at 59 seconds are unchanged.
    const loose = `${rfcSecret.toLowerCase().replace(/(.{4})/g, '$1 ')}====`;
    expect(totpCode(loose, 59_000)).toBe('287082');
  });

  it('base32 round-trips any bytes; new secrets are 20 bytes in 32 characters', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Spread into plain arrays so that only byte values are compared, not a Buffer with a
        // Uint8Array.
        expect([...base32Decode(base32Encode(bytes))]).toEqual([...bytes]);
      }),
    );
    const secret = newTotpSecret();
    // 20 bytes are 160 bits, exactly 32 groups of five, so no partial group remains.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(secret)).toHaveLength(20);
  });

  it('the provisioning address encodes issuer and label as URI components', () => {
    expect(totpUri('an.le@Bãi xe A', 'ABC')).toBe(
      'otpauth://totp/Movra:an.le%40B%C3%A3i%20xe%20A?secret=ABC&issuer=Movra&digits=6&period=30',
    );
  });
});
