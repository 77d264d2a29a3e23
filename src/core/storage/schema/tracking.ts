import { syncedSettingSql } from '../deviceLocalSettings';
import type { SyncEntityType } from './entityTypes';

// Change tracking lives in the database: the triggers below raise the assistant's context revision
// and journal every local write for sync, so no store has to remember to do either.

type TriggerEvent = 'insert' | 'update' | 'delete';

const EVENTS: readonly TriggerEvent[] = ['insert', 'update', 'delete'];

/** Tables whose every row change makes the assistant's view of the data stale. */
const ASSISTANT_REVISION_TABLES: readonly { group: string; table: string }[] = [
  { group: 'tasks', table: 'tasks' },
  { group: 'dependencies', table: 'task_dependencies' },
  { group: 'lists', table: 'shopping_lists' },
  { group: 'items', table: 'shopping_items' },
  { group: 'plans', table: 'day_plans' },
  { group: 'sessions', table: 'scheduled_sessions' },
  { group: 'notes', table: 'inbox_entries' },
];

export interface AssistantRevisionTrigger {
  name: string;
  table: string;
  event: TriggerEvent;
}

export const ASSISTANT_REVISION_TRIGGERS: readonly AssistantRevisionTrigger[] =
  ASSISTANT_REVISION_TABLES.flatMap(({ group, table }) =>
    EVENTS.map((event) => ({ name: `assistant_revision_${group}_${event}`, table, event })),
  );

function assistantRevisionTriggerSql(trigger: AssistantRevisionTrigger): string {
  return `CREATE TRIGGER IF NOT EXISTS ${trigger.name}
AFTER ${trigger.event.toUpperCase()} ON ${trigger.table}
FOR EACH ROW
BEGIN
  UPDATE assistant_context_state SET revision = revision + 1 WHERE id = 1;
END;`;
}

export function assistantRevisionTriggersSql(): string {
  return ASSISTANT_REVISION_TRIGGERS.map(assistantRevisionTriggerSql).join('\n');
}

/**
 * Where a journal entry takes its entity id from: a column of the changed row, or the stable
 * identity of the dependency pair (dependencies have no id of their own).
 */
type EntitySource = { column: 'id' | 'key' } | { dependencyIdentity: true };

interface JournalEntry {
  entityType: SyncEntityType;
  operation: 'upsert' | 'delete';
}

export interface JournalTrigger {
  name: string;
  version: 9 | 10;
  table: string;
  event: TriggerEvent;
  /** Only for update triggers that watch particular columns; otherwise any update fires. */
  columns?: readonly string[];
  source: EntitySource;
  entries: readonly JournalEntry[];
  /** Extra SQL condition on the changed row, besides the projection gate. */
  condition?: string;
  /** Give a newly inserted dependency pair its identity before journalling it. */
  createsIdentity?: boolean;
}

const TASK_FIELD_COLUMNS = [
  'title',
  'description',
  'kind',
  'status',
  'estimated_minutes',
  'due_date',
  'priority',
  'energy',
  'preferred_session_minutes',
];

/** Settings that stay on the phone are not journaled. */
function syncedSettingCondition(row: 'NEW' | 'OLD'): string {
  return syncedSettingSql(`${row}.key`);
}

function operationOf(event: TriggerEvent): 'upsert' | 'delete' {
  return event === 'delete' ? 'delete' : 'upsert';
}

/** Insert, any update and delete of a table whose rows are one entity each. */
function groupTriggers(
  group: string,
  version: 9 | 10,
  table: string,
  entityType: SyncEntityType,
  column: 'id' | 'key' = 'id',
): JournalTrigger[] {
  return EVENTS.map((event) => ({
    name: `sync_dirty_${group}_${event}`,
    version,
    table,
    event,
    source: { column },
    entries: [{ entityType, operation: operationOf(event) }],
    condition:
      column === 'key' ? syncedSettingCondition(event === 'delete' ? 'OLD' : 'NEW') : undefined,
  }));
}

/** Every journal trigger, in the order version 9 and then version 10 create them. */
export const JOURNAL_TRIGGERS: readonly JournalTrigger[] = [
  {
    name: 'sync_dirty_tasks_insert',
    version: 9,
    table: 'tasks',
    event: 'insert',
    source: { column: 'id' },
    entries: [
      { entityType: 'task', operation: 'upsert' },
      { entityType: 'task_parent', operation: 'upsert' },
    ],
  },
  {
    name: 'sync_dirty_tasks_update',
    version: 9,
    table: 'tasks',
    event: 'update',
    columns: TASK_FIELD_COLUMNS,
    source: { column: 'id' },
    entries: [{ entityType: 'task', operation: 'upsert' }],
  },
  {
    name: 'sync_dirty_task_parent_update',
    version: 9,
    table: 'tasks',
    event: 'update',
    columns: ['parent_id'],
    source: { column: 'id' },
    entries: [{ entityType: 'task_parent', operation: 'upsert' }],
  },
  {
    name: 'sync_dirty_tasks_delete',
    version: 9,
    table: 'tasks',
    event: 'delete',
    source: { column: 'id' },
    entries: [
      { entityType: 'task_parent', operation: 'delete' },
      { entityType: 'task', operation: 'delete' },
    ],
  },
  {
    name: 'sync_dirty_dependencies_insert',
    version: 9,
    table: 'task_dependencies',
    event: 'insert',
    source: { dependencyIdentity: true },
    entries: [{ entityType: 'task_dependency', operation: 'upsert' }],
    createsIdentity: true,
  },
  {
    name: 'sync_dirty_dependencies_delete',
    version: 9,
    table: 'task_dependencies',
    event: 'delete',
    source: { dependencyIdentity: true },
    entries: [{ entityType: 'task_dependency', operation: 'delete' }],
  },
  {
    name: 'sync_dirty_dependencies_update',
    version: 9,
    table: 'task_dependencies',
    event: 'update',
    columns: ['bypassed_at', 'bypass_reason'],
    source: { dependencyIdentity: true },
    entries: [{ entityType: 'task_dependency', operation: 'upsert' }],
  },
  ...groupTriggers('lists', 9, 'shopping_lists', 'shopping_list'),
  ...groupTriggers('items', 9, 'shopping_items', 'shopping_item'),
  ...groupTriggers('finance', 9, 'finance_entries', 'financial_entry'),
  ...groupTriggers('notes', 9, 'inbox_entries', 'note'),
  ...groupTriggers('plans', 9, 'day_plans', 'plan'),
  ...groupTriggers('sessions', 9, 'scheduled_sessions', 'session'),
  ...groupTriggers('settings', 9, 'app_settings', 'setting', 'key'),
  ...groupTriggers('budgets', 10, 'category_budgets', 'category_budget'),
  ...groupTriggers('recurrence', 10, 'task_recurrence_series', 'task_recurrence_series'),
  ...groupTriggers('reminders', 10, 'task_reminders', 'task_reminder'),
];

const PROJECTION_GATE = '(SELECT projecting FROM sync_projection_runtime WHERE id = 1) = 0';

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

// The first journal position of an entity is kept; later writes only move its operation and time.
const KEEP_FIRST_SEQUENCE = `ON CONFLICT (entity_type, entity_id) DO UPDATE SET
    operation = excluded.operation,
    changed_at = excluded.changed_at`;

function journalEntrySql(trigger: JournalTrigger, entry: JournalEntry): string {
  const row = trigger.event === 'delete' ? 'OLD' : 'NEW';
  const head = 'INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at)';
  const values = `'${entry.entityType}', {id}, '${entry.operation}', ${NOW}`;
  if ('column' in trigger.source) {
    return `  ${head}
  VALUES (${values.replace('{id}', `${row}.${trigger.source.column}`)})
  ${KEEP_FIRST_SEQUENCE};`;
  }
  return `  ${head}
  SELECT ${values.replace('{id}', 'entity_id')}
  FROM sync_dependency_identity
  WHERE task_id = ${row}.task_id AND depends_on_task_id = ${row}.depends_on_task_id
  ${KEEP_FIRST_SEQUENCE};`;
}

// DO NOTHING without a target covers both the pair and the id, and (unlike OR IGNORE) is not
// overridden by the conflict mode of the statement that fired the trigger.
const CREATE_IDENTITY = `  INSERT INTO sync_dependency_identity (entity_id, task_id, depends_on_task_id)
  SELECT 'dependency-local-' || lower(hex(randomblob(16))), NEW.task_id, NEW.depends_on_task_id
  WHERE true
  ON CONFLICT DO NOTHING;`;

export function journalTriggerSql(trigger: JournalTrigger): string {
  const event =
    trigger.event === 'update' && trigger.columns
      ? `UPDATE OF ${trigger.columns.join(', ')}`
      : trigger.event.toUpperCase();
  const when = [PROJECTION_GATE, trigger.condition].filter(Boolean).join(' AND ');
  const body = [
    ...(trigger.createsIdentity ? [CREATE_IDENTITY] : []),
    ...trigger.entries.map((entry) => journalEntrySql(trigger, entry)),
  ];
  return `CREATE TRIGGER IF NOT EXISTS ${trigger.name}
AFTER ${event} ON ${trigger.table}
FOR EACH ROW
WHEN ${when}
BEGIN
${body.join('\n')}
END;`;
}

export function journalTriggersSql(version: 9 | 10): string {
  return JOURNAL_TRIGGERS.filter((trigger) => trigger.version === version)
    .map(journalTriggerSql)
    .join('\n');
}
