// Builds a large planner database for the benchmarks: 20,000 tasks in 200 projects with 5,000
// dependencies, 40,000 sessions over three years, 1,000 day plans, 5,000 inbox entries and 10,000
// finance entries. Raw prepared inserts inside one transaction; the schema comes from the
// repository's own migrations, so every trigger is in place.
//
//   node --import tsx bench/build-large-db.ts [file]
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { temporaryFolder } from './harness';

export const LARGE_DB_DAY = '2025-07-01';
const FIRST_DAY = Date.UTC(2024, 0, 1);
/**
 * Covers 2024-01-01 to 2026-12-31: 366 + 365 + 365 days. LARGE_DB_DAY has index 547 (366 + 181),
 * so the data lies on both sides of it.
 */
const DAYS = 1096;

/** How much a built planner holds; the default is the large one. */
export interface PlannerSize {
  readonly projects: number;
  readonly tasksPerProject: number;
  /**
   * Must stay below tasksPerProject: the chain's last link names the task with this number, and
   * tasks are numbered from 0.
   */
  readonly dependenciesPerProject: number;
  readonly sessions: number;
  readonly plans: number;
  readonly inboxEntries: number;
  readonly financeEntries: number;
}

/**
 * A project is a row of tasks too, so 200 projects with 99 tasks each make 200 + 19,800 = 20,000
 * rows.
 */
export const LARGE_PLANNER: PlannerSize = {
  projects: 200,
  tasksPerProject: 99,
  dependenciesPerProject: 25,
  sessions: 40_000,
  plans: 1_000,
  inboxEntries: 5_000,
  financeEntries: 10_000,
};

/** A planner of 100 tasks (one project of 99) in the same shape, for side-by-side figures. */
export const SMALL_PLANNER: PlannerSize = {
  projects: 1,
  tasksPerProject: 99,
  dependenciesPerProject: 25,
  sessions: 200,
  plans: 10,
  inboxEntries: 25,
  financeEntries: 50,
};

/** A small deterministic generator, so every build is the same database. */
function random(seed: number) {
  let state = seed >>> 0;
  return (): number => {
    // The unsigned shift keeps the state between 0 and 2^32 - 1, so the result is at least 0 and
    // always below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Counts in UTC days of exactly 86,400,000 ms, so no clock change can shift a date: index 547
 * gives 2025-07-01.
 */
function dayText(index: number): string {
  return new Date(FIRST_DAY + index * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Does not wrap at midnight: 915 gives 15:15, but 1440 would give 24:00, so callers have to stay
 * below that.
 */
function timeText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export interface LargeDatabase {
  db: Database.Database;
  path: string;
  dispose(): void;
}

/**
 * Returns with the connection still open; the caller has to close or dispose it. Ids such as
 * project-0 are the same in every build, so a given path should not already hold a built planner.
 */
export async function buildLargeDatabase(
  file?: string,
  size: PlannerSize = LARGE_PLANNER,
): Promise<LargeDatabase> {
  const {
    projects: PROJECTS,
    tasksPerProject: TASKS_PER_PROJECT,
    dependenciesPerProject: DEPENDENCIES_PER_PROJECT,
    sessions: SESSIONS,
    plans: PLANS,
    inboxEntries: INBOX_ENTRIES,
    financeEntries: FINANCE_ENTRIES,
  } = size;
  const folder = file ? undefined : temporaryFolder();
  const path = file ?? join(folder!.path, 'orvanta.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Has to finish before the statements below are prepared: SQLite compiles them at once and needs
  // their tables.
  await createLocalRepository(wrapNodeDatabase(db), { seedDemo: false }).initializeDatabase(
    LARGE_DB_DAY,
  );

  // One sequence feeds every random choice below, so adding, removing or moving a single draw
  // changes all the values after it.
  const next = random(20260105);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  const insertTask = db.prepare(
    'INSERT INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertDependency = db.prepare(
    'INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
  );
  const insertSession = db.prepare(
    'INSERT INTO scheduled_sessions (id, task_id, plan_id, date, start_time, end_time, is_fixed, status) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)',
  );
  const insertPlan = db.prepare(
    'INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json, accepted_at, generation_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertInbox = db.prepare(
    'INSERT INTO inbox_entries (id, kind, body, created_at, archived_at, linked_task_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertFinance = db.prepare(
    'INSERT INTO finance_entries (id, kind, amount_kopecks, category, date, state, task_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  const taskIds: string[] = [];
  const statuses = ['todo', 'todo', 'todo', 'todo', 'todo', 'todo', 'in_progress', 'done', 'done'];
  const energies = ['low', 'medium', 'high'];
  const categories = Array.from({ length: 20 }, (_, index) => `Категория ${index + 1}`);
  const dayIndex = (Date.parse(LARGE_DB_DAY) - FIRST_DAY) / 86_400_000;

  // One commit covers all the rows, which is far faster than a commit for each, and an exception
  // rolls every insert back.
  db.transaction(() => {
    for (let p = 0; p < PROJECTS; p++) {
      const projectId = `project-${p}`;
      // The project row goes in before its tasks, which name it as their parent.
      insertTask.run(
        projectId,
        `Проект ${p}`,
        '',
        'project',
        null,
        'in_progress',
        null,
        null,
        2,
        'medium',
        null,
      );
      for (let i = 0; i < TASKS_PER_PROJECT; i++) {
        const id = `task-${p}-${i}`;
        // Only the tasks under projects are collected, so sessions, plans and entries never link
        // to a project row.
        taskIds.push(id);
        insertTask.run(
          id,
          `Дело ${p}.${i}`,
          next() < 0.3 ? 'Описание дела, чтобы строка была не пустой.' : '',
          'task',
          projectId,
          next() < 0.03 ? 'cancelled' : pick(statuses),
          next() < 0.8 ? 15 + Math.floor(next() * 226) : null,
          next() < 0.3 ? dayText(Math.floor(next() * DAYS)) : null,
          1 + Math.floor(next() * 4),
          pick(energies),
          next() < 0.4 ? pick([25, 30, 45, 60, 90]) : null,
        );
      }
      // Each step waits for the one before it: acyclic, and never on an ancestor.
      for (let i = 1; i <= DEPENDENCIES_PER_PROJECT; i++) {
        insertDependency.run(`task-${p}-${i}`, `task-${p}-${i - 1}`);
      }
    }

    // Up to 37 sessions a day in disjoint 15-minute slots from 06:00.
    for (let k = 0; k < SESSIONS; k++) {
      const day = k % DAYS;
      // Sessions go round all the days before a day gets its next slot. With 40,000 sessions, days
      // 0 to 543 get 37 and the later ones 36; the last slot, 36, runs from 15:00 to 15:15.
      const slot = Math.floor(k / DAYS);
      const start = 360 + slot * 15;
      const past = day < dayIndex;
      // Past sessions are completed or skipped and never fixed. From LARGE_DB_DAY on all are
      // planned, and every sixth slot is fixed.
      insertSession.run(
        `session-${k}`,
        pick(taskIds),
        dayText(day),
        timeText(start),
        timeText(start + 15),
        !past && slot % 6 === 0 ? 1 : 0,
        past ? (next() < 0.8 ? 'completed' : 'skipped') : 'planned',
      );
    }

    // Plans take one day each from index 0, and the last three go to LARGE_DB_DAY. In the large
    // planner the run reaches index 996 and so passes 547 as well, which gives that day four
    // plans.
    const planDays = [
      ...Array.from({ length: PLANS - 3 }, (_, j) => j),
      dayIndex,
      dayIndex,
      dayIndex,
    ];
    planDays.forEach((day, j) => {
      const date = dayText(day);
      const accepted = day < dayIndex;
      // These live only in the plan's JSON; the rows of scheduled_sessions carry no plan id. They
      // run 10:00 to 10:30, 11:00 to 11:30 and 12:00 to 12:30, which makes the 90 minutes given in
      // the summary and the generation.
      const sessions = [0, 1, 2].map((n) => ({
        id: `plan-${j}-session-${n}`,
        taskId: pick(taskIds),
        date,
        startTime: timeText(600 + n * 60),
        endTime: timeText(630 + n * 60),
        planId: `plan-${j}`,
        isFixed: false,
        status: 'planned',
      }));
      const generation =
        j % 2 === 0
          ? JSON.stringify({
              source: 'local',
              reason: null,
              workWindow: { startTime: '09:00', endTime: '18:00' },
              scheduledMinutes: 90,
              availableMinutes: 540,
              deferredTaskIds: [],
            })
          : null;
      insertPlan.run(
        `plan-${j}`,
        date,
        'Смешанный день',
        'Работа: 90 мин. Задач: 3.',
        pick(['focus', 'mixed', 'small']),
        accepted ? 'accepted' : 'proposed',
        JSON.stringify(sessions),
        accepted ? `${date}T07:00:00.000Z` : null,
        generation,
      );
    });

    for (let n = 0; n < INBOX_ENTRIES; n++) {
      // The draw is scaled to milliseconds, so entries fall at any time of day within the range;
      // an archived entry reuses this moment as its archive time.
      const created = new Date(FIRST_DAY + Math.floor(next() * DAYS * 86_400_000)).toISOString();
      insertInbox.run(
        `inbox-${n}`,
        n % 2 ? 'idea' : 'thought',
        `Запись ${n}: мысль, которую стоит разобрать.`,
        created,
        next() < 0.3 ? created : null,
        n < 500 ? taskIds[n * 7] : null,
      );
    }

    for (let n = 0; n < FINANCE_ENTRIES; n++) {
      insertFinance.run(
        `finance-${n}`,
        next() < 0.2 ? 'income' : 'expense',
        1 + Math.floor(next() * 5_000_000),
        pick(categories),
        dayText(Math.floor(next() * DAYS)),
        next() < 0.25 ? 'planned' : 'confirmed',
        next() < 0.1 ? pick(taskIds) : null,
      );
    }
  })();
  // Runs after the commit, so that SQLite can gather its query planner statistics from the filled
  // tables.
  db.pragma('optimize');

  return {
    db,
    path,
    // Closes the connection before the folder goes. When the caller gave a path there is no
    // folder, and the file stays.
    dispose() {
      db.close();
      folder?.dispose();
    },
  };
}

// Run on its own it keeps the file (in a fresh temporary folder unless a path is given).
if (process.argv[1]?.endsWith('build-large-db.ts')) {
  const started = Date.now();
  void buildLargeDatabase(process.argv[2]).then((built) => {
    // Only the connection is closed here, since dispose would also dispose of the temporary folder
    // that holds the file.
    built.db.close();
    console.log(`# built ${built.path} in ${Date.now() - started} ms`);
  });
}
