/**
 * The synced entity kinds: the one list the wire protocol, the decoder and the journal read. The
 * schema's sync tables hold their own copy as text; the newest version must list exactly these.
 */
export const SYNC_ENTITY_TYPES = [
  'task',
  'task_parent',
  'task_dependency',
  'shopping_list',
  'shopping_item',
  'financial_entry',
  'category_budget',
  'note',
  'plan',
  'session',
  'setting',
  'task_recurrence_series',
  'task_reminder',
] as const;

export type SyncEntityType = (typeof SYNC_ENTITY_TYPES)[number];
