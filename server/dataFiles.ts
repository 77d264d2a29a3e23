// The server's data folder and SQLite files belong to the owner alone from the moment they
// exist: the folder is 0700 and the database file 0600 before SQLite opens it, and SQLite
// gives its -wal and -shm files the mode of the database file.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';

const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

/** The files the start-up scripts keep beside the database. */
export const DATA_FILE_NAMES = Object.freeze({
  token: 'dev-token.txt',
  codes: 'sign-in-codes.txt',
  secret: 'auth-secret.txt',
});

/**
 * Whether a folder that exists already is the server's own: nothing in it but the database,
 * its side files and the files beside it. Only such a folder is narrowed; a database put into
 * a shared folder (a home folder, /tmp) leaves that folder's mode alone.
 */
function isOwnFolder(folder: string, databaseName: string): boolean {
  const own = new Set([
    databaseName,
    ...SQLITE_SIDE_FILES.map((suffix) => databaseName + suffix),
    ...Object.values(DATA_FILE_NAMES),
  ]);
  return readdirSync(folder).every((name) => own.has(name));
}

export function prepareDataFiles(databasePath: string): void {
  if (databasePath === '' || databasePath === ':memory:') return;
  const folder = dirname(databasePath);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  else if (isOwnFolder(folder, basename(databasePath))) chmodSync(folder, 0o700);
  if (existsSync(databasePath)) chmodSync(databasePath, 0o600);
  else closeSync(openSync(databasePath, 'a', 0o600));
  for (const suffix of SQLITE_SIDE_FILES) {
    if (existsSync(databasePath + suffix)) chmodSync(databasePath + suffix, 0o600);
  }
}
