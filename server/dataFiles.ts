// The server's data folder and SQLite files belong to the owner alone from the moment they
// exist: a new folder is made 0700 and the database file 0600 before SQLite opens it, and SQLite
// gives its -wal and -shm files the mode of the database file.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

export function prepareDataFiles(databasePath: string): void {
  if (databasePath === '' || databasePath === ':memory:') return;
  mkdirSync(dirname(databasePath), { recursive: true, mode: 0o700 });
  if (existsSync(databasePath)) chmodSync(databasePath, 0o600);
  else closeSync(openSync(databasePath, 'a', 0o600));
  for (const suffix of SQLITE_SIDE_FILES) {
    if (existsSync(databasePath + suffix)) chmodSync(databasePath + suffix, 0o600);
  }
}
