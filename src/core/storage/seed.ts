// The demo day that a fresh database is filled with once.
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import {
  defaultTaskMetadata,
  validateLocalDate,
  type DayPlan,
  type ScheduledSession,
  type Task,
  type TaskDependency,
} from '../domain';

export const DEMO_SEED_KEY = 'demo_seed_v1';

export const demoIds = Object.freeze({
  car: '10000000-0000-4000-8000-000000000001',
  inspectCar: '10000000-0000-4000-8000-000000000002',
  carParts: '10000000-0000-4000-8000-000000000003',
  zelvar: '10000000-0000-4000-8000-000000000004',
  mother: '10000000-0000-4000-8000-000000000005',
  mixedPlan: '20000000-0000-4000-8000-000000000001',
  focusPlan: '20000000-0000-4000-8000-000000000002',
  carSession: '30000000-0000-4000-8000-000000000001',
  zelvarSession: '30000000-0000-4000-8000-000000000002',
  motherSession: '30000000-0000-4000-8000-000000000003',
  focusCarSession: '30000000-0000-4000-8000-000000000004',
  focusZelvarSession: '30000000-0000-4000-8000-000000000005',
});

export interface DemoState {
  tasks: Task[];
  dependencies: TaskDependency[];
  sessions: ScheduledSession[];
  plans: DayPlan[];
}

function demoTask(
  id: string,
  title: string,
  kind: Task['kind'],
  status: Task['status'],
  parentId: string | null,
  estimatedMinutes: number | null,
  description = '',
): Task {
  return {
    id,
    title,
    description,
    kind,
    parentId,
    status,
    ...defaultTaskMetadata,
    estimatedMinutes,
  };
}

// Fields in the order id, taskId, date, startTime, endTime, planId, isFixed, status: also the key
// order of each element of a plan's sessions_json.
function demoSession(
  id: string,
  taskId: string,
  date: string,
  startTime: string,
  endTime: string,
  planId: string | null,
  isFixed: boolean,
): ScheduledSession {
  return { id, taskId, date, startTime, endTime, planId, isFixed, status: 'planned' };
}

/** The example day for a date; touches no database. */
export function createDemoState(date: string): DemoState {
  validateLocalDate(date);
  const tasks = [
    demoTask(
      demoIds.car,
      'Машина',
      'project',
      'in_progress',
      null,
      null,
      'Двигать ремонт вперёд небольшими шагами.',
    ),
    demoTask(demoIds.inspectCar, 'Осмотреть переднюю подвеску', 'task', 'todo', demoIds.car, 90),
    demoTask(demoIds.carParts, 'Составить список запчастей', 'task', 'todo', demoIds.car, 30),
    demoTask(demoIds.zelvar, 'Зельвар', 'task', 'todo', null, 90),
    demoTask(demoIds.mother, 'Съездить к маме', 'task', 'todo', null, 120),
  ];
  const dependencies: TaskDependency[] = [
    {
      taskId: demoIds.carParts,
      dependsOnTaskId: demoIds.inspectCar,
      bypassedAt: null,
      bypassReason: null,
    },
  ];
  const mother = () =>
    demoSession(demoIds.motherSession, demoIds.mother, date, '17:00', '19:00', null, true);
  const sessions = [
    demoSession(
      demoIds.carSession,
      demoIds.inspectCar,
      date,
      '10:00',
      '11:30',
      demoIds.mixedPlan,
      false,
    ),
    demoSession(
      demoIds.zelvarSession,
      demoIds.zelvar,
      date,
      '12:30',
      '14:00',
      demoIds.mixedPlan,
      false,
    ),
    mother(),
  ];
  const plans: DayPlan[] = [
    {
      id: demoIds.mixedPlan,
      date,
      title: 'Смешанный день',
      summary: 'Один шаг по машине, работа над «Зельваром» и поездка к маме.',
      rhythm: 'mixed',
      status: 'accepted',
      sessions: sessions.map((session) => ({ ...session })),
      acceptedAt: `${date}T00:00:00`,
    },
    {
      id: demoIds.focusPlan,
      date,
      title: 'Фокус на «Зельваре»',
      summary: 'Сначала «Зельвар», потом машина. Поездка к маме остаётся на месте.',
      rhythm: 'focus',
      status: 'proposed',
      sessions: [
        demoSession(
          demoIds.focusZelvarSession,
          demoIds.zelvar,
          date,
          '09:00',
          '10:30',
          demoIds.focusPlan,
          false,
        ),
        demoSession(
          demoIds.focusCarSession,
          demoIds.inspectCar,
          date,
          '11:30',
          '13:00',
          demoIds.focusPlan,
          false,
        ),
        mother(),
      ],
      acceptedAt: null,
    },
  ];
  return { tasks, dependencies, sessions, plans };
}

/**
 * Writes one scheduled session: a new id is inserted; for an existing id only the status
 * changes. Opens no transaction; callers run it inside theirs.
 */
export async function writeSession(
  connection: DatabaseConnection,
  session: ScheduledSession,
): Promise<void> {
  await connection.runAsync(
    'INSERT INTO scheduled_sessions (id, task_id, plan_id, date, start_time, end_time, is_fixed, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET status = excluded.status',
    sessionValues(session),
  );
}

/** A session's column values in the order of the statements above and below. */
function sessionValues(session: ScheduledSession): SqlValue[] {
  return [
    session.id,
    session.taskId,
    session.planId,
    session.date,
    session.startTime,
    session.endTime,
    session.isFixed ? 1 : 0,
    session.status,
  ];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Writes sessions as `writeSession` does, one after another, in one statement: on the web build
 * each statement is several calls into the engine, and an acceptance writes dozens of sessions.
 * Sessions read from a stored plan of another shape go one by one, to the driver's own checks.
 */
export async function writeSessions(
  connection: DatabaseConnection,
  sessions: readonly ScheduledSession[],
): Promise<void> {
  const plain = sessions.every(
    (session) =>
      [session.id, session.taskId, session.date, session.startTime, session.endTime].every(
        isText,
      ) &&
      isText(session.status) &&
      (session.planId === null || isText(session.planId)),
  );
  if (!plain) {
    for (const session of sessions) await writeSession(connection, session);
    return;
  }
  if (sessions.length === 0) return;
  await connection.runAsync(
    `INSERT INTO scheduled_sessions (id, task_id, plan_id, date, start_time, end_time, is_fixed, status)
SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7
FROM json_each(?) WHERE true ORDER BY key
ON CONFLICT(id) DO UPDATE SET status = excluded.status`,
    [JSON.stringify(sessions.map(sessionValues))],
  );
}

/** Fills a fresh database with the example day, once per database. */
export async function seedDatabase(connection: DatabaseConnection, date: string): Promise<void> {
  await connection.withTransactionAsync(async () => {
    const marker = await connection.getFirstAsync<{ key: string }>(
      'SELECT key FROM app_settings WHERE key = ?',
      [DEMO_SEED_KEY],
    );
    if (marker) return;
    const demo = createDemoState(date);
    // Rows that clash with existing data are skipped; the project precedes the steps that name it.
    for (const task of demo.tasks) {
      await connection.runAsync(
        'INSERT OR IGNORE INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          task.id,
          task.title,
          task.description,
          task.kind,
          task.parentId,
          task.status,
          task.estimatedMinutes,
        ],
      );
    }
    for (const dependency of demo.dependencies) {
      await connection.runAsync(
        'INSERT OR IGNORE INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
        [dependency.taskId, dependency.dependsOnTaskId],
      );
    }
    let acceptedPlanInserted = false;
    for (const plan of demo.plans) {
      const result = await connection.runAsync(
        'INSERT OR IGNORE INTO day_plans (id, date, title, summary, rhythm, status, sessions_json, accepted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          plan.id,
          plan.date,
          plan.title,
          plan.summary,
          plan.rhythm,
          plan.status,
          JSON.stringify(plan.sessions),
          plan.acceptedAt,
        ],
      );
      if (plan.id === demoIds.mixedPlan) acceptedPlanInserted = result.changes > 0;
    }
    // Without its plan row (another plan is already accepted that day) the demo day's sessions
    // would break their plan reference and fail every start-up.
    if (acceptedPlanInserted) {
      for (const session of demo.sessions) await writeSession(connection, session);
    }
    await connection.runAsync('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
      DEMO_SEED_KEY,
      date,
    ]);
  });
}
