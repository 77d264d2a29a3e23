// Secrets of the start-up scripts, kept in files beside the data that only the owner can read.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { newAuthSecret } from './authRoutes';
import { DATA_FILE_NAMES } from './dataFiles';

/** The text of an owner-only file, written with `make()` the first time. */
export function ownerOnlySecret(path: string, make: () => string): string {
  if (!existsSync(path)) writeFileSync(path, `${make()}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return readFileSync(path, 'utf8').trim();
}

/** The auth signing key: ORVANTA_AUTH_SECRET, else a key file made once beside the database. */
export function authSecretBeside(databasePath: string): string {
  const configured = process.env.ORVANTA_AUTH_SECRET;
  if (configured) return configured;
  return ownerOnlySecret(join(dirname(databasePath), DATA_FILE_NAMES.secret), newAuthSecret);
}
