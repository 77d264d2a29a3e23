// Task rules: what blocks a task, when it may complete or reopen, and which tasks a plan may schedule.
import { DomainError } from './errors';
import type { Task, TaskDependency, TaskStatus } from './records';

/** A dependency stops blocking once a completion passed over it; null and '' both mean it did not. */
export function isDependencyBypassed(dependency: TaskDependency): boolean {
  return typeof dependency.bypassedAt === 'string' && dependency.bypassedAt.length > 0;
}

function isClosed(status: TaskStatus): boolean {
  return status === 'done' || status === 'cancelled';
}

function indexDoneIds(tasks: readonly Task[]): Set<string> {
  const done = new Set<string>();
  for (const task of tasks) if (task.status === 'done') done.add(task.id);
  return done;
}

/** Prerequisites that still block the task, in dependency order; a missing prerequisite blocks. */
export function getBlockingTaskIds(
  taskId: string,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): string[] {
  const done = indexDoneIds(tasks);
  const blockers: string[] = [];
  for (const dependency of dependencies) {
    if (dependency.taskId !== taskId || isDependencyBypassed(dependency)) continue;
    if (!done.has(dependency.dependsOnTaskId)) blockers.push(dependency.dependsOnTaskId);
  }
  return blockers;
}

/**
 * The checks of every change to "done": a cancelled task must be reopened first, open
 * prerequisites block, and a parent waits for its open children.
 */
export function assertTaskCompletable(
  task: Task,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): void {
  if (task.status === 'cancelled') {
    throw new DomainError('cancelled_task', 'Сначала нужно вернуть отменённую задачу в работу.');
  }
  if (getBlockingTaskIds(task.id, tasks, dependencies).length > 0) {
    throw new DomainError('blocked_task', 'Сначала заверши дела, от которых зависит эта задача.');
  }
  if (tasks.some((other) => other.parentId === task.id && !isClosed(other.status))) {
    throw new DomainError('unfinished_children', 'У этого дела остались незавершённые подзадачи.');
  }
}

/** Reopening needs a parent that exists and is itself open. */
export function assertParentActive(task: Task, tasks: readonly Task[]): void {
  if (task.parentId === null) return;
  const parent = tasks.find((candidate) => candidate.id === task.parentId);
  if (!parent) throw new DomainError('task_not_found', 'Родительское дело не найдено.');
  if (isClosed(parent.status)) {
    throw new DomainError('inactive_parent', 'Сначала верни родительское дело в работу.');
  }
}

/** What one tap on the checkbox does: a done task reopens as "todo", an open one completes. */
export function getToggledTaskStatus(
  taskId: string,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): 'todo' | 'done' {
  const task = tasks.find((candidate) => candidate.id === taskId);
  if (!task) throw new DomainError('task_not_found', 'Задача не найдена.');
  if (task.status === 'done') {
    assertParentActive(task, tasks);
    return 'todo';
  }
  assertTaskCompletable(task, tasks, dependencies);
  return 'done';
}

/**
 * The tasks a day plan may schedule, in list order: leaves that are open and unblocked, with every
 * ancestor open and unblocked too. Verdicts are shared between leaves of one subtree, so deep
 * hierarchies cost one walk per task rather than one per leaf and ancestor.
 */
export function getReadyLeafTasks(
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): Task[] {
  const byId = new Map<string, Task>();
  for (const task of tasks) if (!byId.has(task.id)) byId.set(task.id, task);
  const parents = new Set<string>();
  for (const task of tasks) if (task.parentId !== null) parents.add(task.parentId);
  const blocked = new Set<string>();
  for (const dependency of dependencies) {
    if (isDependencyBypassed(dependency)) continue;
    const prerequisite = byId.get(dependency.dependsOnTaskId);
    if (!prerequisite || prerequisite.status !== 'done') blocked.add(dependency.taskId);
  }

  // Each verdict holds for the chain from that task up to its root.
  const verdict = new Map<Task, boolean>();
  const chainIsReady = (start: Task): boolean => {
    const path: Task[] = [];
    const onPath = new Set<Task>();
    let current: Task | undefined = start;
    let ready = false;
    for (;;) {
      if (current === undefined) break;
      const known = verdict.get(current);
      if (known !== undefined) {
        ready = known;
        break;
      }
      if (onPath.has(current) || isClosed(current.status) || blocked.has(current.id)) break;
      path.push(current);
      onPath.add(current);
      if (current.parentId === null) {
        ready = true;
        break;
      }
      current = byId.get(current.parentId);
    }
    for (const task of path) verdict.set(task, ready);
    return ready;
  };

  return tasks.filter((task) => !parents.has(task.id) && chainIsReady(task));
}
