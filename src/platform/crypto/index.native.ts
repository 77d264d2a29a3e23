import * as Crypto from 'expo-crypto';

// The phone's JavaScript engine has no Web Crypto; expo-crypto draws from the system's generator.
export function randomUuid(): string {
  return Crypto.randomUUID();
}
