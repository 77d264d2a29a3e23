/*
 * Exercises the settings store against a temporary database that is opened and migrated before
 * each test and disposed of afterwards, so no test sees another's rows. One test reads several
 * keys in a single call; the other watches the sync_dirty_entities journal to tell which writes
 * count as changes.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, it } from 'node:test';

import { migrateDatabase } from './schema/migrate';
import { readSettings, writeSetting } from './settingsStore';
import { openTemporaryDatabase, type TemporaryDatabase } from './testing/database';

let db: TemporaryDatabase;
beforeEach(async () => {
  db = await openTemporaryDatabase();
  await migrateDatabase(db.connection);
});
afterEach(async () => {
  await db.dispose();
});

it('reads several settings at once: stored values as stored, absent keys as null', async () => {
  await writeSetting(db.connection, 'theme_id', 'cyberpunk-neon');
  await writeSetting(db.connection, 'locale', '');
  await writeSetting(db.connection, "it's", 'quoted');
  // This key would fit the pattern 'theme_%' if keys were matched with LIKE; the null expected for
  // 'theme_%' below shows that they are compared exactly.
  await writeSetting(db.connection, 'theme_idx', 'near miss');
  assert.deepEqual(
    await readSettings(db.connection, ['theme_id', 'locale', "it's", 'theme_%', 'absent']),
    { theme_id: 'cyberpunk-neon', locale: '', "it's": 'quoted', 'theme_%': null, absent: null },
  );
  assert.deepEqual(await readSettings(db.connection, []), {});
});

it('records a change only when a setting takes another value', async () => {
  const journal = () =>
    db.connection.getAllAsync<{ entity_id: string }>(
      'SELECT entity_id FROM sync_dirty_entities ORDER BY sequence',
    );
  await writeSetting(db.connection, 'locale', 'en');
  // Whatever the first insert journalled is cleared, so the checks below see only what the later
  // writes add.
  await db.connection.runAsync('DELETE FROM sync_dirty_entities');
  await writeSetting(db.connection, 'locale', 'en');
  assert.deepEqual(await journal(), []);
  await writeSetting(db.connection, 'locale', 'ru');
  assert.deepEqual(await journal(), [{ entity_id: 'locale' }]);
  assert.deepEqual(await readSettings(db.connection, ['locale']), { locale: 'ru' });
});
