// Schema versions 1 to 6: the planner's tables, from settings and tasks to the inbox and budgets.
import type { Migration } from './types';

/**
 * This is 2^53 - 1, the largest value up to which a JavaScript number holds every integer exactly,
 * so an amount within it can be read back without rounding. It is text because it is pasted into
 * the CHECK clauses for finance amounts, expected unit prices and budgets: 9007199254740991 passes
 * and 9007199254740992 is refused. A changed value reaches newly created tables and columns only;
 * a table that already exists keeps the CHECK it was created with.
 */
const MAX_KOPECKS = '9007199254740991';

/**
 * Entries stay in ascending order, and the tests take leading slices by position. The `columns` of
 * an entry must be in place before its `sql` runs: version 5 indexes `due_date`, and version 6
 * indexes `shopping_item_id`. A NOT NULL column added later needs a non-null default, or SQLite
 * refuses to add it. IF NOT EXISTS skips whatever is already there, so editing an old entry does
 * not alter existing tables; a change to them needs a new version. Most references to `tasks` use
 * RESTRICT, so a task in use cannot be deleted, while rows owned by a parent, such as shopping
 * items, cascade.
 */
export const MIGRATIONS_1_TO_6: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL CHECK (kind IN ('project', 'task')),
  parent_id TEXT REFERENCES tasks(id) ON DELETE RESTRICT,
  status TEXT NOT NULL CHECK (status IN ('todo', 'in_progress', 'done', 'cancelled')),
  estimated_minutes INTEGER CHECK (estimated_minutes IS NULL OR estimated_minutes > 0),
  CHECK (parent_id IS NULL OR id <> parent_id)
);
CREATE TABLE IF NOT EXISTS task_dependencies (
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  depends_on_task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE RESTRICT,
  bypassed_at TEXT,
  bypass_reason TEXT,
  PRIMARY KEY (task_id, depends_on_task_id),
  CHECK (task_id <> depends_on_task_id)
);
CREATE TABLE IF NOT EXISTS day_plans (
  id TEXT PRIMARY KEY NOT NULL,
  date TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  rhythm TEXT NOT NULL CHECK (rhythm IN ('mixed', 'focus', 'small')),
  status TEXT NOT NULL CHECK (status IN ('proposed', 'accepted', 'replaced')),
  sessions_json TEXT NOT NULL,
  accepted_at TEXT
);
CREATE TABLE IF NOT EXISTS scheduled_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE RESTRICT,
  plan_id TEXT REFERENCES day_plans(id) ON DELETE RESTRICT,
  date TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  is_fixed INTEGER NOT NULL DEFAULT 0 CHECK (is_fixed IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('planned', 'completed', 'skipped', 'cancelled')),
  CHECK (start_time < end_time)
);
CREATE INDEX IF NOT EXISTS tasks_parent ON tasks(parent_id);
CREATE INDEX IF NOT EXISTS sessions_date ON scheduled_sessions(date, start_time);
CREATE INDEX IF NOT EXISTS plans_date ON day_plans(date, status);
CREATE UNIQUE INDEX IF NOT EXISTS one_accepted_plan_per_day ON day_plans(date) WHERE status = 'accepted';
`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE IF NOT EXISTS shopping_lists (
  id TEXT PRIMARY KEY NOT NULL,
  title TEXT NOT NULL CHECK (length(trim(title)) BETWEEN 1 AND 240),
  task_id TEXT REFERENCES tasks(id) ON DELETE RESTRICT
);
CREATE TABLE IF NOT EXISTS shopping_items (
  id TEXT PRIMARY KEY NOT NULL,
  list_id TEXT NOT NULL REFERENCES shopping_lists(id) ON DELETE CASCADE,
  title TEXT NOT NULL CHECK (length(trim(title)) BETWEEN 1 AND 240),
  quantity REAL NOT NULL CHECK (quantity > 0),
  unit TEXT NOT NULL CHECK (length(trim(unit)) BETWEEN 1 AND 32),
  ordered INTEGER NOT NULL DEFAULT 0 CHECK (ordered IN (0, 1)),
  received INTEGER NOT NULL DEFAULT 0 CHECK (received IN (0, 1)),
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1))
);
CREATE TABLE IF NOT EXISTS finance_entries (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('income', 'expense')),
  amount_kopecks INTEGER NOT NULL CHECK (typeof(amount_kopecks) = 'integer' AND amount_kopecks BETWEEN 1 AND ${MAX_KOPECKS}),
  category TEXT NOT NULL CHECK (length(trim(category)) BETWEEN 1 AND 80),
  date TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shopping_lists_task ON shopping_lists(task_id);
CREATE INDEX IF NOT EXISTS shopping_items_list ON shopping_items(list_id);
CREATE INDEX IF NOT EXISTS finance_entries_date ON finance_entries(date);
`,
  },
  {
    version: 3,
    sql: `
CREATE TABLE IF NOT EXISTS task_completion_bypasses (
  id TEXT PRIMARY KEY NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE RESTRICT,
  depends_on_task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE RESTRICT,
  reason TEXT NOT NULL CHECK (length(trim(reason)) BETWEEN 1 AND 500),
  bypassed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_bypasses_task ON task_completion_bypasses(task_id, bypassed_at);
`,
  },
  {
    version: 4,
    sql: `
CREATE TABLE IF NOT EXISTS inbox_entries (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('idea', 'thought')),
  body TEXT NOT NULL CHECK (length(trim(body)) BETWEEN 1 AND 10000),
  created_at TEXT NOT NULL,
  archived_at TEXT,
  linked_task_id TEXT UNIQUE REFERENCES tasks(id) ON DELETE RESTRICT
);
CREATE INDEX IF NOT EXISTS inbox_entries_archive ON inbox_entries(archived_at, created_at);
`,
  },
  {
    version: 5,
    columns: [
      { table: 'tasks', name: 'due_date', definition: 'TEXT' },
      {
        table: 'tasks',
        name: 'priority',
        definition:
          "INTEGER NOT NULL DEFAULT 2 CHECK (typeof(priority) = 'integer' AND priority BETWEEN 1 AND 4)",
      },
      {
        table: 'tasks',
        name: 'energy',
        definition: "TEXT NOT NULL DEFAULT 'medium' CHECK (energy IN ('low', 'medium', 'high'))",
      },
      {
        table: 'tasks',
        name: 'preferred_session_minutes',
        definition:
          "INTEGER CHECK (preferred_session_minutes IS NULL OR (typeof(preferred_session_minutes) = 'integer' AND preferred_session_minutes BETWEEN 1 AND 1440))",
      },
      { table: 'day_plans', name: 'generation_json', definition: 'TEXT' },
    ],
    sql: `
CREATE INDEX IF NOT EXISTS tasks_due_date ON tasks(due_date);
`,
  },
  {
    version: 6,
    columns: [
      {
        table: 'shopping_items',
        name: 'expected_unit_price_kopecks',
        definition: `INTEGER CHECK (expected_unit_price_kopecks IS NULL OR (typeof(expected_unit_price_kopecks) = 'integer' AND expected_unit_price_kopecks BETWEEN 0 AND ${MAX_KOPECKS}))`,
      },
      {
        table: 'finance_entries',
        name: 'state',
        definition: "TEXT NOT NULL DEFAULT 'confirmed' CHECK (state IN ('planned', 'confirmed'))",
      },
      {
        table: 'finance_entries',
        name: 'task_id',
        definition: 'TEXT REFERENCES tasks(id) ON DELETE RESTRICT',
      },
      {
        table: 'finance_entries',
        name: 'shopping_item_id',
        definition:
          "TEXT REFERENCES shopping_items(id) ON DELETE SET NULL CHECK (shopping_item_id IS NULL OR kind = 'expense')",
      },
    ],
    sql: `
CREATE UNIQUE INDEX IF NOT EXISTS one_finance_entry_per_purchase ON finance_entries(shopping_item_id) WHERE shopping_item_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS finance_entries_task ON finance_entries(task_id);
CREATE TABLE IF NOT EXISTS category_budgets (
  id TEXT PRIMARY KEY NOT NULL,
  month TEXT NOT NULL CHECK (length(month) = 7 AND month GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]' AND substr(month, 6, 2) BETWEEN '01' AND '12'),
  kind TEXT NOT NULL CHECK (kind IN ('income', 'expense')),
  category TEXT NOT NULL CHECK (length(trim(category)) BETWEEN 1 AND 80),
  amount_kopecks INTEGER NOT NULL CHECK (typeof(amount_kopecks) = 'integer' AND amount_kopecks BETWEEN 0 AND ${MAX_KOPECKS}),
  UNIQUE (month, kind, category)
);
`,
  },
];
