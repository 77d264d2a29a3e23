// Where each synced kind lives locally: its working table, the column of each wire field, the booleans.
import type { SyncEntityType } from '../protocol';

/** The working table of each kind that has rows of its own, keyed by `id`. */
export const ROW_TABLES: Partial<Record<SyncEntityType, string>> = {
  task_reminder: 'task_reminders',
  task_recurrence_series: 'task_recurrence_series',
  session: 'scheduled_sessions',
  financial_entry: 'finance_entries',
  shopping_item: 'shopping_items',
  note: 'inbox_entries',
  shopping_list: 'shopping_lists',
  plan: 'day_plans',
  category_budget: 'category_budgets',
  task: 'tasks',
};

/** Column and the wire field it holds. */
export type Columns = readonly (readonly [column: string, field: string])[];

/** Where each wire field lives in its working row (the parent link and dependencies aside). */
export const WIRE_COLUMNS: Partial<Record<SyncEntityType, Columns>> = {
  task: [
    ['title', 'title'],
    ['description', 'description'],
    ['kind', 'kind'],
    ['status', 'status'],
    ['estimated_minutes', 'estimatedMinutes'],
    ['due_date', 'dueDate'],
    ['priority', 'priority'],
    ['energy', 'energy'],
    ['preferred_session_minutes', 'preferredSessionMinutes'],
  ],
  shopping_list: [
    ['title', 'title'],
    ['task_id', 'taskId'],
  ],
  shopping_item: [
    ['list_id', 'listId'],
    ['title', 'title'],
    ['quantity', 'quantity'],
    ['unit', 'unit'],
    ['expected_unit_price_kopecks', 'expectedUnitPriceKopecks'],
    ['ordered', 'ordered'],
    ['received', 'received'],
    ['paid', 'paid'],
  ],
  plan: [
    ['sessions_json', 'sessionsJson'],
    ['generation_json', 'generationJson'],
    ['status', 'status'],
    ['accepted_at', 'acceptedAt'],
    ['date', 'date'],
    ['title', 'title'],
    ['summary', 'summary'],
    ['rhythm', 'rhythm'],
  ],
  session: [
    ['start_time', 'startTime'],
    ['end_time', 'endTime'],
    ['task_id', 'taskId'],
    ['plan_id', 'planId'],
    ['date', 'date'],
    ['is_fixed', 'isFixed'],
    ['status', 'status'],
  ],
  note: [
    ['kind', 'kind'],
    ['body', 'body'],
    ['created_at', 'createdAt'],
    ['archived_at', 'archivedAt'],
    ['linked_task_id', 'linkedTaskId'],
  ],
  financial_entry: [
    ['kind', 'kind'],
    ['shopping_item_id', 'shoppingItemId'],
    ['amount_kopecks', 'amountKopecks'],
    ['category', 'category'],
    ['date', 'date'],
    ['state', 'state'],
    ['task_id', 'taskId'],
  ],
  category_budget: [
    ['month', 'month'],
    ['kind', 'kind'],
    ['category', 'category'],
    ['amount_kopecks', 'amountKopecks'],
  ],
  task_recurrence_series: [
    ['template_task_id', 'templateTaskId'],
    ['rule_json', 'ruleJson'],
    ['missed_policy', 'missedPolicy'],
    ['timezone', 'timezone'],
    ['enabled', 'enabled'],
    ['created_at', 'createdAt'],
    ['updated_at', 'updatedAt'],
  ],
  task_reminder: [
    ['task_id', 'taskId'],
    ['local_date', 'localDate'],
    ['local_time', 'localTime'],
    ['enabled', 'enabled'],
  ],
};

/** Wire fields that are booleans, kept as 1 and 0 in their columns. */
export const BOOLEAN_FIELDS: ReadonlySet<string> = new Set([
  'ordered',
  'received',
  'paid',
  'isFixed',
  'enabled',
]);
