/*
 * Builds the SQL text for schema versions 7, 8 and 9 and exports it as an ordered list of version
 * and script pairs. Each script is one string of statements joined by newlines, put together when
 * the module loads. Version 7 holds the replica, outbox, receipt and pull-page tables, version 8
 * the assistant, recurrence and reminder tables, and version 9 the journal with its projection
 * flag and identity tables. Versions 8 and 9 end with trigger text from the tracking module. The
 * exported functions give the replica and journal definitions on their own, so another migration
 * can create the same shapes.
 */
import { assistantRevisionTriggersSql, journalTriggersSql } from './tracking';
import type { Migration } from './types';

/**
 * The kinds the replica and the journal accept, as stored databases hold them: text, not built
 * from the live kind list, so a new kind can never rewrite what versions 7 to 10 created. A new
 * kind comes with a new version that rebuilds both tables. Version 10's guard looks for
 * 'task_recurrence_series' in the creation text.
 */
const ENTITY_TYPE_CHECK =
  "CHECK (entity_type IN ('task', 'task_parent', 'task_dependency', 'shopping_list', 'shopping_item', 'financial_entry', 'category_budget', 'note', 'plan', 'session', 'setting', 'task_recurrence_series', 'task_reminder'))";

/**
 * With `ifNotExists` true, an existing table stays as it is even if its columns differ; with
 * false, SQLite raises an error when the name is taken. Name and body go in unescaped, so they
 * must be SQL written in code: ('t', 'id TEXT', false) gives `CREATE TABLE t (`, the body and `);`
 * on three lines.
 */
function createTable(name: string, body: string, ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (\n${body}\n);`;
}

/**
 * The key starts with the scope, so an entity can be held once per scope. The journal below has no
 * scope column and holds an entity once per database.
 */
const AUTHORITATIVE_ENTITIES_BODY = `  scope_id TEXT NOT NULL,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  entity_id TEXT NOT NULL,
  snapshot_json TEXT NOT NULL,
  PRIMARY KEY (scope_id, entity_type, entity_id)`;

/**
 * The UNIQUE pair allows one row per entity, so a second change has to update or replace the
 * first. With AUTOINCREMENT, a sequence that SQLite assigns is higher than any the table has held,
 * even after the last row is deleted, so a replaced entry moves to the end.
 */
const DIRTY_ENTITIES_BODY = `  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL ${ENTITY_TYPE_CHECK},
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  changed_at TEXT NOT NULL,
  UNIQUE (entity_type, entity_id)`;

/** The replica table; version 10 creates it unconditionally when it rebuilds an older one. */
export function createAuthoritativeEntitiesSql(ifNotExists: boolean): string {
  return createTable('sync_authoritative_entities', AUTHORITATIVE_ENTITIES_BODY, ifNotExists);
}

/** The journal table; version 10 creates it unconditionally when it rebuilds an older one. */
export function createDirtyEntitiesSql(ifNotExists: boolean): string {
  return createTable('sync_dirty_entities', DIRTY_ENTITIES_BODY, ifNotExists);
}

/**
 * Dropping a table drops its indexes too, so a rebuild of the journal has to run this again once
 * the new table has its final name.
 */
export function createDirtyEntitiesSequenceIndexSql(ifNotExists: boolean): string {
  return `CREATE INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}sync_dirty_entities_sequence ON sync_dirty_entities (sequence);`;
}

/**
 * The cursor CHECK wants both parts null or both set: ('e1', 0) passes, (NULL, 5) fails both
 * branches, and ('e1', NULL) fails because typeof(NULL) is 'null', which makes the second branch
 * false. Without typeof that branch would be null, and SQLite lets a null CHECK pass. In the
 * outbox, a receipt is present exactly in the two final states, so `state` and `receipt_json` have
 * to change in the same UPDATE.
 */
const VERSION_7_SQL = [
  createTable(
    'sync_replica_state',
    `  scope_id TEXT PRIMARY KEY NOT NULL,
  cursor_epoch TEXT,
  cursor_revision INTEGER,
  CHECK (
    (cursor_epoch IS NULL AND cursor_revision IS NULL)
    OR (
      cursor_epoch IS NOT NULL
      AND length(cursor_epoch) BETWEEN 1 AND 128
      AND typeof(cursor_revision) = 'integer'
      AND cursor_revision >= 0
    )
  )`,
    true,
  ),
  createAuthoritativeEntitiesSql(true),
  createTable(
    'sync_outbox',
    `  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  envelope_json TEXT NOT NULL,
  payload_signature TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'in_flight', 'acknowledged', 'rejected')),
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (typeof(attempts) = 'integer' AND attempts >= 0),
  last_attempt_at TEXT,
  receipt_json TEXT,
  UNIQUE (scope_id, device_id, client_mutation_id),
  CHECK (
    (state IN ('pending', 'in_flight') AND receipt_json IS NULL)
    OR (state IN ('acknowledged', 'rejected') AND receipt_json IS NOT NULL)
  )`,
    true,
  ),
  'CREATE INDEX IF NOT EXISTS sync_outbox_send ON sync_outbox (scope_id, device_id, state, sequence);',
  createTable(
    'sync_receipts',
    `  scope_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  payload_signature TEXT NOT NULL,
  receipt_json TEXT NOT NULL,
  PRIMARY KEY (scope_id, device_id, client_mutation_id)`,
    true,
  ),
  createTable(
    'sync_pull_pages',
    `  scope_id TEXT NOT NULL,
  from_cursor_key TEXT NOT NULL,
  page_signature TEXT NOT NULL,
  next_epoch TEXT NOT NULL,
  next_revision INTEGER NOT NULL CHECK (typeof(next_revision) = 'integer' AND next_revision >= 0),
  PRIMARY KEY (scope_id, from_cursor_key)`,
    true,
  ),
].join('\n');

/**
 * CHECK (id = 1) on the primary key keeps the context state to a single row, and DO NOTHING
 * preserves its revision if the row exists. With foreign keys enforced, a task used as a template
 * or an occurrence can't be deleted while that row stands, whereas deleting a task removes its
 * reminder and deleting a series removes its occurrences. The triggers come last because SQLite
 * refuses a trigger on a missing table.
 */
const VERSION_8_SQL = [
  createTable(
    'assistant_context_state',
    `  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  revision INTEGER NOT NULL CHECK (typeof(revision) = 'integer' AND revision >= 0)`,
    true,
  ),
  'INSERT INTO assistant_context_state (id, revision) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;',
  createTable(
    'assistant_execution_receipts',
    `  request_id TEXT PRIMARY KEY NOT NULL CHECK (length(request_id) BETWEEN 1 AND 128),
  expected_context_revision TEXT NOT NULL CHECK (length(expected_context_revision) BETWEEN 1 AND 128),
  digest TEXT NOT NULL CHECK (length(digest) = 64),
  result_json TEXT NOT NULL CHECK (length(result_json) BETWEEN 2 AND 262144),
  created_at TEXT NOT NULL`,
    true,
  ),
  createTable(
    'task_recurrence_series',
    `  id TEXT PRIMARY KEY NOT NULL CHECK (length(id) BETWEEN 1 AND 80),
  template_task_id TEXT NOT NULL UNIQUE REFERENCES tasks (id) ON DELETE RESTRICT,
  rule_json TEXT NOT NULL CHECK (length(rule_json) BETWEEN 2 AND 4096),
  missed_policy TEXT NOT NULL CHECK (missed_policy IN ('skip', 'keep_overdue')),
  timezone TEXT NOT NULL CHECK (length(trim(timezone)) BETWEEN 1 AND 100),
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL`,
    true,
  ),
  createTable(
    'task_recurrence_occurrences',
    `  id TEXT PRIMARY KEY NOT NULL CHECK (length(id) BETWEEN 1 AND 128),
  series_id TEXT NOT NULL REFERENCES task_recurrence_series (id) ON DELETE CASCADE,
  task_id TEXT NOT NULL UNIQUE REFERENCES tasks (id) ON DELETE RESTRICT,
  sequence INTEGER NOT NULL CHECK (typeof(sequence) = 'integer' AND sequence >= 1),
  local_date TEXT NOT NULL CHECK (length(local_date) = 10),
  local_time TEXT NOT NULL CHECK (length(local_time) = 5),
  is_overdue INTEGER NOT NULL DEFAULT 0 CHECK (is_overdue IN (0, 1)),
  UNIQUE (series_id, sequence),
  UNIQUE (series_id, local_date, local_time)`,
    true,
  ),
  'CREATE INDEX IF NOT EXISTS recurrence_occurrences_date ON task_recurrence_occurrences (local_date, local_time);',
  createTable(
    'task_reminders',
    `  id TEXT PRIMARY KEY NOT NULL CHECK (length(id) BETWEEN 1 AND 120),
  task_id TEXT NOT NULL UNIQUE REFERENCES tasks (id) ON DELETE CASCADE,
  local_date TEXT NOT NULL CHECK (length(local_date) = 10),
  local_time TEXT NOT NULL CHECK (length(local_time) = 5),
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))`,
    true,
  ),
  'CREATE INDEX IF NOT EXISTS task_reminders_time ON task_reminders (enabled, local_date, local_time);',
  assistantRevisionTriggersSql(),
].join('\n');

/**
 * The `WHERE true` in the identity fill is needed: without it SQLite's parser would take the ON of
 * ON CONFLICT for a join condition of the SELECT. `sync_outbox_entities` has no CHECK on
 * `entity_type`, so a new kind needs no rebuild there. Its key leads from a mutation to its
 * entities, and the extra index leads from an entity back to its mutations.
 */
const VERSION_9_SQL = [
  createTable(
    'sync_projection_runtime',
    `  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  projecting INTEGER NOT NULL CHECK (projecting IN (0, 1))`,
    true,
  ),
  'INSERT INTO sync_projection_runtime (id, projecting) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;',
  createDirtyEntitiesSql(true),
  createDirtyEntitiesSequenceIndexSql(true),
  createTable(
    'sync_dependency_identity',
    `  entity_id TEXT PRIMARY KEY NOT NULL,
  task_id TEXT NOT NULL,
  depends_on_task_id TEXT NOT NULL,
  UNIQUE (task_id, depends_on_task_id)`,
    true,
  ),
  // Dependencies have no id of their own; give every existing pair a stable one. A pair that
  // already has an identity, or a colliding random id, is skipped.
  `INSERT INTO sync_dependency_identity (entity_id, task_id, depends_on_task_id)
  SELECT 'dependency-local-' || lower(hex(randomblob(16))), task_id, depends_on_task_id
  FROM task_dependencies
  WHERE true
  ON CONFLICT DO NOTHING;`,
  createTable(
    'sync_outbox_entities',
    `  scope_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (scope_id, device_id, client_mutation_id, entity_type, entity_id)`,
    true,
  ),
  'CREATE INDEX IF NOT EXISTS sync_outbox_entities_target ON sync_outbox_entities (scope_id, entity_type, entity_id);',
  journalTriggersSql(9),
].join('\n');

/**
 * Editing these scripts can't reshape a table that already exists, because their CREATE statements
 * skip it. A change of shape needs a later version.
 */
export const MIGRATIONS_7_TO_9: readonly Migration[] = [
  { version: 7, sql: VERSION_7_SQL },
  { version: 8, sql: VERSION_8_SQL },
  { version: 9, sql: VERSION_9_SQL },
];
