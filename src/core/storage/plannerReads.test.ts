// The reads that a big planner makes cheap must give what the plain ones give: the whole tables
// read as one JSON text, and the few rows around the tasks that the status and acceptance rules
// judge, on a planner with blockers, children, odd hierarchies and history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  DomainError,
  getBlockingTaskIds,
  getToggledTaskStatus,
  prepareExplicitBypass,
  selectProposedPlan,
  validateTaskStatusChange,
  type DayPlan,
  type PlanTaskInput,
  type ScheduledSession,
  type Task,
  type TaskStatus,
} from '../domain';
import { session, task } from '../domain/testing/fixtures';
import { readAcceptanceState, readStateWithHistory, settleFinishedWork } from './planStore';
import { writeSession } from './seed';
import { openEmptyPlanner, type TemporaryDatabase } from './testing/database';
import { toDependency, toTask, type DependencyRow, type TaskRow } from './mappers';
import { readDependencies, readTasks, readTaskStatusGraph } from './taskStore';

const D = '2026-03-10';
const YESTERDAY = '2026-03-09';

/**
 * Parents stand before their children, and the order matters: a test below expects the rows back
 * in it. The `loop-a` entry has no parent here; the setup closes the loop in the database
 * afterwards. The `hostile` row carries quotes, a backslash, control characters, a line separator,
 * an emoji and text that looks like JSON, all of which must survive being read as one JSON text.
 * The `noise` tasks have no tie to the others, so seeing one in a narrow read shows that it read
 * too much.
 */
const TASKS: Task[] = [
  task('proj', { kind: 'project', status: 'in_progress' }),
  task('leaf', { parentId: 'proj', estimatedMinutes: 90, preferredSessionMinutes: 60 }),
  task('done-step', { parentId: 'proj', status: 'done' }),
  task('prereq'),
  task('blocked', { parentId: 'proj' }),
  task('bypassed', { parentId: 'proj' }),
  task('parent', { parentId: 'proj' }),
  task('child', { parentId: 'parent' }),
  task('gp-blocked', { kind: 'project' }),
  task('mid', { parentId: 'gp-blocked' }),
  task('deep', { parentId: 'mid', status: 'in_progress' }),
  task('closed-parent', { status: 'cancelled' }),
  task('orphan-step', { parentId: 'closed-parent' }),
  task('done-parent', { status: 'done' }),
  task('done-child', { parentId: 'done-parent', status: 'done' }),
  task('cancelled', { status: 'cancelled' }),
  task('loop-a'),
  task('loop-b', { parentId: 'loop-a' }),
  task('day-project', { kind: 'project' }),
  task('dp-1', { parentId: 'day-project', status: 'done' }),
  task('dp-2', { parentId: 'day-project', status: 'done' }),
  task('prereq-done', { status: 'done' }),
  task('leaf2', { preferredSessionMinutes: 30 }),
  task('closing', { status: 'done' }),
  task('hostile', {
    title: 'Кавычки " \\ \u0001\t\n \u2028 😀 {"x":[1]} ',
    description: 'x'.repeat(10_000),
    estimatedMinutes: 525_600,
    dueDate: '2026-03-31',
    priority: 4,
    energy: 'high',
    preferredSessionMinutes: 1440,
  }),
  ...Array.from({ length: 12 }, (_, n) => task(`noise-${n}`, { status: n % 3 ? 'todo' : 'done' })),
];

/**
 * Each entry is the waiting task, the task it waits for, and the time of a bypass or null.
 * `blocked` and `bypassed` wait for the same open `prereq`, so they differ only in the bypass. The
 * last entries chain `noise-1` to `noise-0` and so on up to `noise-11`, which keeps that group
 * connected but apart from the rest.
 */
const DEPENDENCIES: [string, string, string | null][] = [
  ['blocked', 'prereq', null],
  ['bypassed', 'prereq', '2026-03-01T10:00:00.000Z'],
  ['gp-blocked', 'prereq', null],
  ['leaf2', 'prereq-done', null],
  ['child', 'prereq-done', null],
  ['closing', 'prereq', '2026-03-02T10:00:00.000Z'],
  ['closing', 'prereq-done', null],
  ...Array.from({ length: 11 }, (_, n): [string, string, null] => [
    `noise-${n + 1}`,
    `noise-${n}`,
    null,
  ]),
];

/**
 * Plans that must get past the check on fixed sessions carry this same object. `appointment-gone`
 * leaves it out and expects `fixed_session_changed`.
 */
const FIXED = session('fixed-1', 'prereq', '12:00', '13:00', { date: D, isFixed: true });

/**
 * The history decides some verdicts. `leaf` is estimated at 90 minutes and has 60 completed
 * yesterday, which leaves 30: plan `ok` gives it exactly 30 and passes, while `over-estimate`
 * gives it 45 and is stale. The skipped hour must not count, or nothing would be left for `ok`.
 * `taken-id` lies on another day and belongs to an unrelated task, so a read limited to the day or
 * to the planned tasks would miss the clash in `used-id`.
 */
const SESSIONS: ScheduledSession[] = [
  session('past-leaf', 'leaf', '09:00', '10:00', { date: YESTERDAY, status: 'completed' }),
  session('past-skipped', 'leaf', '10:00', '11:00', { date: YESTERDAY, status: 'skipped' }),
  session('past-other', 'noise-1', '09:00', '10:00', { date: YESTERDAY, status: 'completed' }),
  session('taken-id', 'noise-2', '09:00', '10:00', { date: '2026-03-08', status: 'completed' }),
  FIXED,
  session('old-work', 'leaf2', '14:00', '15:00', { date: D }),
  session('dp-session', 'day-project', '15:00', '16:00', { date: D }),
  session('done-today', 'done-step', '08:00', '09:00', { date: D, status: 'completed' }),
  session('skipped-today', 'noise-3', '16:00', '17:00', { date: D, status: 'skipped' }),
];

const work = (id: string, taskId: string, startTime: string, endTime: string) =>
  session(id, taskId, startTime, endTime, { date: D });

/**
 * Copies the planning fields from the fixture, so the result matches the stored task unless
 * `fields` overrides something, as `inputs-changed` does with the priority. The id has to be one
 * of `TASKS`; any other makes the destructuring throw.
 */
function inputOf(taskId: string, fields: Partial<PlanTaskInput> = {}): PlanTaskInput {
  const { estimatedMinutes, preferredSessionMinutes, dueDate, priority, energy } = TASKS.find(
    (candidate) => candidate.id === taskId,
  )!;
  return {
    taskId,
    estimatedMinutes,
    preferredSessionMinutes,
    dueDate,
    priority,
    energy,
    ...fields,
  };
}

/**
 * `sessions` is typed `unknown` because `accepted-odd` stores an empty object where a list
 * belongs. Without a `generation` in `fields` the plan has none, and the setup then stores NULL.
 */
function plan(id: string, sessions: unknown, fields: Partial<DayPlan> = {}): DayPlan {
  return {
    id,
    date: D,
    title: id,
    summary: '',
    rhythm: 'mixed',
    status: 'proposed',
    sessions: sessions as ScheduledSession[],
    acceptedAt: null,
    ...fields,
  };
}

/**
 * Only `taskInputs` differs between plans. Plan `ok` lists them in another order than its sessions
 * and leaves out `prereq`, the task of the fixed session, and is still accepted.
 */
const generation = (taskInputs: PlanTaskInput[]): DayPlan['generation'] => ({
  source: 'local',
  reason: null,
  workWindow: { startTime: '09:00', endTime: '18:00' },
  scheduledMinutes: 0,
  availableMinutes: 0,
  deferredTaskIds: [],
  taskInputs,
});

/** Each plan with the outcome that its day gives it: "changed", "unchanged" or an error code. */
const PLANS: [DayPlan, string][] = [
  [
    plan(
      'ok',
      [
        work('s-leaf', 'leaf', '09:00', '09:30'),
        work('s-child', 'child', '10:00', '10:30'),
        FIXED,
        work('s-leaf2', 'leaf2', '11:00', '11:30'),
        work('s-bypassed', 'bypassed', '11:30', '12:00'),
      ],
      {
        generation: generation(['bypassed', 'child', 'leaf', 'leaf2'].map((id) => inputOf(id))),
      },
    ),
    'changed',
  ],
  [plan('over-estimate', [work('s1', 'leaf', '09:00', '09:45'), FIXED]), 'stale_plan'],
  [plan('done-task', [work('s1', 'done-step', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('blocked-task', [work('s1', 'blocked', '09:00', '09:30'), FIXED]), 'blocked_task'],
  [plan('blocked-ancestor', [work('s1', 'deep', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('not-a-leaf', [work('s1', 'parent', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('closed-ancestor', [work('s1', 'orphan-step', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('parent-loop', [work('s1', 'loop-b', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('missing-task', [work('s1', 'ghost', '09:00', '09:30'), FIXED]), 'stale_plan'],
  [plan('used-id', [work('taken-id', 'leaf2', '09:00', '09:30'), FIXED]), 'invalid_plan'],
  [
    plan('inputs-changed', [work('s1', 'leaf', '09:00', '09:30'), FIXED], {
      generation: generation([inputOf('leaf', { priority: 1 })]),
    }),
    'stale_plan',
  ],
  [plan('appointment-gone', [work('s1', 'leaf2', '09:00', '09:30')]), 'fixed_session_changed'],
  [plan('overlap', [work('s1', 'leaf2', '08:30', '09:00'), FIXED]), 'overlapping_sessions'],
  [plan('too-long', [work('s1', 'leaf2', '09:00', '10:00'), FIXED]), 'stale_plan'],
  [plan('replaced', [], { status: 'replaced' }), 'plan_not_proposed'],
  [
    plan('accepted-odd', {}, { status: 'accepted', acceptedAt: '2026-03-10T06:00:00.000Z' }),
    'unchanged',
  ],
];

let db: TemporaryDatabase;
let connection: DatabaseConnection;

// The database is built once and shared by the tests below, so a test that changes it has to put
// it back, as the one with the extra index does.
before(async () => {
  ({ db, connection } = await openEmptyPlanner(D));
  for (const row of TASKS) {
    // Rows go in one at a time in the order of `TASKS`, which is the order that `ORDER BY rowid`
    // gives back later.
    await connection.runAsync(
      'INSERT INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.id,
        row.title,
        row.description,
        row.kind,
        row.parentId,
        row.status,
        row.estimatedMinutes,
        row.dueDate,
        row.priority,
        row.energy,
        row.preferredSessionMinutes,
      ],
    );
  }
  // A parent chain that runs in a loop, as two phones editing at once can leave it.
  await connection.runAsync("UPDATE tasks SET parent_id = 'loop-b' WHERE id = 'loop-a'");
  for (const [taskId, dependsOnTaskId, bypassedAt] of DEPENDENCIES) {
    await connection.runAsync(
      'INSERT INTO task_dependencies (task_id, depends_on_task_id, bypassed_at, bypass_reason) VALUES (?, ?, ?, ?)',
      [taskId, dependsOnTaskId, bypassedAt, bypassedAt === null ? null : 'срочно'],
    );
  }
  // Every plan goes onto the same date, so each verdict is reached with the other proposals of
  // that day present.
  for (const row of PLANS.map(([stored]) => stored)) {
    await connection.runAsync(
      'INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json, accepted_at, generation_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.id,
        row.date,
        row.title,
        row.summary,
        row.rhythm,
        row.status,
        JSON.stringify(row.sessions),
        row.acceptedAt,
        row.generation === undefined ? null : JSON.stringify(row.generation),
      ],
    );
  }
  for (const row of SESSIONS) await writeSession(connection, row);
});

after(async () => {
  await db.dispose();
});

/** What a rule gave: its value, or the code and message it refused with. */
function outcome(rule: () => unknown): unknown {
  try {
    // The wrapper keeps a rule that returns nothing apart from one that refuses: the first gives
    // `{ value: undefined }`, the second a code and a message.
    return { value: rule() };
  } catch (error) {
    // Only refusals count as outcomes. If other errors were turned into results too, a crash on
    // both reads would compare as equal and pass.
    if (!(error instanceof DomainError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('the whole tables', () => {
  it('come as their rows map, in insertion order', async () => {
    // The plain query, mapped row by row, is the reference for the faster read.
    const tasks = await connection.getAllAsync<TaskRow>('SELECT * FROM tasks ORDER BY rowid');
    const read = await readTasks(connection);
    assert.deepEqual(read, tasks.map(toTask));
    // Checking against the fixture as well pins the order to that of insertion, not merely to
    // whatever both reads share.
    assert.deepEqual(
      read.map((candidate) => candidate.id),
      TASKS.map((candidate) => candidate.id),
    );
    const dependencies = (
      await connection.getAllAsync<DependencyRow>('SELECT * FROM task_dependencies ORDER BY rowid')
    ).map(toDependency);
    assert.deepEqual(await readDependencies(connection), dependencies);
    // With a column more, an index of the read ones is the smaller scan, in its own order; the
    // rows still come in the table's.
    await connection.execAsync(`ALTER TABLE task_dependencies ADD COLUMN note TEXT;
CREATE INDEX covering ON task_dependencies (task_id, depends_on_task_id, bypassed_at, bypass_reason);`);
    try {
      assert.deepEqual(await readDependencies(connection), dependencies);
    } finally {
      // The later suites use the same connection, so the schema is restored even when the
      // assertion fails.
      await connection.execAsync(
        'DROP INDEX covering; ALTER TABLE task_dependencies DROP COLUMN note;',
      );
    }
  });
});

describe('the status rules on the rows around one task', () => {
  it('give every verdict of the whole tables, and read none of the unrelated tasks', async () => {
    const tasks = await readTasks(connection);
    const dependencies = await readDependencies(connection);
    const statuses: TaskStatus[] = ['todo', 'in_progress', 'done', 'cancelled'];
    const codes = new Set<string>();
    // `ghost` has no row, which brings in the case of an unknown task.
    for (const id of [...tasks.map((candidate) => candidate.id), 'ghost']) {
      const graph = await readTaskStatusGraph(connection, id);
      // The blockers come from the whole tables for both runs, so the bypass rule gets the same
      // argument and only the rows it judges differ.
      const blockers = getBlockingTaskIds(id, tasks, dependencies);
      // Each rule takes its tasks and dependencies as parameters, so the same closure can run on
      // the narrow graph and on the whole tables.
      const rules: [string, (t: Task[], d: typeof dependencies) => unknown][] = [
        ['toggle', (t, d) => getToggledTaskStatus(id, t, d)],
        ...statuses.map((status): [string, (t: Task[], d: typeof dependencies) => unknown] => [
          status,
          (t, d) => validateTaskStatusChange(id, status, t, d),
        ]),
        [
          'bypass',
          (t, d) => {
            const { reason, blockerIds } = prepareExplicitBypass(id, blockers, ' x ', t, d, 'T');
            return { reason, blockerIds };
          },
        ],
      ];
      for (const [name, rule] of rules) {
        const narrow = outcome(() => rule(graph.tasks, graph.dependencies));
        assert.deepEqual(
          narrow,
          outcome(() => rule(tasks, dependencies)),
          `${name} of ${id}`,
        );
        // Collects the refusals met along the way for the check after the loop.
        const code = (narrow as { code?: string }).code;
        if (code) codes.add(code);
      }
      // A `noise` task has neighbours of its own kind in the chain, so the check applies only to
      // the other ids.
      if (!id.startsWith('noise-')) {
        assert.ok(!graph.tasks.some((read) => read.id.startsWith('noise-')), id);
      }
    }
    // Proves that the fixtures reach each of these refusals. Without it the comparisons could pass
    // on a data set where hardly any rule says no.
    assert.deepEqual([...codes].sort(), [
      'blocked_task',
      'cancelled_task',
      'inactive_parent',
      'stale_blockers',
      'task_not_found',
      'unfinished_children',
    ]);
  });
});

describe('plan acceptance on the rows its checks use', () => {
  for (const [stored, expected] of PLANS) {
    it(`${stored.id}: ${expected}, as on the whole day with its history`, async () => {
      const at = '2026-03-10T07:00:00.000Z';
      const judge = async (read: () => Promise<Parameters<typeof settleFinishedWork>[0]>) => {
        // Settling runs outside `outcome`, so an error there fails the test instead of being
        // compared as a verdict.
        const state = settleFinishedWork(await read(), D);
        return outcome(() => {
          const selection = selectProposedPlan(state, stored.id, at);
          // Sessions are cut down to the day because the state with history also holds those of
          // other days, which the narrow read need not return.
          return {
            changed: selection.changed,
            plans: selection.state.plans,
            written: selection.state.sessions.filter((written) => written.date === D),
          };
        });
      };
      const narrow = await judge(() => readAcceptanceState(connection, D, stored.id));
      assert.deepEqual(narrow, await judge(() => readStateWithHistory(connection, D)));
      const result = narrow as { code?: string; value?: { changed: boolean } };
      // Equality of the two reads would not notice both being wrong, so the verdict is also pinned
      // to the table. A code wins; otherwise `{ changed: false }` becomes `unchanged`.
      assert.equal(
        result.code ?? (result.value?.changed ? 'changed' : 'unchanged'),
        expected,
        JSON.stringify(narrow),
      );
    });
  }

  it('an unknown plan is not found either way', async () => {
    // Reading for an id without a plan does not throw; the refusal comes from the selection.
    const narrow = await readAcceptanceState(connection, D, 'nothing');
    assert.deepEqual(
      outcome(() => selectProposedPlan(narrow, 'nothing', 'T')),
      { code: 'plan_not_found', message: 'Предложение плана не найдено.' },
    );
  });
});
