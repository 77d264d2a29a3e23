// The checks of a task's input: new tasks, planning fields, the task graph, bypasses and status changes.
import { validateLocalDate } from './dates';
import { DomainError } from './errors';
import type { Task, TaskDependency, TaskEnergy, TaskKind, TaskStatus } from './records';
import { assertParentActive, assertTaskCompletable, getBlockingTaskIds } from './taskRules';
import { inputFields, readUserText } from './text';

/** The five planning fields of a task. */
export interface TaskMetadata {
  /**
   * Null means the field is not set. Priority and energy have no such state and must hold a value.
   */
  dueDate: string | null;
  estimatedMinutes: number | null;
  priority: number;
  energy: TaskEnergy;
  preferredSessionMinutes: number | null;
}

export type TaskMetadataPatch = Partial<TaskMetadata>;

/** What a caller may send for a new task. */
export interface TaskInput extends TaskMetadataPatch {
  title: string;
  description?: string | null;
  kind?: TaskKind | null;
  parentId?: string | null;
}

/**
 * A new task once its gaps are filled: texts are trimmed, and a missing parent is null rather than
 * undefined.
 */
export interface NewTaskFields extends TaskMetadata {
  title: string;
  description: string;
  kind: TaskKind;
  parentId: string | null;
}

/**
 * `dependencies` is the full list with the confirmed rows marked, not just the changed ones.
 */
export interface ExplicitBypass {
  reason: string;
  blockerIds: string[];
  dependencies: TaskDependency[];
}

/**
 * `task` is the record as it stands before the change, with its old status.
 * `clearCompletionBypass` is true when a done task is reopened, and tells the caller to drop the
 * bypass marks of that task.
 */
export interface TaskStatusChange {
  task: Task;
  status: TaskStatus;
  changed: boolean;
  clearCompletionBypass: boolean;
}

/**
 * Frozen because the one object is shared as the default base; a write to it would change the
 * defaults for later calls.
 */
export const defaultTaskMetadata: Readonly<TaskMetadata> = Object.freeze({
  dueDate: null,
  estimatedMinutes: null,
  priority: 2,
  energy: 'medium',
  preferredSessionMinutes: null,
});

const METADATA_FIELDS = [
  'dueDate',
  'estimatedMinutes',
  'priority',
  'energy',
  'preferredSessionMinutes',
] as const;
/**
 * Widened to strings so that keys of an unchecked patch can be looked up.
 */
const METADATA_FIELD_SET: ReadonlySet<string> = new Set(METADATA_FIELDS);
const ENERGIES: ReadonlySet<unknown> = new Set(['low', 'medium', 'high']);
const TASK_STATUSES: ReadonlySet<unknown> = new Set(['todo', 'in_progress', 'done', 'cancelled']);
const MAX_ESTIMATED_MINUTES = 525600;
const MAX_PREFERRED_SESSION_MINUTES = 1440;
const MAX_TITLE_LENGTH = 240;
const MAX_DESCRIPTION_LENGTH = 2000;
const MAX_BYPASS_REASON_LENGTH = 500;

/**
 * Both ends are allowed. Number.isInteger turns away NaN and the infinities as well as fractions,
 * and the type test keeps out numeric text such as "30".
 */
function isWholeNumberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Arrays are excluded because an empty one has no keys and would otherwise pass as an empty patch.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Completes a partial set of planning fields from a base and checks the result. */
export function validateTaskMetadata(
  patch: unknown,
  base: TaskMetadata = defaultTaskMetadata,
): TaskMetadata {
  if (!isPlainObject(patch)) {
    throw new DomainError('invalid_task_metadata', 'Нужен набор параметров планирования.');
  }
  // Members holding undefined count as absent, as they would after a JSON round trip.
  const present = Object.keys(patch).filter((key) => patch[key] !== undefined);
  if (present.some((key) => !METADATA_FIELD_SET.has(key))) {
    throw new DomainError('invalid_task_metadata', 'Неизвестное поле планирования дела.');
  }
  const merged: Record<string, unknown> = {};
  // The base goes in first and the patch over it, so a null in the patch clears a value while an
  // absent key keeps it. The merged result is what gets checked, so a bad value in the base is
  // refused as well.
  for (const field of METADATA_FIELDS) merged[field] = base[field];
  for (const key of present) merged[key] = patch[key];

  if (merged.dueDate !== null) validateLocalDate(merged.dueDate);
  for (const [field, max] of [
    ['estimatedMinutes', MAX_ESTIMATED_MINUTES],
    ['preferredSessionMinutes', MAX_PREFERRED_SESSION_MINUTES],
  ] as const) {
    // Null passes as "not set", but 0 does not: a duration starts at 1 minute.
    if (merged[field] !== null && !isWholeNumberIn(merged[field], 1, max)) {
      throw new DomainError(
        'invalid_task_metadata',
        'Длительность должна быть положительным целым числом минут.',
      );
    }
  }
  // Null fails here, as it is no whole number and no known energy, so these two fields cannot be
  // cleared.
  if (!isWholeNumberIn(merged.priority, 1, 4) || !ENERGIES.has(merged.energy)) {
    throw new DomainError(
      'invalid_task_metadata',
      'Нужен приоритет 1–4 и энергия low, medium или high.',
    );
  }
  return {
    dueDate: merged.dueDate as string | null,
    estimatedMinutes: merged.estimatedMinutes as number | null,
    priority: merged.priority as number,
    energy: merged.energy as TaskEnergy,
    preferredSessionMinutes: merged.preferredSessionMinutes as number | null,
  };
}

/** Trims and checks the fields of a new task against the current tasks. */
export function normalizeTaskInput(input: TaskInput, tasks: readonly Task[]): NewTaskFields {
  const source = inputFields(input) as unknown as Record<string, unknown>;
  // Text that cannot be read becomes empty and falls under the same length error as a missing
  // title.
  const title = readUserText(source.title) ?? '';
  if (title.length === 0 || title.length > MAX_TITLE_LENGTH) {
    throw new DomainError('invalid_task_title', 'Название дела: от 1 до 240 символов.');
  }
  // A missing or null description counts as empty. Other values that are not readable text come
  // back as null and are refused instead of being dropped silently.
  const rawDescription = source.description ?? '';
  const description = readUserText(rawDescription);
  if (description === null || description.length > MAX_DESCRIPTION_LENGTH) {
    throw new DomainError('invalid_task_description', 'Описание дела: не больше 2000 символов.');
  }
  const kind = source.kind ?? 'task';
  if (kind !== 'task' && kind !== 'project') {
    throw new DomainError('invalid_task_kind', 'Выбери дело или проект.');
  }
  // Null and undefined both mean a task at the top level. A given parent must be in the list and
  // still open, so nothing new is added under closed work.
  const parentId = source.parentId ?? null;
  if (parentId !== null) {
    const parent = tasks.find((task) => task.id === parentId);
    if (!parent) throw new DomainError('task_not_found', 'Родительское дело не найдено.');
    if (parent.status === 'done' || parent.status === 'cancelled') {
      throw new DomainError('inactive_parent', 'Сначала верни родительское дело в работу.');
    }
  }
  const patch: Record<string, unknown> = {};
  for (const field of METADATA_FIELDS) {
    // Null is copied and undefined is not: a null priority therefore reaches the check and fails,
    // while a missing one takes the default. Fields outside the five are left behind without an
    // error.
    if (source[field] !== undefined) patch[field] = source[field];
  }
  const metadata = validateTaskMetadata(patch, defaultTaskMetadata);
  return { title, description, kind, parentId: parentId as string | null, ...metadata };
}

/**
 * Kahn's algorithm over the given nodes and edges. Repeated edges are ignored, and repeated node
 * ids count once, so a duplicated id is left for the callers' own uniqueness checks.
 */
function hasCycle(
  nodes: readonly string[],
  edges: readonly (readonly [string, string])[],
): boolean {
  const incoming = new Map<string, number>();
  for (const node of nodes) incoming.set(node, 0);
  const outgoing = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const [from, to] of edges) {
    // Runs for the whole edge list before any counting, so an unknown id is reported even if the
    // other edges form a cycle.
    if (!incoming.has(from) || !incoming.has(to)) {
      throw new DomainError('task_not_found', 'Связанное дело не найдено.');
    }
    // The separator keeps pairs apart that would otherwise join to the same text, such as "a" with
    // "bc" and "ab" with "c".
    const key = `${from}\u0000${to}`;
    if (seen.has(key)) continue;
    seen.add(key);
    incoming.set(to, (incoming.get(to) ?? 0) + 1);
    const targets = outgoing.get(from);
    if (targets) targets.push(to);
    else outgoing.set(from, [to]);
  }
  const work: string[] = [];
  // Nodes without an incoming edge can be removed at once. If there are none in a graph that has
  // nodes, the queue stays empty and the result is a cycle.
  for (const [node, count] of incoming) if (count === 0) work.push(node);
  // The queue grows while it is walked, so the length must be read afresh on each pass.
  for (let index = 0; index < work.length; index += 1) {
    for (const target of outgoing.get(work[index]) ?? []) {
      const left = (incoming.get(target) ?? 0) - 1;
      incoming.set(target, left);
      if (left === 0) work.push(target);
    }
  }
  // Nodes on a cycle, and those behind one, do not reach zero and stay out of the queue. With the
  // edges A→B, B→C and C→B, A alone is removed: 1 is less than 3, so there is a cycle.
  return work.length < incoming.size;
}

/** Neither the hierarchy nor the hierarchy together with the dependencies may form a cycle. */
export function validateTaskGraph(
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): void {
  const nodes = tasks.map((task) => task.id);
  const edges: [string, string][] = [];
  // An edge runs from the task that waits to the one it waits for. A parent waits for its
  // children, so the edge goes from parent to child.
  for (const task of tasks) if (task.parentId !== null) edges.push([task.parentId, task.id]);
  // The hierarchy is checked alone first, so that a loop of parents gets its own error and is not
  // blamed on a dependency.
  if (hasCycle(nodes, edges)) {
    throw new DomainError('hierarchy_cycle', 'Вложенность дел не может образовывать цикл.');
  }
  for (const dependency of dependencies) {
    if (dependency.taskId === dependency.dependsOnTaskId) {
      throw new DomainError('self_dependency', 'Дело не может зависеть от самого себя.');
    }
    // Added to the hierarchy edges, so mixed loops are found too: a child that depends on its own
    // parent waits for a task that in turn waits for the child.
    edges.push([dependency.taskId, dependency.dependsOnTaskId]);
  }
  if (hasCycle(nodes, edges)) {
    throw new DomainError('dependency_cycle', 'Эта зависимость замкнёт круг незавершаемых дел.');
  }
}

/** Whether the dependent task may start waiting for the prerequisite. */
export function validateDependencyAddition(
  taskId: string,
  dependsOnTaskId: string,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): void {
  const task = tasks.find((candidate) => candidate.id === taskId);
  if (!task || !tasks.some((candidate) => candidate.id === dependsOnTaskId)) {
    throw new DomainError('task_not_found', 'Связанное дело не найдено.');
  }
  // Applies to the waiting task alone; a closed prerequisite is accepted.
  if (task.status === 'done' || task.status === 'cancelled') {
    throw new DomainError('inactive_task', 'Сначала верни дело в работу.');
  }
  // Tries the new row together with the stored ones without saving it. Self dependency and cycles
  // are left to the graph check, which also means that a fault in the stored graph refuses the
  // addition.
  validateTaskGraph(tasks, [
    ...dependencies,
    { taskId, dependsOnTaskId, bypassedAt: null, bypassReason: null },
  ]);
}

/**
 * Prepares a completion past the task's open prerequisites. The confirmed ids must be exactly the
 * current blockers, so a request made against an outdated view is refused.
 */
export function prepareExplicitBypass(
  taskId: string,
  confirmedBlockerIds: readonly string[],
  reasonText: string,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
  bypassedAt: string,
): ExplicitBypass {
  const reason = readUserText(reasonText) ?? '';
  if (reason.length === 0 || reason.length > MAX_BYPASS_REASON_LENGTH) {
    throw new DomainError('invalid_bypass_reason', 'Нужна причина обхода: от 1 до 500 символов.');
  }
  const blockerIds = getBlockingTaskIds(taskId, tasks, dependencies);
  const blockers = new Set(blockerIds);
  const confirmed = new Set(confirmedBlockerIds);
  // With equal sizes and each blocker confirmed, the two sets are the same. The test for zero is
  // needed because an empty confirmation would otherwise match an empty set of blockers.
  if (
    blockers.size === 0 ||
    confirmed.size !== blockers.size ||
    blockerIds.some((id) => !confirmed.has(id))
  ) {
    throw new DomainError('stale_blockers', 'Блокирующие дела изменились. Проверь их ещё раз.');
  }
  // Marked rows are copies, so the caller's list and its rows stay as they were.
  const marked = dependencies.map((dependency) =>
    dependency.taskId === taskId && confirmed.has(dependency.dependsOnTaskId)
      ? { ...dependency, bypassedAt, bypassReason: reason }
      : dependency,
  );
  // Only the checks of completing apply: a done task is not judged as a tap that reopens it.
  const task = tasks.find((candidate) => candidate.id === taskId);
  if (!task) throw new DomainError('task_not_found', 'Задача не найдена.');
  // Judged against the marked rows, so the confirmed blockers no longer stand in the way, while a
  // cancelled task or an open child still does.
  assertTaskCompletable(task, tasks, marked);
  return { reason, blockerIds, dependencies: marked };
}

/** The verdict on an explicit status change; the caller writes only when `changed` is true. */
export function validateTaskStatusChange(
  taskId: string,
  status: TaskStatus,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): TaskStatusChange {
  if (!TASK_STATUSES.has(status)) {
    throw new DomainError('invalid_task_status', 'Недопустимый статус дела.');
  }
  const task = tasks.find((candidate) => candidate.id === taskId);
  if (!task) throw new DomainError('task_not_found', 'Дело не найдено.');
  // Comes before the other rules, so repeating the current status succeeds even under a closed
  // parent or with open prerequisites.
  if (task.status === status) {
    return { task, status, changed: false, clearCompletionBypass: false };
  }
  const leavingDone = task.status === 'done';
  if (status === 'done') {
    assertTaskCompletable(task, tasks, dependencies);
  } else if (status === 'cancelled') {
    // A done task has to be reopened before it can be cancelled.
    if (leavingDone) {
      throw new DomainError('cancelled_task', 'Сначала верни завершённое дело в работу.');
    }
    // Looks at direct children alone; a closed child does not hold up the cancellation.
    const openChild = tasks.some(
      (other) =>
        other.parentId === task.id && other.status !== 'done' && other.status !== 'cancelled',
    );
    if (openChild) {
      throw new DomainError('unfinished_children', 'У дела остались активные подзадачи.');
    }
  } else {
    assertParentActive(task, tasks);
    if (status === 'in_progress') {
      // Leaving "done" clears the task's bypass marks, so they no longer excuse a prerequisite.
      const effective = leavingDone
        ? dependencies.map((dependency) =>
            dependency.taskId === taskId
              ? { ...dependency, bypassedAt: null, bypassReason: null }
              : dependency,
          )
        : dependencies;
      if (getBlockingTaskIds(taskId, tasks, effective).length > 0) {
        throw new DomainError(
          'blocked_task',
          'Сначала заверши дела, от которых зависит эта задача.',
        );
      }
    }
  }
  return { task, status, changed: true, clearCompletionBypass: leavingDone };
}
