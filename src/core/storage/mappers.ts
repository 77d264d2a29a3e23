// Row mappers: each takes one row as the database returns it and gives one record. Columns are
// renamed to camel case; any column beyond the known ones is kept under its own name.
import { calculateShoppingTotal } from '../domain';
import type {
  CategoryBudget,
  DayPlan,
  FinanceEntry,
  InboxEntry,
  ScheduledSession,
  Task,
  TaskCompletionBypass,
  TaskDependency,
  ShoppingItem,
  ShoppingList,
} from '../domain';

export interface TaskRow {
  id: string;
  title: string;
  description: string;
  kind: Task['kind'];
  parent_id: string | null;
  status: Task['status'];
  estimated_minutes: number | null;
  due_date: string | null;
  priority: number;
  energy: Task['energy'];
  preferred_session_minutes: number | null;
}

export interface DependencyRow {
  task_id: string;
  depends_on_task_id: string;
  bypassed_at: string | null;
  bypass_reason: string | null;
}

export interface TaskBypassRow {
  id: string;
  task_id: string;
  depends_on_task_id: string;
  reason: string;
  bypassed_at: string;
}

export interface SessionRow {
  id: string;
  task_id: string;
  plan_id: string | null;
  date: string;
  start_time: string;
  end_time: string;
  is_fixed: number;
  status: ScheduledSession['status'];
}

export interface PlanRow {
  id: string;
  date: string;
  title: string;
  summary: string;
  rhythm: DayPlan['rhythm'];
  status: DayPlan['status'];
  sessions_json: string;
  accepted_at: string | null;
  generation_json: string | null;
}

export interface InboxEntryRow {
  id: string;
  kind: InboxEntry['kind'];
  body: string;
  created_at: string;
  archived_at: string | null;
  linked_task_id: string | null;
}

export interface ShoppingListRow {
  id: string;
  title: string;
  task_id: string | null;
}

export interface ShoppingItemRow {
  id: string;
  list_id: string;
  title: string;
  quantity: number;
  unit: string;
  ordered: number;
  received: number;
  paid: number;
  expected_unit_price_kopecks: number | null;
}

export interface FinanceEntryRow {
  id: string;
  kind: FinanceEntry['kind'];
  amount_kopecks: number;
  category: string;
  date: string;
  state: FinanceEntry['state'];
  task_id: string | null;
  shopping_item_id: string | null;
}

export interface CategoryBudgetRow {
  id: string;
  month: string;
  kind: CategoryBudget['kind'];
  category: string;
  amount_kopecks: number;
}

/** Booleans are stored as 1 and 0; drivers may hand back a bigint for integer columns. */
function isOne(value: unknown): boolean {
  return value === 1 || value === BigInt(1);
}

/** The row without the renamed columns, so that columns beyond the known ones pass through. */
function rest<Row extends object>(row: Row, renamed: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  for (const column of renamed) delete copy[column];
  return copy;
}

export function toTask(row: TaskRow): Task {
  return {
    ...rest(row, ['parent_id', 'estimated_minutes', 'due_date', 'preferred_session_minutes']),
    parentId: row.parent_id,
    estimatedMinutes: row.estimated_minutes,
    dueDate: row.due_date,
    preferredSessionMinutes: row.preferred_session_minutes,
  } as Task;
}

export function toDependency(row: DependencyRow): TaskDependency {
  return {
    ...rest(row, ['task_id', 'depends_on_task_id', 'bypassed_at', 'bypass_reason']),
    taskId: row.task_id,
    dependsOnTaskId: row.depends_on_task_id,
    bypassedAt: row.bypassed_at,
    bypassReason: row.bypass_reason,
  } as TaskDependency;
}

export function toTaskCompletionBypass(row: TaskBypassRow): TaskCompletionBypass {
  return {
    ...rest(row, ['task_id', 'depends_on_task_id', 'bypassed_at']),
    taskId: row.task_id,
    dependsOnTaskId: row.depends_on_task_id,
    bypassedAt: row.bypassed_at,
  } as TaskCompletionBypass;
}

export function toSession(row: SessionRow): ScheduledSession {
  return {
    ...rest(row, ['task_id', 'plan_id', 'start_time', 'end_time', 'is_fixed']),
    taskId: row.task_id,
    planId: row.plan_id,
    startTime: row.start_time,
    endTime: row.end_time,
    isFixed: isOne(row.is_fixed),
  } as ScheduledSession;
}

/** Invalid JSON in either column fails with the JSON reader's own error. */
export function toPlan(row: PlanRow): DayPlan {
  const plan = {
    ...rest(row, ['sessions_json', 'accepted_at', 'generation_json']),
    sessions: JSON.parse(row.sessions_json),
    acceptedAt: row.accepted_at,
  } as DayPlan;
  if (typeof row.generation_json === 'string' && row.generation_json.length > 0) {
    plan.generation = JSON.parse(row.generation_json);
  }
  return plan;
}

export function toInboxEntry(row: InboxEntryRow): InboxEntry {
  return {
    ...rest(row, ['created_at', 'archived_at', 'linked_task_id']),
    createdAt: row.created_at,
    archivedAt: row.archived_at,
    linkedTaskId: row.linked_task_id,
  } as InboxEntry;
}

export function toShoppingList(row: ShoppingListRow): ShoppingList {
  return { ...rest(row, ['task_id']), taskId: row.task_id } as ShoppingList;
}

/** The expected total is derived on every read and never stored. */
export function toShoppingItem(row: ShoppingItemRow): ShoppingItem {
  const price = row.expected_unit_price_kopecks;
  return {
    ...rest(row, ['list_id', 'ordered', 'received', 'paid', 'expected_unit_price_kopecks']),
    listId: row.list_id,
    ordered: isOne(row.ordered),
    received: isOne(row.received),
    paid: isOne(row.paid),
    expectedUnitPriceKopecks: price,
    expectedTotalKopecks: calculateShoppingTotal(row.quantity, price),
  } as ShoppingItem;
}

export function toFinanceEntry(row: FinanceEntryRow): FinanceEntry {
  return {
    ...rest(row, ['amount_kopecks', 'task_id', 'shopping_item_id']),
    amountKopecks: row.amount_kopecks,
    taskId: row.task_id,
    shoppingItemId: row.shopping_item_id,
  } as FinanceEntry;
}

export function toCategoryBudget(row: CategoryBudgetRow): CategoryBudget {
  return { ...rest(row, ['amount_kopecks']), amountKopecks: row.amount_kopecks } as CategoryBudget;
}
