// Pairing codes for lane computers: one at a time, used once, valid for ten
// minutes, and ended by the fifth wrong try, so that the eight random symbols
// cannot be guessed over the network. The last four are drawn from the main
// computer's certificate: a lane computer checks them against the
// certificate the address presents before it sends the code, and so never
// hands the code to another machine. Tokens are random and only their hash
// is stored.
import { createHash, randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { codeAlphabet, codeFromBytes } from '../../service/shared/codes.ts';

const randomLength = 8;
const checkLength = 4;
export const pairCodeLength = randomLength + checkLength;
export const pairCodeMinutes = 10;
export const pairCodeTries = 5;

export const hashLanToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
export const newLanToken = (): string => randomBytes(32).toString('base64url');

interface LiveCode {
  code: string;
  until: number;
  wrong: number;
}

/** The symbols a code ends with for the certificate `pem`. */
export function certificateCheck(pem: string): string {
  return codeFromBytes('', createHash('sha256').update(new X509Certificate(pem).raw).digest().subarray(0, checkLength));
}

/** A code as typed, in capitals without blanks; null when it is not 12 symbols of the code alphabet. */
export function typedPairCode(text: string): string | null {
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  return code.length === pairCodeLength && [...code].every((c) => codeAlphabet.includes(c)) ? code : null;
}

/** Whether a typed code was issued by the computer presenting `pem`. */
export function codeFitsCertificate(code: string, pem: string): boolean {
  return code.slice(randomLength) === certificateCheck(pem);
}

export class PairCodes {
  private current: LiveCode | null = null;
  constructor(private readonly now: () => number = Date.now) {}

  /** A new code for the computer serving `cert`; the previous one ends. */
  issue(cert: string): { code: string; minutes: number } {
    const code = codeFromBytes('', randomBytes(randomLength)) + certificateCheck(cert);
    this.current = { code, until: this.now() + pairCodeMinutes * 60_000, wrong: 0 };
    return { code, minutes: pairCodeMinutes };
  }

  /** True once, for the live code; a wrong code counts against it. */
  take(given: unknown): boolean {
    const live = this.current;
    if (!live || this.now() > live.until) {
      this.current = null;
      return false;
    }
    const typed = Buffer.from(typeof given === 'string' ? given.trim().toUpperCase() : '');
    const expected = Buffer.from(live.code);
    if (typed.length === expected.length && timingSafeEqual(typed, expected)) {
      this.current = null;
      return true;
    }
    live.wrong += 1;
    if (live.wrong >= pairCodeTries) this.current = null;
    return false;
  }
}
