/** Entity kinds the sync replica and the journal accept, in their canonical order. */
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
