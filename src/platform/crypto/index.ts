import { randomBase36From } from './base36';

// Random UUIDs from the Web Crypto API (Node and browsers). randomUUID is missing outside secure
// contexts, where getRandomValues still works, so a version-4 UUID is built from random bytes then.
export function randomUuid(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = webCrypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** `length` random lower-case base-36 digits, for the random part of record ids. */
export function randomBase36(length: number): string {
  return randomBase36From(length, (count) =>
    globalThis.crypto.getRandomValues(new Uint8Array(count)),
  );
}
