// The task tree the Tasks screen draws: children, blockers and the rows a reader sees.
import { DomainError } from '../../core/domain/errors';
import type { Task, TaskDependency } from '../../core/domain/records';
import { isDependencyBypassed } from '../../core/domain/taskRules';

/** What the Tasks screen derives from one snapshot; rebuilt only when the snapshot changes. */
export interface TaskTree {
  readonly tasks: readonly Task[];
  readonly dependencies: readonly TaskDependency[];
  readonly tasksById: ReadonlyMap<string, Task>;
  /** Parent id (null for the roots) to its children, in the order of `tasks`. */
  readonly childrenByParent: ReadonlyMap<string | null, readonly Task[]>;
  /** Task id to its own dependencies, in the order of `dependencies`. */
  readonly dependenciesByTask: ReadonlyMap<string, readonly TaskDependency[]>;
  /** Task id to the prerequisites that block it (the blocking rule of the planner). */
  readonly blockersByTask: ReadonlyMap<string, readonly string[]>;
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * Indexes the snapshot in one pass over tasks and one over dependencies. Blockers follow the
 * planner's rule: an unbypassed dependency whose prerequisite is not a done task of the list (a
 * cancelled or missing prerequisite blocks), in dependency order.
 */
export function buildTaskTree(
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): TaskTree {
  const tasksById = new Map<string, Task>();
  const childrenByParent = new Map<string | null, Task[]>();
  for (const task of tasks) {
    tasksById.set(task.id, task);
    const siblings = childrenByParent.get(task.parentId);
    if (siblings) siblings.push(task);
    else childrenByParent.set(task.parentId, [task]);
  }
  const dependenciesByTask = new Map<string, TaskDependency[]>();
  const blockersByTask = new Map<string, string[]>();
  for (const dependency of dependencies) {
    const own = dependenciesByTask.get(dependency.taskId);
    if (own) own.push(dependency);
    else dependenciesByTask.set(dependency.taskId, [dependency]);
    if (isDependencyBypassed(dependency)) continue;
    if (tasksById.get(dependency.dependsOnTaskId)?.status === 'done') continue;
    const blockers = blockersByTask.get(dependency.taskId);
    if (blockers) blockers.push(dependency.dependsOnTaskId);
    else blockersByTask.set(dependency.taskId, [dependency.dependsOnTaskId]);
  }
  return { tasks, dependencies, tasksById, childrenByParent, dependenciesByTask, blockersByTask };
}

export function childrenOf(tree: TaskTree, parentId: string | null): readonly Task[] {
  return tree.childrenByParent.get(parentId) ?? NONE;
}

export function blockersOf(tree: TaskTree, taskId: string): readonly string[] {
  return tree.blockersByTask.get(taskId) ?? NONE;
}

export function dependenciesOf(tree: TaskTree, taskId: string): readonly TaskDependency[] {
  return tree.dependenciesByTask.get(taskId) ?? NONE;
}

/** A task's title, or its id when the task is not in the snapshot. */
export function titleOrId(tree: TaskTree, taskId: string): string {
  return tree.tasksById.get(taskId)?.title ?? taskId;
}

/** The prerequisite titles of a task's "First: ..." lines, in dependency order. */
export function prerequisiteTitles(tree: TaskTree, taskId: string): string[] {
  return dependenciesOf(tree, taskId).map((dependency) =>
    titleOrId(tree, dependency.dependsOnTaskId),
  );
}

/** One drawn row of the tree: a task, its depth, and where its root's card starts and ends. */
export interface TreeRow {
  readonly task: Task;
  readonly depth: number;
  readonly hasChildren: boolean;
  readonly expanded: boolean;
  readonly firstOfCard: boolean;
  readonly lastOfCard: boolean;
}

/**
 * The rows a reader sees, top to bottom: each root and, under every expanded row, its children in
 * order. A task whose parent is not in the snapshot hangs under no root and is not shown. The walk
 * keeps its own stack, so a deep tree cannot overflow the call stack.
 */
export function visibleRows(tree: TaskTree, collapsed: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const root of childrenOf(tree, null)) {
    const start = rows.length;
    const stack: { task: Task; depth: number }[] = [{ task: root, depth: 0 }];
    while (stack.length > 0) {
      const { task, depth } = stack.pop()!;
      const children = childrenOf(tree, task.id);
      const expanded = !collapsed.has(task.id);
      rows.push({
        task,
        depth,
        hasChildren: children.length > 0,
        expanded,
        firstOfCard: rows.length === start,
        lastOfCard: false,
      });
      if (!expanded) continue;
      for (let index = children.length - 1; index >= 0; index--) {
        stack.push({ task: children[index], depth: depth + 1 });
      }
    }
    const last = rows[rows.length - 1];
    rows[rows.length - 1] = { ...last, lastOfCard: true };
  }
  return rows;
}

/** The planning-details fields take whole minutes as digits only; blank clears the value. */
export function optionalMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[0-9]+$/.test(trimmed)) {
    throw new DomainError('invalid_task_metadata', 'Нужно целое число минут.');
  }
  return Number(trimmed);
}
