import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  DomainError,
  PLAN_SESSION_LIMIT,
  type DayPlan,
  type PlanningRange,
  type PlanningState,
  type ScheduledSession,
  type Task,
  type TodaySnapshot,
} from '../domain';
import { toPlan, toSession, type PlanRow, type SessionRow } from './mappers';
import { readPlanTaskGraph, readTaskTables, type TaskTablesMemo } from './taskStore';

export const SESSION_COLUMNS = 'id, task_id, plan_id, date, start_time, end_time, is_fixed, status';
const PLAN_COLUMNS =
  'id, date, title, summary, rhythm, status, sessions_json, accepted_at, generation_json';

/** The day's sessions, whatever their status or only the planned and completed ones. */
async function readDaySessions(
  connection: DatabaseConnection,
  date: string,
  occupyingOnly = false,
): Promise<ScheduledSession[]> {
  const occupying = occupyingOnly ? " AND status IN ('planned', 'completed')" : '';
  const rows = await connection.getAllAsync<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions WHERE date = ?${occupying} ORDER BY start_time, id`,
    [date],
  );
  return rows.map(toSession);
}

async function readDayPlans(connection: DatabaseConnection, date: string): Promise<DayPlan[]> {
  const rows = await connection.getAllAsync<PlanRow>(
    `SELECT ${PLAN_COLUMNS} FROM day_plans WHERE date = ? ORDER BY rowid`,
    [date],
  );
  return rows.map(toPlan);
}

/** Everything the rules need to plan or accept one day. */
export async function readState(
  connection: DatabaseConnection,
  date: string,
  memo?: TaskTablesMemo,
): Promise<PlanningState> {
  const { tasks, dependencies } = await readTaskTables(connection, memo);
  const plans = await readDayPlans(connection, date);
  const sessions = await readDaySessions(connection, date);
  return { tasks, dependencies, plans, sessions };
}

/**
 * The day's state with the completed sessions of earlier days appended: the generator and the
 * acceptance count them as work already done.
 */
export async function readStateWithHistory(
  connection: DatabaseConnection,
  date: string,
  memo?: TaskTablesMemo,
): Promise<PlanningState> {
  const state = await readState(connection, date, memo);
  const rows = await connection.getAllAsync<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions WHERE date < ? AND status = 'completed' ORDER BY date, start_time, id`,
    [date],
  );
  for (const row of rows) state.sessions.push(toSession(row));
  return state;
}

/**
 * The ids a plan's sessions name: the sessions' own, and the tasks of its work sessions. A stored
 * list of another shape names none (the acceptance rules then refuse the plan themselves).
 */
function planReferences(plan: DayPlan | undefined): { sessionIds: string[]; stepIds: string[] } {
  const sessionIds: string[] = [];
  const stepIds: string[] = [];
  const sessions: unknown = plan?.sessions;
  if (!Array.isArray(sessions)) return { sessionIds, stepIds };
  for (const session of sessions as unknown[]) {
    if (typeof session !== 'object' || session === null) continue;
    const { id, isFixed, taskId } = session as Partial<ScheduledSession>;
    if (typeof id === 'string') sessionIds.push(id);
    if (isFixed !== true && typeof taskId === 'string') stepIds.push(taskId);
  }
  return { sessionIds, stepIds };
}

/**
 * What the acceptance of one plan of day D reads, as a planning state: D's plans and sessions,
 * the tasks and dependencies of `readPlanTaskGraph`, and of the completed sessions of earlier days
 * those the checks look at (work spent on the plan's tasks, and any that holds one of the plan's
 * session ids). Acceptance gives the same verdict and writes on it as on the whole state with its
 * history, without reading the whole planner.
 */
export async function readAcceptanceState(
  connection: DatabaseConnection,
  date: string,
  planId: string,
): Promise<PlanningState> {
  const plans = await readDayPlans(connection, date);
  const sessions = await readDaySessions(connection, date);
  const { sessionIds, stepIds } = planReferences(plans.find((plan) => plan.id === planId));
  // Of the day's sessions only planned work can count as finished (`settleFinishedWork`).
  const { tasks, dependencies } = await readPlanTaskGraph(
    connection,
    stepIds,
    sessions
      .filter((session) => session.isFixed !== true && session.status === 'planned')
      .map((session) => session.taskId),
  );
  const rows = await connection.getAllAsync<SessionRow>(
    // Without an index on the task, one pass over the table beats walking the date index (in the
    // order asked for) and looking up each row it names.
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions NOT INDEXED WHERE date < ? AND status = 'completed'
AND (task_id IN (SELECT value FROM json_each(?)) OR id IN (SELECT value FROM json_each(?)))
ORDER BY date, start_time, id`,
    [date, JSON.stringify(stepIds), JSON.stringify(sessionIds)],
  );
  for (const row of rows) sessions.push(toSession(row));
  return { tasks, dependencies, plans, sessions };
}

/**
 * Ticking a task off changes the task, not its session, so a work session of the day whose steps
 * are all done still reads "planned". Generation and acceptance see it as completed: a new plan
 * keeps that finished work on the day instead of cancelling it, and places nothing over it.
 */
export function settleFinishedWork(state: PlanningState, date: string): PlanningState {
  const tasks = new Map(state.tasks.map((task) => [task.id, task]));
  const children = new Map<string, Task[]>();
  for (const task of state.tasks) {
    if (task.parentId === null) continue;
    const siblings = children.get(task.parentId);
    if (siblings) siblings.push(task);
    else children.set(task.parentId, [task]);
  }
  const finished = (session: ScheduledSession): boolean => {
    const task = tasks.get(session.taskId);
    if (!task) return false;
    const steps = task.kind === 'project' ? (children.get(task.id) ?? [task]) : [task];
    return steps.every((step) => step.status === 'done');
  };
  return {
    ...state,
    sessions: state.sessions.map((session) =>
      session.date === date &&
      session.isFixed !== true &&
      session.status === 'planned' &&
      finished(session)
        ? { ...session, status: 'completed' }
        : session,
    ),
  };
}

export async function readSnapshot(
  connection: DatabaseConnection,
  date: string,
  memo?: TaskTablesMemo,
): Promise<TodaySnapshot> {
  const { tasks, dependencies } = await readTaskTables(connection, memo);
  // Every plan of the day is read, so a damaged one fails the snapshot as it fails the state; of
  // the sessions only those shown, which a day of replaced plans outnumbers.
  const plans = await readDayPlans(connection, date);
  const sessions = await readDaySessions(connection, date, true);
  const accepted = plans.find((plan) => plan.status === 'accepted');
  return {
    date,
    tasks,
    dependencies,
    projects: tasks.filter((task) => task.kind === 'project').map((task) => ({ ...task })),
    sessions,
    proposedPlans: plans.filter((plan) => plan.status === 'proposed'),
    acceptedPlanId: accepted ? accepted.id : null,
  };
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export async function readPlanningRange(
  connection: DatabaseConnection,
  startDate: string,
  endDate: string,
  memo?: TaskTablesMemo,
): Promise<PlanningRange> {
  const { tasks, dependencies } = await readTaskTables(connection, memo);
  const sessionRows = await connection.getAllAsync<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions WHERE date BETWEEN ? AND ? AND status IN ('planned', 'completed') ORDER BY date, start_time, id`,
    [startDate, endDate],
  );
  const planRows = await connection.getAllAsync<PlanRow>(
    `SELECT ${PLAN_COLUMNS} FROM day_plans WHERE date BETWEEN ? AND ? AND status IN ('accepted', 'proposed') ORDER BY date, rowid`,
    [startDate, endDate],
  );
  // Ties between ids are broken in code-unit order, like every other ordering of ids.
  const dueTasks: Task[] = tasks
    .filter((task) => task.dueDate !== null && task.dueDate >= startDate && task.dueDate <= endDate)
    .map((task) => ({ ...task }))
    .sort(
      (left, right) =>
        compareCodeUnits(left.dueDate as string, right.dueDate as string) ||
        compareCodeUnits(left.id, right.id),
    );
  return {
    startDate,
    endDate,
    tasks,
    dependencies,
    dueTasks,
    sessions: sessionRows.map(toSession),
    plans: planRows.map(toPlan),
  };
}

/** The date of a plan, or null when no plan has the id. */
export async function readPlanDate(
  connection: DatabaseConnection,
  planId: string,
): Promise<string | null> {
  const row = await connection.getFirstAsync<{ date: string }>(
    'SELECT date FROM day_plans WHERE id = ?',
    [planId],
  );
  return row ? row.date : null;
}

export async function removeProposedPlans(
  connection: DatabaseConnection,
  date: string,
): Promise<void> {
  // A proposal that sessions point at was accepted on another phone and came back as a proposal
  // from a cloud copy made before that was mended; it stays rather than fail the removal.
  await connection.runAsync(
    `DELETE FROM day_plans WHERE date = ? AND status = 'proposed'
AND id NOT IN (SELECT plan_id FROM scheduled_sessions WHERE plan_id IS NOT NULL)`,
    [date],
  );
}

export async function insertProposedPlan(
  connection: DatabaseConnection,
  plan: DayPlan,
): Promise<void> {
  // The generator leaves room for the day's appointments; more than that no phone reads back.
  if (plan.sessions.length > PLAN_SESSION_LIMIT) {
    throw new DomainError(
      'too_many_sessions',
      'В этот день больше 100 встреч и сессий: план не поместится. Убери лишние встречи.',
    );
  }
  await connection.runAsync(
    // Ids follow from the day and the inputs: a plan kept by the removal may have the same one.
    `INSERT INTO day_plans (${PLAN_COLUMNS}) VALUES (?, ?, ?, ?, ?, 'proposed', ?, NULL, ?)
ON CONFLICT (id) DO NOTHING`,
    [
      plan.id,
      plan.date,
      plan.title,
      plan.summary,
      plan.rhythm,
      JSON.stringify(plan.sessions),
      plan.generation === undefined ? null : JSON.stringify(plan.generation),
    ],
  );
}

/** The day's accepted plan gives way before another one is accepted (one per day). */
export async function writePlanAccepted(
  connection: DatabaseConnection,
  date: string,
  planId: string,
  acceptedAt: string,
): Promise<void> {
  await connection.runAsync(
    "UPDATE day_plans SET status = 'replaced' WHERE date = ? AND status = 'accepted'",
    [date],
  );
  await connection.runAsync(
    "UPDATE day_plans SET status = 'accepted', accepted_at = ? WHERE id = ?",
    [acceptedAt, planId],
  );
}
