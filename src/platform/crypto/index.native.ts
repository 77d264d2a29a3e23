import * as Crypto from 'expo-crypto';

import { randomBase36From } from './base36';

// The phone's JavaScript engine has no Web Crypto; expo-crypto draws from the system's generator.
export function randomUuid(): string {
  return Crypto.randomUUID();
}

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
  return digest.toLowerCase();
}

/** `length` random lower-case base-36 digits, for the random part of record ids. */
export function randomBase36(length: number): string {
  return randomBase36From(length, (count) => Crypto.getRandomBytes(count));
}
