// Random base-36 digits from a source of random bytes, the same on every platform.
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 = 7 * 36: bytes from 252 up are drawn again, so every digit is equally likely.
const UNBIASED_LIMIT = 252;

/** `length` random lower-case base-36 digits from a source of random bytes. */
export function randomBase36From(length: number, randomBytes: (count: number) => Uint8Array) {
  let digits = '';
  while (digits.length < length) {
    for (const byte of randomBytes(length - digits.length + 4)) {
      if (byte >= UNBIASED_LIMIT) continue;
      digits += DIGITS[byte % 36];
      if (digits.length === length) break;
    }
  }
  return digits;
}
