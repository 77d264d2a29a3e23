// What Today derives from a snapshot: the shown proposal, work steps, progress and durations.
import type {
  DayPlan,
  PlanRhythm,
  ScheduledSession,
  Task,
  TodaySnapshot,
} from '../../core/domain/records';

export const RHYTHMS: readonly PlanRhythm[] = ['mixed', 'focus', 'small'];

const WINDOW_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function isRhythm(value: unknown): value is PlanRhythm {
  return value === 'mixed' || value === 'focus' || value === 'small';
}

/** A stored window time is taken only in the strict "HH:MM" form. */
export function isWindowTime(value: unknown): value is string {
  return typeof value === 'string' && WINDOW_TIME.test(value);
}

export const hasGeneratedPlan = (plans: readonly DayPlan[]) =>
  plans.some((plan) => plan.generation !== undefined);

/**
 * The proposal of the selected rhythm; without one, the first proposal, but only when none came
 * from the local generator (an assistant or demo proposal serves every rhythm).
 */
export function shownProposal(plans: readonly DayPlan[], rhythm: PlanRhythm): DayPlan | null {
  const match = plans.find((plan) => plan.rhythm === rhythm);
  if (match) return match;
  return plans.length > 0 && !hasGeneratedPlan(plans) ? plans[0] : null;
}

interface TaskIndex {
  readonly byId: ReadonlyMap<string, Task>;
  readonly children: ReadonlyMap<string, readonly Task[]>;
}

// One index per snapshot's task list, built on first use: a planner of thousands of tasks is not
// searched again for every session and step at each redraw.
const indexes = new WeakMap<readonly Task[], TaskIndex>();

function indexOf(tasks: readonly Task[]): TaskIndex {
  let index = indexes.get(tasks);
  if (!index) {
    const byId = new Map<string, Task>();
    const children = new Map<string, Task[]>();
    for (const task of tasks) {
      byId.set(task.id, task);
      if (task.parentId === null) continue;
      const siblings = children.get(task.parentId);
      if (siblings) siblings.push(task);
      else children.set(task.parentId, [task]);
    }
    index = { byId, children };
    indexes.set(tasks, index);
  }
  return index;
}

/** The task of that id among the snapshot's tasks. */
export function findTask(tasks: readonly Task[], taskId: string): Task | undefined {
  return indexOf(tasks).byId.get(taskId);
}

/** A project's children when it has any, whatever their status; else the task itself. */
export function workSteps(tasks: readonly Task[], session: ScheduledSession): Task[] {
  const index = indexOf(tasks);
  const task = index.byId.get(session.taskId);
  if (!task) return [];
  if (task.kind === 'project') {
    const children = index.children.get(task.id);
    if (children && children.length > 0) return [...children];
  }
  return [task];
}

/** Distinct work steps of the day's sessions, and how many of them are done. */
export function dayProgress(snapshot: TodaySnapshot): { done: number; total: number } {
  const steps = new Map<string, Task>();
  for (const session of snapshot.sessions) {
    for (const step of workSteps(snapshot.tasks, session)) steps.set(step.id, step);
  }
  let done = 0;
  for (const step of steps.values()) if (step.status === 'done') done++;
  return { done, total: steps.size };
}

function clockMinutes(time: string): number {
  const [hours, minutes] = time.split(':');
  return (Number(hours) || 0) * 60 + (Number(minutes) || 0);
}

export function durationMinutes(session: Pick<ScheduledSession, 'startTime' | 'endTime'>): number {
  return clockMinutes(session.endTime) - clockMinutes(session.startTime);
}

/** The dictionary key and values of a duration: "1 hr 30 min", "2 hr" or "45 min". */
export function durationText(minutes: number): { key: string; values: Record<string, number> } {
  const hours = Math.trunc(minutes / 60);
  const rest = minutes - hours * 60;
  if (hours !== 0 && rest !== 0) {
    return { key: 'duration.hoursMinutes', values: { hours, minutes: rest } };
  }
  if (hours !== 0) return { key: 'duration.hours', values: { hours } };
  return { key: 'duration.minutes', values: { minutes } };
}

/** Milliseconds until 00:00:01 of the next local day, never less than one second. */
export function delayToNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1, 0);
  return Math.max(1000, next.getTime() - now.getTime());
}
