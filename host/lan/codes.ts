// Pairing codes for lane computers: one at a time, used once, valid for ten
// minutes, and ended by the fifth wrong try, so that eight symbols cannot be
// guessed over the network. Tokens are random and only their hash is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { codeFromBytes } from '../../service/shared/codes.ts';

export const pairCodeLength = 8;
export const pairCodeMinutes = 10;
export const pairCodeTries = 5;

export const hashLanToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
export const newLanToken = (): string => randomBytes(32).toString('base64url');

interface LiveCode {
  code: string;
  until: number;
  wrong: number;
}

export class PairCodes {
  private current: LiveCode | null = null;
  constructor(private readonly now: () => number = Date.now) {}

  /** A new code; the previous one ends. */
  issue(): { code: string; minutes: number } {
    const code = codeFromBytes('', randomBytes(pairCodeLength));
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
