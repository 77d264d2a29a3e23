// The day-plan generator against a plain greedy fill of the same inputs: the ready leaf tasks in
// order of priority, due date and id, poured into the work window's free gaps in sessions of at
// most the rhythm's length, once for each of the three rhythms the generator proposes. The ratio
// shows what the generator's checks, fingerprint and weighing add to the plainest schedule.
import {
  defaultWorkWindow,
  generateLocalDayPlanOptions,
  type PlanningState,
  type ScheduledSession,
  type Task,
} from '../src/core/domain';
import { compare, detail, report } from './harness';

const DAY = '2026-01-05';
const ROUNDS = 41;

/** A small deterministic generator, so every run measures the same state. */
function random(seed: number): (n: number) => number {
  let value = seed;
  return (n) => {
    value = (Math.imul(value, 1103515245) + 12345) >>> 0;
    return (value >>> 8) % n;
  };
}

function time(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function makeTask(id: string, fields: Partial<Task>): Task {
  return {
    id,
    title: `Дело ${id}`,
    description: 'Описание "в кавычках" и с переводом\nстроки',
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

/** 30 sessions: fixed appointments and completed work inside the day, and earlier work. */
function makeSessions(tasks: Task[], next: (n: number) => number): ScheduledSession[] {
  const sessions: ScheduledSession[] = [];
  let minute = 9 * 60;
  for (let index = 0; index < 20; index += 1) {
    const start = minute + 5 + next(20);
    const end = start + 5 + next(15);
    sessions.push({
      id: `session-${index}`,
      taskId: tasks[next(tasks.length)].id,
      planId: null,
      date: DAY,
      startTime: time(start),
      endTime: time(end),
      isFixed: index % 2 === 0,
      status: index % 2 === 0 ? 'planned' : 'completed',
    });
    minute = end;
  }
  for (let index = 20; index < 30; index += 1) {
    sessions.push({
      id: `session-${index}`,
      taskId: tasks[next(tasks.length)].id,
      planId: null,
      date: `2026-01-0${1 + (index % 4)}`,
      startTime: '10:00',
      endTime: '10:45',
      isFixed: false,
      status: 'completed',
    });
  }
  return sessions;
}

/** 2,000 ready tasks under 20 projects and at the top level, with mixed planning fields. */
function typicalState(): PlanningState {
  const next = random(7);
  const tasks: Task[] = [];
  for (let project = 0; project < 20; project += 1) {
    tasks.push(makeTask(`project-${String(project).padStart(2, '0')}`, { kind: 'project' }));
  }
  for (let index = 0; index < 2000; index += 1) {
    tasks.push(
      makeTask(`task-${String(next(1e6)).padStart(6, '0')}-${index}`, {
        parentId: index % 4 === 0 ? null : tasks[next(20)].id,
        estimatedMinutes: next(5) === 0 ? null : 5 + next(240),
        preferredSessionMinutes: next(3) === 0 ? 10 + next(80) : null,
        priority: 1 + next(4),
        energy: (['low', 'medium', 'high'] as const)[next(3)],
        dueDate: next(3) === 0 ? `2026-01-${String(1 + next(28)).padStart(2, '0')}` : null,
      }),
    );
  }
  return { tasks, dependencies: [], sessions: makeSessions(tasks, next), plans: [] };
}

/**
 * The most steps per call: 2,000 one- and two-minute tasks, each its own root, so every minute of
 * the window is a new session and the mixed rhythm weighs 2,000 roots at every step; the
 * appointments leave gaps of odd lengths, so the short-gap limits are exercised too.
 */
function worstState(): PlanningState {
  const next = random(11);
  const tasks: Task[] = [];
  for (let index = 0; index < 2000; index += 1) {
    tasks.push(
      makeTask(`tiny-${String(index).padStart(4, '0')}`, {
        estimatedMinutes: 1 + next(2),
        preferredSessionMinutes: next(4) === 0 ? 1 : null,
        priority: 1 + next(4),
        energy: (['low', 'medium', 'high'] as const)[next(3)],
      }),
    );
  }
  return { tasks, dependencies: [], sessions: makeSessions(tasks, next), plans: [] };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Sessions of a plain greedy fill of the day, one list for each session length. */
function greedyFill(state: PlanningState, date: string, lengths: readonly number[]) {
  const parents = new Set<string>();
  for (const task of state.tasks) if (task.parentId !== null) parents.add(task.parentId);
  const byId = new Map(state.tasks.map((task) => [task.id, task]));
  const blocked = new Set<string>();
  for (const dependency of state.dependencies) {
    if (dependency.bypassedAt === null && byId.get(dependency.dependsOnTaskId)?.status !== 'done') {
      blocked.add(dependency.taskId);
    }
  }
  const done = new Map<string, number>();
  const busy: [number, number][] = [];
  for (const session of state.sessions) {
    const span = minutesOf(session.endTime) - minutesOf(session.startTime);
    if (session.status === 'completed')
      done.set(session.taskId, (done.get(session.taskId) ?? 0) + span);
    const occupies =
      session.status === 'completed' || (session.isFixed && session.status === 'planned');
    if (session.date === date && occupies) {
      busy.push([minutesOf(session.startTime), minutesOf(session.endTime)]);
    }
  }
  busy.sort((a, b) => a[0] - b[0]);
  const gaps: [number, number][] = [];
  let free = minutesOf(defaultWorkWindow.startTime);
  for (const [start, end] of busy) {
    if (start > free) gaps.push([free, start]);
    free = Math.max(free, end);
  }
  const close = minutesOf(defaultWorkWindow.endTime);
  if (close > free) gaps.push([free, close]);
  const ready = state.tasks
    .filter(
      (task) =>
        task.kind === 'task' &&
        (task.status === 'todo' || task.status === 'in_progress') &&
        !parents.has(task.id) &&
        !blocked.has(task.id),
    )
    .sort(
      (a, b) =>
        a.priority - b.priority ||
        (a.dueDate ?? '9999-12-31').localeCompare(b.dueDate ?? '9999-12-31') ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  return lengths.map((length) => {
    const left = ready.map(
      (task) =>
        (task.estimatedMinutes ?? task.preferredSessionMinutes ?? 30) - (done.get(task.id) ?? 0),
    );
    const sessions: { taskId: string; start: number; end: number }[] = [];
    let next = 0;
    for (const [gapStart, gapEnd] of gaps) {
      let at = gapStart;
      for (let index = next; index < ready.length && at < gapEnd; index++) {
        if (left[index] <= 0) continue;
        const span = Math.min(
          left[index],
          ready[index].preferredSessionMinutes ?? length,
          length,
          gapEnd - at,
        );
        sessions.push({ taskId: ready[index].id, start: at, end: at + span });
        left[index] -= span;
        at += span;
        if (left[index] > 0) index -= 1;
      }
      while (next < ready.length && left[next] <= 0) next += 1;
    }
    return sessions;
  });
}

/** The generator's session lengths of its three rhythms. */
const RHYTHM_MINUTES = [90, 60, 30];

async function measure(name: string, state: PlanningState): Promise<void> {
  const plans = generateLocalDayPlanOptions(state, DAY);
  detail(
    `${name}: ${state.tasks.length} tasks, ${state.sessions.length} sessions, new sessions ${plans
      .map((plan) => `${plan.rhythm} ${plan.sessions.filter((s) => !s.isFixed).length}`)
      .join(', ')}`,
  );
  detail(
    `${name}: greedy fill sessions ${greedyFill(state, DAY, RHYTHM_MINUTES)
      .map((sessions, index) => `${RHYTHM_MINUTES[index]} min ${sessions.length}`)
      .join(', ')}`,
  );
  const result = await compare(
    ROUNDS,
    () => generateLocalDayPlanOptions(state, DAY),
    () => greedyFill(state, DAY, RHYTHM_MINUTES),
  );
  detail(
    `${name}: generator ${result.subjectMs.toFixed(2)} ms, greedy fill ${result.baselineMs.toFixed(2)} ms`,
  );
  report(name === 'typical' ? 'generator.ratio' : 'generator.worst.ratio', result.ratio);
}

async function main() {
  // Warm both paths so the first measured rounds are not dominated by compilation.
  const typical = typicalState();
  const worst = worstState();
  for (let round = 0; round < 5; round += 1) {
    generateLocalDayPlanOptions(typical, DAY);
    generateLocalDayPlanOptions(worst, DAY);
    greedyFill(typical, DAY, RHYTHM_MINUTES);
    greedyFill(worst, DAY, RHYTHM_MINUTES);
  }
  await measure('typical', typical);
  await measure('worst', worst);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
