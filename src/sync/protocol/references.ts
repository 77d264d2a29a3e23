import type { SyncEntityType } from './types';

/**
 * The fields by which an entity of each kind names another, with the kind each names: the server
 * refuses a state in which one names nothing. A plan names tasks and plans inside its
 * `sessionsJson`; a money entry's purchase is a weak link and is not among them.
 */
export const REFERENCE_FIELDS: Partial<
  Record<SyncEntityType, readonly (readonly [field: string, target: SyncEntityType])[]>
> = {
  task_parent: [
    ['taskId', 'task'],
    ['parentTaskId', 'task'],
  ],
  task_dependency: [
    ['taskId', 'task'],
    ['dependsOnTaskId', 'task'],
  ],
  shopping_list: [['taskId', 'task']],
  shopping_item: [['listId', 'shopping_list']],
  financial_entry: [['taskId', 'task']],
  note: [['linkedTaskId', 'task']],
  session: [
    ['taskId', 'task'],
    ['planId', 'plan'],
  ],
  task_recurrence_series: [['templateTaskId', 'task']],
  task_reminder: [['taskId', 'task']],
};
