// Schema version 11: each synced entity's fields as the phone last showed them from the server's
// copy (written by the projection) or last uploaded them, so that an upload carries the user's own
// changes only, never a field merely because it differs from a newer server copy (with, once it
// uploaded since, the fields it last showed: what a cleared cloud copy is combined with); and the
// replica entities that changed since the last projection, so the next one handles only those.
import type { Migration } from './types';

// The kinds are written out: a version's SQL never changes once released.
const VERSION_11_SQL = `CREATE TABLE IF NOT EXISTS sync_entity_bases (
  entity_type TEXT NOT NULL CHECK (entity_type IN ('task', 'task_parent', 'task_dependency', 'shopping_list', 'shopping_item', 'financial_entry', 'category_budget', 'note', 'plan', 'session', 'setting', 'task_recurrence_series', 'task_reminder')),
  entity_id TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  synced_json TEXT,
  PRIMARY KEY (entity_type, entity_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_projection_pending (
  scope_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (scope_id, entity_type, entity_id)
) WITHOUT ROWID;`;

export const MIGRATION_11: Migration = {
  version: 11,
  // The replica's stored snapshot text in UTF-8 bytes, kept as pages are applied; null until a
  // projection of the whole replica measured it.
  columns: [{ table: 'sync_replica_state', name: 'snapshot_bytes', definition: 'INTEGER' }],
  sql: VERSION_11_SQL,
};
