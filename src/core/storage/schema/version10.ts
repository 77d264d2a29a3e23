// Schema version 10: the sync tables rebuilt for the recurrence entity types, and their triggers.
import { JOURNAL_TRIGGERS, journalTriggersSql } from './tracking';
import type { Migration } from './types';
import {
  createAuthoritativeEntitiesSql,
  createDirtyEntitiesSequenceIndexSql,
  createDirtyEntitiesSql,
} from './versions7to9';

const VERSION_9_JOURNAL_TRIGGER_NAMES = JOURNAL_TRIGGERS.filter(
  (trigger) => trigger.version === 9,
).map((trigger) => trigger.name);

/**
 * Rebuilds the two entity-typed sync tables of databases made before the recurrence entity types
 * existed. Creations are unconditional on purpose: a leftover object of the same name must fail
 * the upgrade rather than be silently reused.
 */
const UPGRADE_SQL = [
  'ALTER TABLE sync_authoritative_entities RENAME TO sync_authoritative_entities_v1;',
  createAuthoritativeEntitiesSql(false),
  `INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json)
  SELECT scope_id, entity_type, entity_id, snapshot_json FROM sync_authoritative_entities_v1;`,
  'DROP TABLE sync_authoritative_entities_v1;',
  // The journal triggers write into the journal, so they go before it is renamed.
  ...VERSION_9_JOURNAL_TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name};`),
  'ALTER TABLE sync_dirty_entities RENAME TO sync_dirty_entities_v1;',
  'DROP INDEX sync_dirty_entities_sequence;',
  createDirtyEntitiesSql(false),
  `INSERT INTO sync_dirty_entities (sequence, entity_type, entity_id, operation, changed_at)
  SELECT sequence, entity_type, entity_id, operation, changed_at
  FROM sync_dirty_entities_v1
  ORDER BY sequence;`,
  createDirtyEntitiesSequenceIndexSql(false),
  // Journal positions become mutation ids, so the counter must not fall back to the largest
  // copied row: carry the old counter over before the old table (and its counter) is dropped.
  `INSERT INTO sqlite_sequence (name, seq)
  SELECT 'sync_dirty_entities', 0
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'sync_dirty_entities')
    AND EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'sync_dirty_entities_v1');`,
  `UPDATE sqlite_sequence
  SET seq = (SELECT max(seq) FROM sqlite_sequence WHERE name = 'sync_dirty_entities_v1')
  WHERE name = 'sync_dirty_entities'
    AND seq < (SELECT max(seq) FROM sqlite_sequence WHERE name = 'sync_dirty_entities_v1');`,
  'DROP TABLE sync_dirty_entities_v1;',
].join('\n');

const VERSION_10_SQL = [
  // Restores the version-9 journal triggers after a rebuild; on other databases they all exist.
  journalTriggersSql(9),
  journalTriggersSql(10),
  `INSERT INTO app_settings (key, value) VALUES ('__sync_protocol_version', '2')
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;`,
].join('\n');

export const MIGRATION_10: Migration = {
  version: 10,
  upgradeSql: UPGRADE_SQL,
  sql: VERSION_10_SQL,
};
