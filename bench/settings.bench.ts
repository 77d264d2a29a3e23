// Settings through the repository's queue against the same statements on the raw driver.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { createLocalRepository } from '../src/core/storage/repository';
import { compare, detail, report, temporaryFolder } from './harness';

const COUNT = 10_000;
const ROUNDS = 5;

async function main() {
  const folder = temporaryFolder();
  try {
    // One migrated database for both sides, so the schema and its triggers cost both the same.
    const raw = new Database(join(folder.path, 'orvanta.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    const repository = createLocalRepository(wrapNodeDatabase(raw), { seedDemo: false });
    // Must finish before the statements below are prepared: better-sqlite3 compiles SQL at prepare
    // time, which fails while app_settings does not exist.
    await repository.initializeDatabase('2026-01-05');
    const rawWrite = raw.prepare(
      'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    const rawRead = raw.prepare('SELECT value FROM app_settings WHERE key = ?');

    let round = 0;
    const writes = await compare(
      ROUNDS,
      async () => {
        // New values for each repository pass: key-7 gets value-1-7, then value-2-7, so a repeated
        // write changes the row instead of storing the same text.
        round++;
        for (let i = 0; i < COUNT; i++)
          await repository.setSetting(`key-${i}`, `value-${round}-${i}`);
      },
      () => {
        for (let i = 0; i < COUNT; i++) rawWrite.run(`key-${i}`, `value-${round}-${i}`);
      },
    );
    // Runs after the writes, so key-0 to key-9999 all exist and both sides look up rows that are
    // there.
    const reads = await compare(
      ROUNDS,
      async () => {
        for (let i = 0; i < COUNT; i++) await repository.getSetting(`key-${i}`);
      },
      () => {
        for (let i = 0; i < COUNT; i++) rawRead.get(`key-${i}`);
      },
    );
    detail(
      `settings writes: repository ${writes.subjectMs.toFixed(1)} ms, raw ${writes.baselineMs.toFixed(1)} ms for ${COUNT}`,
    );
    detail(
      `settings reads: repository ${reads.subjectMs.toFixed(1)} ms, raw ${reads.baselineMs.toFixed(1)} ms for ${COUNT}`,
    );
    report('settings.write.ratio', writes.ratio);
    report('settings.read.ratio', reads.ratio);
    raw.close();
  } finally {
    folder.dispose();
  }
}

void main();
