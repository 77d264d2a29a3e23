// The day-plan generator against the fingerprint of the same state alone: the fingerprint is the
// part every call must pay (it serialises and hashes the whole state), so the ratio shows what the
// checks and the three schedules add on top.
import {
  computePlanFingerprint,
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

async function measure(name: string, state: PlanningState): Promise<void> {
  const plans = generateLocalDayPlanOptions(state, DAY);
  detail(
    `${name}: ${state.tasks.length} tasks, ${state.sessions.length} sessions, new sessions ${plans
      .map((plan) => `${plan.rhythm} ${plan.sessions.filter((s) => !s.isFixed).length}`)
      .join(', ')}`,
  );
  const result = await compare(
    ROUNDS,
    () => generateLocalDayPlanOptions(state, DAY),
    () => computePlanFingerprint(state, DAY, defaultWorkWindow),
  );
  detail(
    `${name}: generator ${result.subjectMs.toFixed(2)} ms, fingerprint ${result.baselineMs.toFixed(2)} ms`,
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
    computePlanFingerprint(typical, DAY, defaultWorkWindow);
  }
  await measure('typical', typical);
  await measure('worst', worst);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
