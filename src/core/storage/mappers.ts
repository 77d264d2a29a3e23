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

/**
 * Column names here are the database's own. To add a known column, change three places together:
 * this type, the mapper's field list and the matching column set. A column added to the query
 * alone still reaches the record, but under its database name.
 */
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
  /**
   * Arrives as 1 or 0, or as a bigint from some drivers, so `toSession` passes it through `isOne`
   * instead of using it as a boolean.
   */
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
  /**
   * JSON text of the plan's session list. `toPlan` parses it without checking its shape, so code
   * that cannot rely on the shape has to test it, as `planReferences` does.
   */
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
  /**
   * Null stands for an item without an expected price. The null is kept on the record and also
   * handed to `calculateShoppingTotal`.
   */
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
  // Strict equality treats the number 1 and the bigint 1n as different values, hence two
  // comparisons. Anything else gives false, including `true`, '1', 2 and null.
  return value === 1 || value === BigInt(1);
}

/**
 * Copies the columns beyond the known ones onto the record under their own names. Records are
 * built field by field first: copying the row and deleting renamed keys is several times slower on
 * the snapshot's tens of thousands of rows.
 */
function withExtraColumns<T extends object>(record: T, row: object, known: ReadonlySet<string>): T {
  const source = row as Record<string, unknown>;
  // With a row holding `parent_id` and an extra `color`, the first is known and skipped, since it
  // already sits on the record as `parentId`, and the second is copied as `color`.
  for (const column in source) {
    if (!known.has(column)) (record as Record<string, unknown>)[column] = source[column];
  }
  // The record passed in is changed and handed back, not copied, so callers give a freshly built
  // object literal.
  return record;
}

/**
 * Holds database names, not the camel-case ones. A name missing here would appear twice on the
 * record, as `parentId` and again as `parent_id`; a name listed here but not mapped in `toTask`
 * would vanish without an error.
 */
const TASK_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'title',
  'description',
  'kind',
  'parent_id',
  'status',
  'estimated_minutes',
  'due_date',
  'priority',
  'energy',
  'preferred_session_minutes',
]);

export function toTask(row: TaskRow): Task {
  // The values of `kind`, `status` and `energy` are taken as stored: the row type vouches for them
  // at compile time, and nothing compares them with the allowed values at run time.
  return withExtraColumns(
    {
      id: row.id,
      title: row.title,
      description: row.description,
      kind: row.kind,
      parentId: row.parent_id,
      status: row.status,
      estimatedMinutes: row.estimated_minutes,
      dueDate: row.due_date,
      priority: row.priority,
      energy: row.energy,
      preferredSessionMinutes: row.preferred_session_minutes,
    },
    row,
    TASK_COLUMNS,
  );
}

const DEPENDENCY_COLUMNS: ReadonlySet<string> = new Set([
  'task_id',
  'depends_on_task_id',
  'bypassed_at',
  'bypass_reason',
]);

/**
 * A dependency that was not bypassed carries null in both bypass fields. The nulls are kept, so
 * callers compare with null and not with undefined.
 */
export function toDependency(row: DependencyRow): TaskDependency {
  return withExtraColumns(
    {
      taskId: row.task_id,
      dependsOnTaskId: row.depends_on_task_id,
      bypassedAt: row.bypassed_at,
      bypassReason: row.bypass_reason,
    },
    row,
    DEPENDENCY_COLUMNS,
  );
}

const BYPASS_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'task_id',
  'depends_on_task_id',
  'reason',
  'bypassed_at',
]);

export function toTaskCompletionBypass(row: TaskBypassRow): TaskCompletionBypass {
  return withExtraColumns(
    {
      id: row.id,
      taskId: row.task_id,
      dependsOnTaskId: row.depends_on_task_id,
      reason: row.reason,
      bypassedAt: row.bypassed_at,
    },
    row,
    BYPASS_COLUMNS,
  );
}

const SESSION_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'task_id',
  'plan_id',
  'date',
  'start_time',
  'end_time',
  'is_fixed',
  'status',
]);

export function toSession(row: SessionRow): ScheduledSession {
  // `planId` stays null for a session that no plan created. Times are copied as text, and
  // comparing or ordering them is left to the queries and the rules.
  return withExtraColumns(
    {
      id: row.id,
      taskId: row.task_id,
      planId: row.plan_id,
      date: row.date,
      startTime: row.start_time,
      endTime: row.end_time,
      isFixed: isOne(row.is_fixed),
      status: row.status,
    },
    row,
    SESSION_COLUMNS,
  );
}

/**
 * Both JSON columns are listed although neither is copied as it stands. Without them the raw text
 * would travel on the record beside the parsed `sessions` and `generation`.
 */
const PLAN_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'date',
  'title',
  'summary',
  'rhythm',
  'status',
  'sessions_json',
  'accepted_at',
  'generation_json',
]);

/** Invalid JSON in either column fails with the JSON reader's own error. */
export function toPlan(row: PlanRow): DayPlan {
  const plan: DayPlan = withExtraColumns(
    {
      id: row.id,
      date: row.date,
      title: row.title,
      summary: row.summary,
      rhythm: row.rhythm,
      status: row.status,
      sessions: JSON.parse(row.sessions_json),
      acceptedAt: row.accepted_at,
    },
    row,
    PLAN_COLUMNS,
  );
  // NULL and an empty string both leave `generation` off the plan instead of setting it to null.
  // That mirrors `insertProposedPlan`, which writes NULL when `generation` is undefined, so a plan
  // written and read back keeps the same members.
  if (typeof row.generation_json === 'string' && row.generation_json.length > 0) {
    plan.generation = JSON.parse(row.generation_json);
  }
  return plan;
}

const INBOX_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'kind',
  'body',
  'created_at',
  'archived_at',
  'linked_task_id',
]);

export function toInboxEntry(row: InboxEntryRow): InboxEntry {
  return withExtraColumns(
    {
      id: row.id,
      kind: row.kind,
      body: row.body,
      createdAt: row.created_at,
      archivedAt: row.archived_at,
      linkedTaskId: row.linked_task_id,
    },
    row,
    INBOX_COLUMNS,
  );
}

const LIST_COLUMNS: ReadonlySet<string> = new Set(['id', 'title', 'task_id']);

export function toShoppingList(row: ShoppingListRow): ShoppingList {
  // `task_id` is the one renamed column here; a list tied to no task keeps null.
  return withExtraColumns({ id: row.id, title: row.title, taskId: row.task_id }, row, LIST_COLUMNS);
}

const ITEM_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'list_id',
  'title',
  'quantity',
  'unit',
  'ordered',
  'received',
  'paid',
  'expected_unit_price_kopecks',
]);

/** The expected total is derived on every read and never stored. */
export function toShoppingItem(row: ShoppingItemRow): ShoppingItem {
  // Read once so that the unit price and the total on the record come from the same value.
  const price = row.expected_unit_price_kopecks;
  return withExtraColumns(
    {
      id: row.id,
      listId: row.list_id,
      title: row.title,
      quantity: row.quantity,
      unit: row.unit,
      ordered: isOne(row.ordered),
      received: isOne(row.received),
      paid: isOne(row.paid),
      expectedUnitPriceKopecks: price,
      expectedTotalKopecks: calculateShoppingTotal(row.quantity, price),
    },
    row,
    ITEM_COLUMNS,
  );
}

const FINANCE_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'kind',
  'amount_kopecks',
  'category',
  'date',
  'state',
  'task_id',
  'shopping_item_id',
]);

export function toFinanceEntry(row: FinanceEntryRow): FinanceEntry {
  // Amounts stay in kopecks as the column holds them; no conversion to roubles happens on the way.
  return withExtraColumns(
    {
      id: row.id,
      kind: row.kind,
      amountKopecks: row.amount_kopecks,
      category: row.category,
      date: row.date,
      state: row.state,
      taskId: row.task_id,
      shoppingItemId: row.shopping_item_id,
    },
    row,
    FINANCE_COLUMNS,
  );
}

const BUDGET_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'month',
  'kind',
  'category',
  'amount_kopecks',
]);

export function toCategoryBudget(row: CategoryBudgetRow): CategoryBudget {
  return withExtraColumns(
    {
      id: row.id,
      month: row.month,
      kind: row.kind,
      category: row.category,
      amountKopecks: row.amount_kopecks,
    },
    row,
    BUDGET_COLUMNS,
  );
}
