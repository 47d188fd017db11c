// Codes that people read and type (QR payment codes, vouchers): symbols that
// cannot be mistaken for one another, so no 0, 1, I or O. Pure: the caller
// supplies the random bytes.

export const codeAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** The prefix and one symbol per byte (32 symbols, so every byte maps evenly). */
export function codeFromBytes(prefix: string, bytes: ArrayLike<number>): string {
  let code = prefix;
  for (let i = 0; i < bytes.length; i += 1) code += codeAlphabet[bytes[i]! % codeAlphabet.length];
  return code;
}
