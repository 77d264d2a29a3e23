/*
 * Guards the migration list against two kinds of drift. The first test hashes the text of the
 * listed versions and compares it with pinned digests, so an edit to a released version fails. The
 * second builds a database with the runner and reads the entity kinds back out of the stored table
 * definitions, because the SQL holds its own copy of SYNC_ENTITY_TYPES.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import { SYNC_ENTITY_TYPES } from './entityTypes';
import { migrateDatabase } from './migrate';
import { migrations } from './migrations';

// Phones run each version once, so a released version is never edited: its text is pinned here.
// A change of schema is a new version with its own line below.
const RELEASED: Record<number, string> = {
  1: '16db1341ddae3162f39728f6202e96dcd61a39ae977e57b0a4e7e991bbff5838',
  2: 'ed8872d2b8eab6361053f7af6c7d0af9de75c311eed9e08d5c45d6579df98ab2',
  3: 'dcc3c8b2a2726212513d9113487fba58d774e75bbeeb20b613efea7446f128b0',
  4: 'd0be2faf2d9d64d5732cc542e1bcd0e9c9473d0573495e0923b96c7c6ca433d0',
  5: 'fe53992b7da1f356719bf2e64c1fa51f8c65c6601b48d9a719165136881c57f7',
  6: '600c7e73ecaa714087cac7e5396860915056a7b658bd5884609d817707ea2d83',
  7: '0d26456901ab2a2e212a18e1410eb66a01f9d9b3f53b05097ae7be383a770af5',
  8: '47af98c33eae2e7cc3bdf417557cee5577bccc1d1ac9907c92e48f2b774ee831',
  9: 'abd17c2221e6c89eddbfa1f92b34eb56898a5f29e1f062d4ca4bc4a391a458e2',
  10: '32bfcd4807cffb4953bf417ff6ad9b4d4b86dbaf49c02d2c442b522fdf29799e',
  11: '17553c088837f35a257e57e057b423ae494a6c00d1d9e90fb8ffa64a0bb5e9bf',
};

/**
 * Left-out columns hash the same as an empty list. The version number is not part of the text; the
 * key in RELEASED stands for it.
 */
function digest(migration: (typeof migrations)[number]): string {
  const text = JSON.stringify({
    columns: migration.columns ?? [],
    upgradeSql: migration.upgradeSql ?? null,
    sql: migration.sql,
  });
  return createHash('sha256').update(text).digest('hex');
}

describe('schema versions', () => {
  it('leave every released version as it was released', () => {
    const changed = migrations
      .filter((migration) => migration.version in RELEASED)
      .filter((migration) => digest(migration) !== RELEASED[migration.version])
      .map((migration) => migration.version);
    assert.deepEqual(changed, [], 'released versions changed; add a new version instead');
    // Object.keys gives integer keys in ascending order, so this also fails when the list is out
    // of order, or when a version lacks a pin or a pin lacks its version.
    assert.deepEqual(
      Object.keys(RELEASED).map(Number),
      migrations.map((migration) => migration.version),
      'every version has a pinned text',
    );
  });

  it('make sync tables that accept exactly the synced kinds', async () => {
    const db = await openNodeDatabase(':memory:');
    try {
      await migrateDatabase(db);
      const rows = await db.getAllAsync<{ sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('sync_authoritative_entities', 'sync_dirty_entities')",
      );
      assert.equal(rows.length, 2);
      for (const { sql } of rows) {
        const listed = /entity_type TEXT NOT NULL CHECK \(entity_type IN \(([^)]*)\)\)/.exec(sql);
        assert.ok(listed, sql);
        // The literals must be separated by exactly a comma and one space: "'task', 'note'" splits
        // in two, and the slice drops the quotes to give task and note.
        const kinds = listed[1].split(', ').map((literal) => literal.slice(1, -1));
        // Sorting makes the order in the SQL irrelevant, but a kind listed twice would still fail.
        assert.deepEqual([...kinds].sort(), [...SYNC_ENTITY_TYPES].sort());
      }
    } finally {
      await db.closeAsync();
    }
  });
});
