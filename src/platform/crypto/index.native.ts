import * as Crypto from 'expo-crypto';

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
