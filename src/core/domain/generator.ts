// The local day planner: three plan options (focus, mixed, small) for a date from its ready tasks.
import { timeToMinutes, validateLocalDate } from './dates';
import { DomainError } from './errors';
import { hashCodeUnits, writeCanonicalJson } from './fingerprint';
import { MinHeap } from './minHeap';
import type {
  DayPlan,
  PlanGeneration,
  PlanReason,
  PlanRhythm,
  PlanTaskInput,
  PlanningState,
  ScheduledSession,
  Task,
  WorkWindow,
} from './records';
import { defaultTaskMetadata, validateTaskGraph, validateTaskMetadata } from './taskInput';
import { getReadyLeafTasks } from './taskRules';

export const defaultWorkWindow: Readonly<WorkWindow> = Object.freeze({
  startTime: '09:00',
  endTime: '18:00',
});

/** Work assumed for a task that has neither an estimate nor a preferred session length. */
export const defaultUnestimatedMinutes = 30;

const RHYTHMS: readonly PlanRhythm[] = ['focus', 'mixed', 'small'];
const RHYTHM_TITLES: Record<PlanRhythm, string> = {
  focus: 'Фокус',
  mixed: 'Смешанный день',
  small: 'Небольшие дела',
};
const RHYTHM_SESSION_MINUTES: Record<PlanRhythm, number> = { focus: 90, mixed: 60, small: 30 };
/** A gap this long takes any task with work left; shorter gaps only take shorter work. */
const FIT_FLOOR_MINUTES = 15;
const NO_DUE_DATE = '9999-12-31';

/**
 * The most sessions one stored plan holds (the day's appointments included), and the most
 * entries of each task list of its generation block: what every phone reads back from sync.
 */
export const PLAN_SESSION_LIMIT = 100;
export const PLAN_TASK_LIST_LIMIT = 1000;

export const planReasonTexts: Readonly<Record<PlanReason, string>> = Object.freeze({
  no_ready_tasks: 'Нет доступных задач без незавершённых зависимостей.',
  no_free_time: 'В выбранном окне нет свободного времени.',
  no_remaining_work: 'Оценённое время уже занято или отработано. Проверь оценку и следующий шаг.',
  no_suitable_gap: 'Свободные промежутки слишком коротки для доступных шагов.',
});

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validateWorkWindow(window: unknown): asserts window is WorkWindow {
  const keys = isPlainObject(window) ? Object.keys(window) : [];
  if (
    !isPlainObject(window) ||
    keys.length !== 2 ||
    !keys.includes('startTime') ||
    !keys.includes('endTime') ||
    typeof window.startTime !== 'string' ||
    typeof window.endTime !== 'string'
  ) {
    throw new DomainError('invalid_work_window', 'Укажи начало и конец окна дня.');
  }
  const end = timeToMinutes(window.endTime);
  const start = timeToMinutes(window.startTime);
  if (end <= start) {
    throw new DomainError(
      'invalid_work_window',
      'Конец окна должен быть позже начала в пределах одного дня.',
    );
  }
}

function isOccupying(session: ScheduledSession, date: string): boolean {
  return (
    session.date === date &&
    (session.status === 'completed' || (session.isFixed === true && session.status === 'planned'))
  );
}

function isCounted(session: ScheduledSession, date: string): boolean {
  return (session.status === 'completed' && session.date <= date) || isOccupying(session, date);
}

function byStartThenId(left: ScheduledSession, right: ScheduledSession): number {
  return compareCodeUnits(left.startTime, right.startTime) || compareCodeUnits(left.id, right.id);
}

/**
 * The 16-hex-digit fingerprint of a day's planning input. It covers every field of every task,
 * dependency and session and the plans that are no longer proposals, so regenerating proposals
 * keeps it while any edit of the day's input changes it.
 */
export function computePlanFingerprint(
  state: PlanningState,
  date: string,
  workWindow: WorkWindow,
): string {
  const tasks = state.tasks.slice().sort((left, right) => compareCodeUnits(left.id, right.id));
  const dependencies = state.dependencies
    .slice()
    .sort(
      (left, right) =>
        compareCodeUnits(left.taskId, right.taskId) ||
        compareCodeUnits(left.dependsOnTaskId, right.dependsOnTaskId),
    );
  const sessions = state.sessions
    .slice()
    .sort((left, right) => compareCodeUnits(left.id, right.id));
  const plans = state.plans
    .filter((plan) => plan.status !== 'proposed')
    .map((plan) => ({ id: plan.id, status: plan.status }))
    .sort((left, right) => compareCodeUnits(left.id, right.id));
  return hashCodeUnits(
    writeCanonicalJson({ date, workWindow, tasks, dependencies, sessions, plans }),
  );
}

function minutesToTime(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours < 10 ? '0' : ''}${hours}:${rest < 10 ? '0' : ''}${rest}`;
}

interface Gap {
  start: number;
  end: number;
}

/** Values worked out once per call and shared by the three rhythms; `k` indexes the ready tasks. */
interface Prepared {
  ready: Task[];
  gaps: Gap[];
  availableMinutes: number;
  /** Work left per ready task before scheduling. */
  remaining: Int32Array;
  /** Preferred session length, or -1 when the task has none. */
  preferred: Int32Array;
  /** Dense position in `baseRank` order: equal ranks share a number. */
  baseRank: Int32Array;
  /** Position in code-unit order of ids; unique. */
  idRank: Int32Array;
  /** 0 for high, 1 for medium, 2 for low energy. */
  energyHighFirst: Int32Array;
  /** Root of each ready task, as an index into `rootMinutes`. */
  root: Int32Array;
  /** Ready tasks under each root, in input order. */
  rootMembers: number[][];
  /** Minutes already given to each root by occupied sessions. */
  rootMinutes: Float64Array;
}

function threshold(remaining: number, preferred: number): number {
  return Math.min(remaining, preferred === -1 ? FIT_FLOOR_MINUTES : preferred, FIT_FLOOR_MINUTES);
}

/** Checks the state in the documented order and works out the values all rhythms share. */
function prepare(state: PlanningState, date: string, window: Gap): Prepared {
  const { tasks, dependencies, sessions } = state;
  validateTaskGraph(tasks, dependencies);

  const taskById = new Map<string, Task>();
  for (const task of tasks) {
    if (taskById.has(task.id)) throw duplicateIds();
    taskById.set(task.id, task);
  }
  const sessionIds = new Set<string>();
  for (const session of sessions) {
    if (sessionIds.has(session.id)) throw duplicateIds();
    sessionIds.add(session.id);
  }
  for (const task of tasks) {
    validateTaskMetadata(
      {
        dueDate: task.dueDate ?? null,
        estimatedMinutes: task.estimatedMinutes ?? null,
        priority: task.priority ?? null,
        energy: task.energy ?? null,
        preferredSessionMinutes: task.preferredSessionMinutes ?? null,
      },
      defaultTaskMetadata,
    );
  }

  const occupied = sessions.filter((session) => isOccupying(session, date)).sort(byStartThenId);
  const occupiedTimes: Gap[] = [];
  let previousEnd = -1;
  for (const session of occupied) {
    const start = timeToMinutes(session.startTime);
    const end = timeToMinutes(session.endTime);
    if (end <= start || !taskById.has(session.taskId)) {
      throw new DomainError('invalid_plan', 'У сохранённой сессии неверное время или нет дела.');
    }
    if (start < previousEnd) {
      throw new DomainError(
        'overlapping_sessions',
        'Сохранённые встречи или выполненные сессии пересекаются.',
      );
    }
    previousEnd = end;
    occupiedTimes.push({ start, end });
  }

  const spent = new Map<string, number>();
  for (const session of sessions) {
    if (!isCounted(session, date)) continue;
    const length = timeToMinutes(session.endTime) - timeToMinutes(session.startTime);
    if (length <= 0) {
      throw new DomainError(
        'invalid_plan',
        'Длительность сохранённой сессии должна быть положительной.',
      );
    }
    spent.set(session.taskId, (spent.get(session.taskId) ?? 0) + length);
  }

  const gaps: Gap[] = [];
  let cursor = window.start;
  for (const { start, end } of occupiedTimes) {
    const clippedStart = Math.max(start, cursor);
    const clippedEnd = Math.min(end, window.end);
    if (clippedEnd <= cursor || clippedStart >= window.end) continue;
    if (clippedStart > cursor) gaps.push({ start: cursor, end: clippedStart });
    cursor = Math.max(cursor, clippedEnd);
  }
  if (cursor < window.end) gaps.push({ start: cursor, end: window.end });
  const availableMinutes = gaps.reduce((sum, gap) => sum + gap.end - gap.start, 0);

  // Roots, shared along each chain of parents; the graph check guarantees the chains end.
  const rootIdOf = new Map<string, string>();
  const findRoot = (task: Task): string => {
    const path: string[] = [];
    let current: Task | undefined = task;
    let root = task.id;
    while (current) {
      const known = rootIdOf.get(current.id);
      if (known !== undefined) {
        root = known;
        break;
      }
      path.push(current.id);
      root = current.id;
      current = current.parentId === null ? undefined : taskById.get(current.parentId);
    }
    for (const id of path) rootIdOf.set(id, root);
    return root;
  };

  const ready = getReadyLeafTasks(tasks, dependencies);
  const count = ready.length;
  const remaining = new Int32Array(count);
  const preferred = new Int32Array(count);
  const energyHighFirst = new Int32Array(count);
  const root = new Int32Array(count);
  const rootIndex = new Map<string, number>();
  const rootMembers: number[][] = [];
  for (let k = 0; k < count; k += 1) {
    const task = ready[k];
    const work = task.estimatedMinutes ?? task.preferredSessionMinutes ?? defaultUnestimatedMinutes;
    remaining[k] = Math.max(0, work - (spent.get(task.id) ?? 0));
    preferred[k] = task.preferredSessionMinutes ?? -1;
    energyHighFirst[k] = task.energy === 'high' ? 0 : task.energy === 'medium' ? 1 : 2;
    const rootId = findRoot(task);
    let index = rootIndex.get(rootId);
    if (index === undefined) {
      index = rootMembers.length;
      rootIndex.set(rootId, index);
      rootMembers.push([]);
    }
    root[k] = index;
    rootMembers[index].push(k);
  }
  const rootMinutes = new Float64Array(rootMembers.length);
  for (let index = 0; index < occupied.length; index += 1) {
    const owner = taskById.get(occupied[index].taskId) as Task;
    const target = rootIndex.get(findRoot(owner));
    if (target !== undefined) {
      rootMinutes[target] += occupiedTimes[index].end - occupiedTimes[index].start;
    }
  }

  const due = new Int32Array(count);
  const dueKey: string[] = new Array(count);
  for (let k = 0; k < count; k += 1) {
    const dueDate = ready[k].dueDate;
    due[k] = dueDate !== null && dueDate <= date ? 0 : 1;
    dueKey[k] = dueDate ?? NO_DUE_DATE;
  }
  const compareBase = (a: number, b: number): number =>
    due[a] - due[b] ||
    ready[a].priority - ready[b].priority ||
    compareCodeUnits(dueKey[a], dueKey[b]);
  const order = Array.from({ length: count }, (_, k) => k);
  order.sort(compareBase);
  const baseRank = new Int32Array(count);
  for (let position = 1; position < count; position += 1) {
    const same = compareBase(order[position - 1], order[position]) === 0;
    baseRank[order[position]] = baseRank[order[position - 1]] + (same ? 0 : 1);
  }
  order.sort((a, b) => compareCodeUnits(ready[a].id, ready[b].id));
  const idRank = new Int32Array(count);
  for (let position = 0; position < count; position += 1) idRank[order[position]] = position;

  return {
    ready,
    gaps,
    availableMinutes,
    remaining,
    preferred,
    baseRank,
    idRank,
    energyHighFirst,
    root,
    rootMembers,
    rootMinutes,
  };
}

function duplicateIds(): DomainError {
  return new DomainError('invalid_plan', 'Идентификаторы дел и сессий должны быть уникальными.');
}

/** Chooses the next task for the free minutes left in the current gap. */
interface Picker {
  pick(minutesLeft: number, last: number): number;
  scheduled(k: number, minutes: number): void;
}

interface TaskEntry {
  k: number;
  remaining: number;
  version: number;
}

type Buckets = (MinHeap<TaskEntry> | undefined)[];

/**
 * The best live entry among the buckets whose fit threshold the minutes left allow. Bucket b
 * holds the tasks that need at least b free minutes (1 to 15), so a query looks at 15 heap tops
 * at most instead of every task.
 */
function bestInBuckets(
  buckets: Buckets,
  minutesLeft: number,
  versions: Int32Array,
  first: (left: TaskEntry, right: TaskEntry) => boolean,
): TaskEntry | undefined {
  let best: TaskEntry | undefined;
  const limit = Math.min(minutesLeft, FIT_FLOOR_MINUTES);
  for (let bucket = 1; bucket <= limit; bucket += 1) {
    const top = liveTop(buckets[bucket], versions);
    if (top && (best === undefined || first(top, best))) best = top;
  }
  return best;
}

function liveTop(
  heap: MinHeap<TaskEntry> | undefined,
  versions: Int32Array,
): TaskEntry | undefined {
  if (!heap) return undefined;
  let top = heap.peek();
  while (top && top.version !== versions[top.k]) {
    heap.pop();
    top = heap.peek();
  }
  return top;
}

function pushEntry(
  buckets: Buckets,
  entry: TaskEntry,
  bucket: number,
  first: (left: TaskEntry, right: TaskEntry) => boolean,
): void {
  let heap = buckets[bucket];
  if (!heap) {
    heap = new MinHeap(first);
    buckets[bucket] = heap;
  }
  heap.push(entry);
}

function newBuckets(): Buckets {
  return new Array(FIT_FLOOR_MINUTES + 1);
}

/** Small: fewer remaining minutes, base rank, low energy first, id. */
function createSmallPicker(p: Prepared, remaining: Int32Array): Picker {
  const versions = new Int32Array(remaining.length);
  const first = (a: TaskEntry, b: TaskEntry): boolean =>
    a.remaining !== b.remaining
      ? a.remaining < b.remaining
      : p.baseRank[a.k] !== p.baseRank[b.k]
        ? p.baseRank[a.k] < p.baseRank[b.k]
        : p.energyHighFirst[a.k] !== p.energyHighFirst[b.k]
          ? p.energyHighFirst[a.k] > p.energyHighFirst[b.k]
          : p.idRank[a.k] < p.idRank[b.k];
  const buckets = newBuckets();
  const add = (k: number): void => {
    if (remaining[k] <= 0) return;
    const entry = { k, remaining: remaining[k], version: versions[k] };
    pushEntry(buckets, entry, threshold(remaining[k], p.preferred[k]), first);
  };
  for (let k = 0; k < remaining.length; k += 1) add(k);
  return {
    pick: (minutesLeft) => bestInBuckets(buckets, minutesLeft, versions, first)?.k ?? -1,
    scheduled: (k) => {
      versions[k] += 1;
      add(k);
    },
  };
}

/**
 * Focus: the last task first, then base rank, high energy first, more remaining minutes, id; and
 * while the last task's root has work left, only tasks under that root.
 */
function createFocusPicker(p: Prepared, remaining: Int32Array): Picker {
  const versions = new Int32Array(remaining.length);
  const first = (a: TaskEntry, b: TaskEntry): boolean =>
    p.baseRank[a.k] !== p.baseRank[b.k]
      ? p.baseRank[a.k] < p.baseRank[b.k]
      : p.energyHighFirst[a.k] !== p.energyHighFirst[b.k]
        ? p.energyHighFirst[a.k] < p.energyHighFirst[b.k]
        : a.remaining !== b.remaining
          ? a.remaining > b.remaining
          : p.idRank[a.k] < p.idRank[b.k];
  const all = newBuckets();
  // Built on first use: most roots are never the root of the last scheduled task.
  const byRoot: (Buckets | undefined)[] = new Array(p.rootMembers.length);
  const activeUnderRoot = new Int32Array(p.rootMembers.length);
  const entryOf = (k: number): TaskEntry => ({ k, remaining: remaining[k], version: versions[k] });
  for (let k = 0; k < remaining.length; k += 1) {
    if (remaining[k] <= 0) continue;
    activeUnderRoot[p.root[k]] += 1;
    pushEntry(all, entryOf(k), threshold(remaining[k], p.preferred[k]), first);
  }
  const rootBuckets = (rootIndex: number): Buckets => {
    let buckets = byRoot[rootIndex];
    if (!buckets) {
      buckets = newBuckets();
      for (const k of p.rootMembers[rootIndex]) {
        if (remaining[k] > 0) {
          pushEntry(buckets, entryOf(k), threshold(remaining[k], p.preferred[k]), first);
        }
      }
      byRoot[rootIndex] = buckets;
    }
    return buckets;
  };
  return {
    pick: (minutesLeft, last) => {
      if (last >= 0 && activeUnderRoot[p.root[last]] > 0) {
        if (remaining[last] > 0 && threshold(remaining[last], p.preferred[last]) <= minutesLeft) {
          return last;
        }
        const buckets = rootBuckets(p.root[last]);
        return bestInBuckets(buckets, minutesLeft, versions, first)?.k ?? -1;
      }
      return bestInBuckets(all, minutesLeft, versions, first)?.k ?? -1;
    },
    scheduled: (k) => {
      versions[k] += 1;
      if (remaining[k] <= 0) {
        activeUnderRoot[p.root[k]] -= 1;
        return;
      }
      const bucket = threshold(remaining[k], p.preferred[k]);
      pushEntry(all, entryOf(k), bucket, first);
      const own = byRoot[p.root[k]];
      if (own) pushEntry(own, entryOf(k), bucket, first);
    },
  };
}

interface RootEntry {
  rootIndex: number;
  version: number;
  minutes: number;
  k: number;
}

/**
 * Mixed: fewer root minutes, base rank, id. Each root keeps its tasks in buckets ordered by the
 * static keys; one heap of roots per fit limit (1 to 15 minutes) holds each root's best task, and
 * only the root of the task just scheduled changes per step.
 */
function createMixedPicker(p: Prepared, remaining: Int32Array): Picker {
  const versions = new Int32Array(remaining.length);
  const rootMinutes = p.rootMinutes.slice();
  const rootVersions = new Int32Array(p.rootMembers.length);
  const firstTask = (a: TaskEntry, b: TaskEntry): boolean =>
    p.baseRank[a.k] !== p.baseRank[b.k]
      ? p.baseRank[a.k] < p.baseRank[b.k]
      : p.idRank[a.k] < p.idRank[b.k];
  const firstRoot = (a: RootEntry, b: RootEntry): boolean =>
    a.minutes !== b.minutes
      ? a.minutes < b.minutes
      : p.baseRank[a.k] !== p.baseRank[b.k]
        ? p.baseRank[a.k] < p.baseRank[b.k]
        : p.idRank[a.k] < p.idRank[b.k];
  const byRoot: Buckets[] = p.rootMembers.map(() => newBuckets());
  const add = (k: number): void => {
    if (remaining[k] <= 0) return;
    const entry = { k, remaining: remaining[k], version: versions[k] };
    pushEntry(byRoot[p.root[k]], entry, threshold(remaining[k], p.preferred[k]), firstTask);
  };
  for (let k = 0; k < remaining.length; k += 1) add(k);

  // rootHeaps[limit] is built the first time a gap leaves exactly that many minutes (15 = any).
  const rootHeaps: (MinHeap<RootEntry> | undefined)[] = new Array(FIT_FLOOR_MINUTES + 1);
  /** Offers the root's best task for every fit limit to the heaps that exist. */
  const offer = (rootIndex: number, only?: number): void => {
    const buckets = byRoot[rootIndex];
    let best: TaskEntry | undefined;
    for (let limit = 1; limit <= FIT_FLOOR_MINUTES; limit += 1) {
      const top = liveTop(buckets[limit], versions);
      if (top && (best === undefined || firstTask(top, best))) best = top;
      const heap = rootHeaps[limit];
      if (best && heap && (only === undefined || only === limit)) {
        heap.push({
          rootIndex,
          version: rootVersions[rootIndex],
          minutes: rootMinutes[rootIndex],
          k: best.k,
        });
      }
    }
  };
  return {
    pick: (minutesLeft) => {
      const limit = Math.min(minutesLeft, FIT_FLOOR_MINUTES);
      let heap = rootHeaps[limit];
      if (!heap) {
        heap = new MinHeap(firstRoot);
        rootHeaps[limit] = heap;
        for (let rootIndex = 0; rootIndex < byRoot.length; rootIndex += 1) offer(rootIndex, limit);
      }
      let top = heap.peek();
      while (top && top.version !== rootVersions[top.rootIndex]) {
        heap.pop();
        top = heap.peek();
      }
      return top ? top.k : -1;
    },
    scheduled: (k, minutes) => {
      const rootIndex = p.root[k];
      rootMinutes[rootIndex] += minutes;
      versions[k] += 1;
      rootVersions[rootIndex] += 1;
      add(k);
      offer(rootIndex);
    },
  };
}

interface NewBlock {
  k: number;
  start: number;
  end: number;
}

function scheduleRhythm(
  p: Prepared,
  rhythm: PlanRhythm,
  maximumBlocks: number,
): { blocks: NewBlock[]; remaining: Int32Array } {
  const remaining = p.remaining.slice();
  const picker =
    rhythm === 'focus'
      ? createFocusPicker(p, remaining)
      : rhythm === 'mixed'
        ? createMixedPicker(p, remaining)
        : createSmallPicker(p, remaining);
  const defaultLength = RHYTHM_SESSION_MINUTES[rhythm];
  const blocks: NewBlock[] = [];
  let last = -1;
  for (const gap of p.gaps) {
    let cursor = gap.start;
    while (cursor < gap.end && blocks.length < maximumBlocks) {
      const minutesLeft = gap.end - cursor;
      const k = picker.pick(minutesLeft, last);
      if (k < 0) break;
      const preference = p.preferred[k];
      const length = Math.min(
        preference === -1 ? defaultLength : preference,
        remaining[k],
        minutesLeft,
      );
      blocks.push({ k, start: cursor, end: cursor + length });
      cursor += length;
      remaining[k] -= length;
      last = k;
      picker.scheduled(k, length);
    }
  }
  return { blocks, remaining };
}

function chooseReason(p: Prepared): PlanReason {
  if (p.ready.length === 0) return 'no_ready_tasks';
  if (p.availableMinutes === 0) return 'no_free_time';
  if (p.remaining.every((minutes) => minutes === 0)) return 'no_remaining_work';
  return 'no_suitable_gap';
}

function toTaskInput(task: Task): PlanTaskInput {
  return {
    taskId: task.id,
    estimatedMinutes: task.estimatedMinutes,
    preferredSessionMinutes: task.preferredSessionMinutes,
    dueDate: task.dueDate,
    priority: task.priority,
    energy: task.energy,
  };
}

/**
 * Three day-plan options (focus, mixed, small) for one date: the work of the ready tasks placed
 * into the free time of the work window around fixed appointments and completed sessions. Pure:
 * equal input gives equal output, ids included.
 */
export function generateLocalDayPlanOptions(
  state: PlanningState,
  date: string,
  workWindow: WorkWindow = defaultWorkWindow,
): DayPlan[] {
  validateLocalDate(date);
  validateWorkWindow(workWindow);
  const window = {
    start: timeToMinutes(workWindow.startTime),
    end: timeToMinutes(workWindow.endTime),
  };
  const prepared = prepare(state, date, window);
  const fingerprint = computePlanFingerprint(state, date, workWindow);
  const fixedSessions = state.sessions.filter(
    (session) => session.date === date && session.isFixed === true && session.status === 'planned',
  );
  // A plan carries the day's appointments too; work that does not fit stays deferred.
  const roomForWork = Math.max(0, PLAN_SESSION_LIMIT - fixedSessions.length);

  return RHYTHMS.map((rhythm): DayPlan => {
    const { blocks, remaining } = scheduleRhythm(prepared, rhythm, roomForWork);
    const planId = `local-plan-${date}-${rhythm}-${fingerprint}`;
    const sessionPrefix = `local-session-${date}-${rhythm}-${fingerprint}-`;
    const newSessions = blocks.map(
      (block, index): ScheduledSession => ({
        id: `${sessionPrefix}${index}`,
        taskId: prepared.ready[block.k].id,
        planId,
        date,
        startTime: minutesToTime(block.start),
        endTime: minutesToTime(block.end),
        isFixed: false,
        status: 'planned',
      }),
    );
    const sessions = [...fixedSessions.map((session) => ({ ...session })), ...newSessions].sort(
      byStartThenId,
    );
    const scheduledMinutes = blocks.reduce((sum, block) => sum + block.end - block.start, 0);
    const scheduledTasks = [...new Set(blocks.map((block) => block.k))];
    const deferredTaskIds: string[] = [];
    for (let k = 0; k < remaining.length; k += 1) {
      if (remaining[k] > 0) deferredTaskIds.push(prepared.ready[k].id);
    }
    // The first ids in code-unit order; a longer list is no plan other phones could read.
    deferredTaskIds.sort(compareCodeUnits);
    deferredTaskIds.length = Math.min(deferredTaskIds.length, PLAN_TASK_LIST_LIMIT);
    const taskInputs = scheduledTasks
      .map((k) => toTaskInput(prepared.ready[k]))
      .sort((left, right) => compareCodeUnits(left.taskId, right.taskId));
    const reason = blocks.length > 0 ? null : chooseReason(prepared);
    const generation: PlanGeneration = {
      source: 'local',
      reason,
      workWindow: { startTime: workWindow.startTime, endTime: workWindow.endTime },
      scheduledMinutes,
      availableMinutes: prepared.availableMinutes,
      deferredTaskIds,
      taskInputs,
    };
    return {
      id: planId,
      date,
      title: RHYTHM_TITLES[rhythm],
      rhythm,
      status: 'proposed',
      acceptedAt: null,
      summary:
        reason === null
          ? `Работа: ${scheduledMinutes} мин. Задач: ${scheduledTasks.length}.`
          : planReasonTexts[reason],
      sessions,
      generation,
    };
  });
}
