// Task and session builders for the planner rules' tests.
import type { ScheduledSession, Task } from '../records';

/** An open task with default planning fields; the id doubles as the title. */
export function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    title: id,
    description: '',
    kind: 'task',
    parentId: null,
    status: 'todo',
    estimatedMinutes: null,
    dueDate: null,
    priority: 2,
    energy: 'medium',
    preferredSessionMinutes: null,
    ...fields,
  };
}

/** A planned, unfixed session on 2026-01-05 with no plan. */
export function session(
  id: string,
  taskId: string,
  startTime: string,
  endTime: string,
  fields: Partial<ScheduledSession> = {},
): ScheduledSession {
  return {
    id,
    taskId,
    planId: null,
    date: '2026-01-05',
    startTime,
    endTime,
    isFixed: false,
    status: 'planned',
    ...fields,
  };
}
