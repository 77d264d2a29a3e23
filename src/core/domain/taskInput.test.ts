/*
 * Checks the rules for task input: planning fields, new tasks, the graph of parents and
 * dependencies, bypassed prerequisites and status changes. Most groups are tables whose rows end
 * in "ok" or in an error code with its message, so the wording of the errors is fixed along with
 * the rules. The status group crosses each pair of statuses with four small worlds and compares
 * the verdicts with a matrix. Rows that break two rules at once settle which error is reported
 * first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import type { Task, TaskDependency, TaskStatus } from './records';
import {
  defaultTaskMetadata,
  normalizeTaskInput,
  prepareExplicitBypass,
  validateDependencyAddition,
  validateTaskGraph,
  validateTaskMetadata,
  validateTaskStatusChange,
  type TaskInput,
} from './taskInput';
import { task } from './testing/fixtures';

/**
 * Builds a dependency row in which the first task waits for the second. Passing a time marks the
 * row as bypassed and fills in a reason; without one both bypass fields are null, so the two stay
 * in step.
 */
function dep(taskId: string, dependsOnTaskId: string, bypassedAt: string | null = null) {
  return { taskId, dependsOnTaskId, bypassedAt, bypassReason: bypassedAt ? 'r' : null };
}

/**
 * Reduces a call to "ok" or to its error text. Errors of another class fail the test at once, so a
 * crash inside a check is not mistaken for a refusal.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
  return 'ok';
}

const METADATA_DURATION =
  'invalid_task_metadata: Длительность должна быть положительным целым числом минут.';
const METADATA_PRIORITY =
  'invalid_task_metadata: Нужен приоритет 1–4 и энергия low, medium или high.';

describe('validateTaskMetadata', () => {
  // Differs from the defaults in estimate and priority, so a value taken from the base can be told
  // apart from a default.
  const base = { ...defaultTaskMetadata, estimatedMinutes: 30, priority: 3 };
  // Each patch is laid over `base`, so a row names just the field it breaks and the rest stays
  // valid. The limits come in pairs, 525600 and 525601 or 1440 and 1441, to catch a comparison
  // that is off by one. A null priority is refused although null is fine for a duration, and the
  // last row breaks two fields to fix that durations are judged before the priority.
  const cases: [string, unknown, string][] = [
    ['null set', null, 'invalid_task_metadata: Нужен набор параметров планирования.'],
    ['array', [], 'invalid_task_metadata: Нужен набор параметров планирования.'],
    ['unknown field', { title: 'x' }, 'invalid_task_metadata: Неизвестное поле планирования дела.'],
    [
      'due date that does not exist',
      { dueDate: '2026-02-30' },
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    ['estimate at the maximum', { estimatedMinutes: 525600 }, 'ok'],
    ['estimate over the maximum', { estimatedMinutes: 525601 }, METADATA_DURATION],
    ['estimate 0', { estimatedMinutes: 0 }, METADATA_DURATION],
    ['estimate 2.5', { estimatedMinutes: 2.5 }, METADATA_DURATION],
    ['estimate as text', { estimatedMinutes: '30' }, METADATA_DURATION],
    ['preference at the maximum', { preferredSessionMinutes: 1440 }, 'ok'],
    ['preference over the maximum', { preferredSessionMinutes: 1441 }, METADATA_DURATION],
    ['preference 0', { preferredSessionMinutes: 0 }, METADATA_DURATION],
    ['preference 2.5', { preferredSessionMinutes: 2.5 }, METADATA_DURATION],
    ['priority null', { priority: null }, METADATA_PRIORITY],
    ['priority 5', { priority: 5 }, METADATA_PRIORITY],
    ['energy in capitals', { energy: 'High' }, METADATA_PRIORITY],
    [
      'a duration error before a priority error',
      { priority: 9, estimatedMinutes: -1 },
      METADATA_DURATION,
    ],
  ];
  for (const [name, patch, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => validateTaskMetadata(patch, base)),
        expected,
      ),
    );
  }

  // A null in the patch replaces the base value: the estimate goes from 30 to null, while the
  // missing due date and priority are taken from the base.
  it('completes the patch from the base; null clears a field', () => {
    assert.deepEqual(
      validateTaskMetadata(
        { estimatedMinutes: null, energy: 'high' },
        { ...base, dueDate: '2026-01-05' },
      ),
      {
        dueDate: '2026-01-05',
        estimatedMinutes: null,
        priority: 3,
        energy: 'high',
        preferredSessionMinutes: null,
      },
    );
    // An empty patch without a base yields the defaults.
    assert.deepEqual(validateTaskMetadata({}), defaultTaskMetadata);
  });
});

describe('normalizeTaskInput', () => {
  // One possible parent in each state that matters: one that accepts children and two that are
  // closed.
  const tasks = [
    task('open'),
    task('done', { status: 'done' }),
    task('gone', { status: 'cancelled' }),
  ];
  // Titles are measured after trimming, so 240 letters wrapped in a space and a no-break space
  // still fit. The white space row mixes an ideographic space, a tab and a byte order mark, and
  // nothing may remain of it. The null priority must reach the metadata check instead of being
  // replaced by the default. In the last row both title and kind are bad, and the title wins.
  const cases: [string, Partial<TaskInput> & Record<string, unknown>, string][] = [
    ['title of 240 after trimming', { title: ` ${'я'.repeat(240)}\u00a0` }, 'ok'],
    [
      'title of 241',
      { title: 'я'.repeat(241) },
      'invalid_task_title: Название дела: от 1 до 240 символов.',
    ],
    [
      'title of white space only',
      { title: ' \u3000\t\ufeff' },
      'invalid_task_title: Название дела: от 1 до 240 символов.',
    ],
    [
      'description over 2000',
      { title: 't', description: 'd'.repeat(2001) },
      'invalid_task_description: Описание дела: не больше 2000 символов.',
    ],
    [
      'kind "Task"',
      { title: 't', kind: 'Task' as never },
      'invalid_task_kind: Выбери дело или проект.',
    ],
    [
      'unknown parent',
      { title: 't', parentId: 'nobody' },
      'task_not_found: Родительское дело не найдено.',
    ],
    [
      'done parent',
      { title: 't', parentId: 'done' },
      'inactive_parent: Сначала верни родительское дело в работу.',
    ],
    [
      'cancelled parent',
      { title: 't', parentId: 'gone' },
      'inactive_parent: Сначала верни родительское дело в работу.',
    ],
    ['priority carried as null', { title: 't', priority: null as never }, METADATA_PRIORITY],
    [
      'the title is checked before the kind',
      { title: '', kind: 'bad' as never },
      'invalid_task_title: Название дела: от 1 до 240 символов.',
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => normalizeTaskInput(input as TaskInput, tasks)),
        expected,
      ),
    );
  }

  // Null and missing fields are mixed on purpose: a null kind becomes "task", a missing priority
  // becomes 2, and a null estimate stays null. A description of blanks is accepted and ends up
  // empty, unlike a title.
  it('fills defaults and trims', () => {
    const fields = normalizeTaskInput(
      {
        title: '  Купить хлеб ',
        description: '   ',
        kind: null,
        parentId: 'open',
        estimatedMinutes: null,
        energy: 'low',
      },
      tasks,
    );
    assert.deepEqual(fields, {
      title: 'Купить хлеб',
      description: '',
      kind: 'task',
      parentId: 'open',
      dueDate: null,
      estimatedMinutes: null,
      priority: 2,
      energy: 'low',
      preferredSessionMinutes: null,
    });
    // Deep equality ignores the order of keys, so the order is checked apart from the values.
    assert.deepEqual(Object.keys(fields), [
      'title',
      'description',
      'kind',
      'parentId',
      'dueDate',
      'estimatedMinutes',
      'priority',
      'energy',
      'preferredSessionMinutes',
    ]);
  });
});

describe('task graph', () => {
  // A is the parent of B, and C stands alone. The hierarchy already contributes the edge from A to
  // B, so a dependency of B on A closes a loop while one of A on B just repeats that edge.
  const family = [task('A', { kind: 'project' }), task('B', { parentId: 'A' }), task('C')];
  // Each row gives the tasks, the dependency rows and the outcome. In the grandparent row the loop
  // runs A, B, D, E and back to A, with two steps from the hierarchy and two from dependencies, so
  // neither kind alone would show it. The row with both a cycle and an unknown id expects the
  // unknown id, because edges are verified before any cycle is counted.
  const cases: [string, Task[], TaskDependency[], string][] = [
    [
      'child depending on its ancestor',
      family,
      [dep('B', 'A')],
      'dependency_cycle: Эта зависимость замкнёт круг незавершаемых дел.',
    ],
    ['parent depending on its child', family, [dep('A', 'B')], 'ok'],
    [
      'self dependency',
      family,
      [dep('C', 'C')],
      'self_dependency: Дело не может зависеть от самого себя.',
    ],
    [
      'dependency on an unknown task',
      family,
      [dep('C', 'X')],
      'task_not_found: Связанное дело не найдено.',
    ],
    [
      'unknown task even where a cycle also exists',
      family,
      [dep('B', 'A'), dep('C', 'X')],
      'task_not_found: Связанное дело не найдено.',
    ],
    [
      'parent id naming no task',
      [task('A', { parentId: 'Z' })],
      [],
      'task_not_found: Связанное дело не найдено.',
    ],
    [
      'hierarchy loop',
      [task('A', { parentId: 'B' }), task('B', { parentId: 'A' })],
      [],
      'hierarchy_cycle: Вложенность дел не может образовывать цикл.',
    ],
    [
      'cycle through a dependency and a grandparent',
      [task('A'), task('B', { parentId: 'A' }), task('D', { parentId: 'B' }), task('E')],
      [dep('D', 'E'), dep('E', 'A')],
      'dependency_cycle: Эта зависимость замкнёт круг незавершаемых дел.',
    ],
    [
      'two tasks waiting for each other',
      family,
      [dep('C', 'B'), dep('B', 'C')],
      'dependency_cycle: Эта зависимость замкнёт круг незавершаемых дел.',
    ],
    ['repeated dependency rows', family, [dep('C', 'B'), dep('C', 'B')], 'ok'],
  ];
  for (const [name, tasks, dependencies, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => validateTaskGraph(tasks, dependencies)),
        expected,
      ),
    );
  }

  it('checks a dependency before it is added', () => {
    // Adds two closed tasks to the family, to show that being closed matters for the task that
    // would wait and not for the one it waits for.
    const tasks = [
      ...family,
      task('done', { status: 'done' }),
      task('cancelled', { status: 'cancelled' }),
    ];
    // Starts from no stored dependencies, so each attempt is judged against the hierarchy alone.
    const attempt = (from: string, to: string) =>
      failure(() => validateDependencyAddition(from, to, tasks, []));
    assert.equal(
      attempt('B', 'A'),
      'dependency_cycle: Эта зависимость замкнёт круг незавершаемых дел.',
    );
    assert.equal(attempt('A', 'B'), 'ok');
    assert.equal(attempt('C', 'cancelled'), 'ok');
    assert.equal(attempt('done', 'C'), 'inactive_task: Сначала верни дело в работу.');
    // The waiting task is closed and the prerequisite is unknown; the unknown id is reported
    // because existence is checked before status.
    assert.equal(attempt('cancelled', 'nobody'), 'task_not_found: Связанное дело не найдено.');
    assert.equal(attempt('C', 'C'), 'self_dependency: Дело не может зависеть от самого себя.');
  });
});

describe('prepareExplicitBypass', () => {
  const at = '2026-01-05T10:00:00.000Z';
  const tasks = [task('t'), task('x'), task('y'), task('z', { status: 'done' })];
  // Task t has two open blockers, x and y, and a finished prerequisite z. The row of another task
  // on x is there to catch a bypass that marks rows by prerequisite alone.
  const dependencies = [dep('t', 'x'), dep('other', 'x'), dep('t', 'z'), dep('t', 'y')];

  it('marks the confirmed blockers of this task only', () => {
    // The ids are confirmed in the reverse order and the reason carries blanks: order must not
    // matter, and the stored reason is the trimmed one. The returned ids follow the computed
    // blockers, not the confirmation.
    const bypass = prepareExplicitBypass('t', ['y', 'x'], '  срочно ', tasks, dependencies, at);
    assert.equal(bypass.reason, 'срочно');
    assert.deepEqual(bypass.blockerIds, ['x', 'y']);
    assert.deepEqual(bypass.dependencies, [
      { taskId: 't', dependsOnTaskId: 'x', bypassedAt: at, bypassReason: 'срочно' },
      dep('other', 'x'),
      dep('t', 'z'),
      { taskId: 't', dependsOnTaskId: 'y', bypassedAt: at, bypassReason: 'срочно' },
    ]);
    // The first row is one that gets marked, so this would fail if the marks were written into the
    // caller's row instead of a copy.
    assert.deepEqual(dependencies[0], dep('t', 'x'), 'the input stays unchanged');
  });

  // Columns are the name, the task id, the confirmed ids, the reason, the task list and the
  // outcome. A confirmation with an id too few and one with an id too many are both stale, since z
  // is finished and blocks nothing. Task x has no blockers, so even an empty confirmation is
  // refused. The later rows get past the confirmation and fail, or pass, on the checks of
  // completing the task.
  const cases: [string, string, string[], string, Task[], string][] = [
    [
      'empty reason',
      't',
      ['x', 'y'],
      '  ',
      tasks,
      'invalid_bypass_reason: Нужна причина обхода: от 1 до 500 символов.',
    ],
    [
      'reason over 500',
      't',
      ['x', 'y'],
      'r'.repeat(501),
      tasks,
      'invalid_bypass_reason: Нужна причина обхода: от 1 до 500 символов.',
    ],
    ['reason of 500', 't', ['x', 'y'], 'r'.repeat(500), tasks, 'ok'],
    [
      'a blocker left out',
      't',
      ['x'],
      'r',
      tasks,
      'stale_blockers: Блокирующие дела изменились. Проверь их ещё раз.',
    ],
    [
      'an extra id',
      't',
      ['x', 'y', 'z'],
      'r',
      tasks,
      'stale_blockers: Блокирующие дела изменились. Проверь их ещё раз.',
    ],
    [
      'no current blocker',
      'x',
      [],
      'r',
      tasks,
      'stale_blockers: Блокирующие дела изменились. Проверь их ещё раз.',
    ],
    [
      'cancelled task',
      't',
      ['x', 'y'],
      'r',
      [...tasks.slice(1), task('t', { status: 'cancelled' })],
      'cancelled_task: Сначала нужно вернуть отменённую задачу в работу.',
    ],
    [
      'open child',
      't',
      ['x', 'y'],
      'r',
      [...tasks, task('c', { parentId: 't' })],
      'unfinished_children: У этого дела остались незавершённые подзадачи.',
    ],
    [
      'done task under a done parent: only the completion checks apply',
      't',
      ['x', 'y'],
      'r',
      [
        ...tasks.slice(1),
        task('p', { status: 'done' }),
        task('t', { parentId: 'p', status: 'done' }),
      ],
      'ok',
    ],
    [
      'task missing from the list',
      't',
      ['x', 'y'],
      'r',
      tasks.slice(1),
      'task_not_found: Задача не найдена.',
    ],
  ];
  for (const [name, taskId, confirmed, reason, list, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => prepareExplicitBypass(taskId, confirmed, reason, list, dependencies, at)),
        expected,
      ),
    );
  }

  // Two copies of x count as one confirmation, because ids are compared as sets.
  it('accepts a repeated confirmation of the only blocker', () => {
    const bypass = prepareExplicitBypass('t', ['x', 'x'], 'r', tasks, [dep('t', 'x')], at);
    assert.deepEqual(bypass.blockerIds, ['x']);
  });
});

describe('validateTaskStatusChange', () => {
  const BLOCKED = 'blocked_task: Сначала заверши дела, от которых зависит эта задача.';
  const CHILDREN_DONE = 'unfinished_children: У этого дела остались незавершённые подзадачи.';
  const CHILDREN_CANCEL = 'unfinished_children: У дела остались активные подзадачи.';
  const PARENT = 'inactive_parent: Сначала верни родительское дело в работу.';
  const CANCELLED = 'cancelled_task: Сначала нужно вернуть отменённую задачу в работу.';
  const DONE_TO_CANCELLED = 'cancelled_task: Сначала верни завершённое дело в работу.';
  const statuses: TaskStatus[] = ['todo', 'in_progress', 'done', 'cancelled'];

  /** Every from → to pair, in a plain world and in each of the three troubled ones. */
  const matrix: Record<TaskStatus, Record<TaskStatus, [string, string, string, string]>> = {
    // [no trouble, open prerequisite, open child, closed parent]
    todo: {
      todo: ['unchanged', 'unchanged', 'unchanged', 'unchanged'],
      in_progress: ['changed', BLOCKED, 'changed', PARENT],
      done: ['changed', BLOCKED, CHILDREN_DONE, 'changed'],
      cancelled: ['changed', 'changed', CHILDREN_CANCEL, 'changed'],
    },
    in_progress: {
      todo: ['changed', 'changed', 'changed', PARENT],
      in_progress: ['unchanged', 'unchanged', 'unchanged', 'unchanged'],
      done: ['changed', BLOCKED, CHILDREN_DONE, 'changed'],
      cancelled: ['changed', 'changed', CHILDREN_CANCEL, 'changed'],
    },
    done: {
      todo: ['cleared', 'cleared', 'cleared', PARENT],
      in_progress: ['cleared', BLOCKED, 'cleared', PARENT],
      done: ['unchanged', 'unchanged', 'unchanged', 'unchanged'],
      cancelled: [DONE_TO_CANCELLED, DONE_TO_CANCELLED, DONE_TO_CANCELLED, DONE_TO_CANCELLED],
    },
    cancelled: {
      todo: ['changed', 'changed', 'changed', PARENT],
      in_progress: ['changed', BLOCKED, 'changed', PARENT],
      done: [CANCELLED, CANCELLED, CANCELLED, CANCELLED],
      cancelled: ['unchanged', 'unchanged', 'unchanged', 'unchanged'],
    },
  };

  // Builds the tasks for one column of the matrix: 0 has no trouble, 1 makes t wait for x, 2 gives
  // t a child in progress, and 3 closes the parent p. Task t must stay at index 1, where the test
  // looks for it.
  function world(from: TaskStatus, trouble: number): [Task[], TaskDependency[]] {
    const tasks = [task('p', { kind: 'project', status: trouble === 3 ? 'done' : 'todo' })];
    tasks.push(task('t', { parentId: 'p', status: from }), task('x'));
    if (trouble === 2) tasks.push(task('child', { parentId: 't', status: 'in_progress' }));
    const dependencies = trouble === 1 ? [dep('t', 'x')] : [];
    return [tasks, dependencies];
  }

  for (const from of statuses) {
    for (const to of statuses) {
      it(`${from} → ${to}`, () => {
        // The position in the matrix row doubles as the number of the world, so the columns and
        // the branches of `world` have to change together.
        matrix[from][to].forEach((expected, trouble) => {
          const [tasks, dependencies] = world(from, trouble);
          let got: string;
          try {
            const change = validateTaskStatusChange('t', to, tasks, dependencies);
            // The verdict must carry the very task object from the list, still with its old
            // status, next to the requested one.
            assert.equal(change.task, tasks[1]);
            assert.equal(change.status, to);
            // Folds the two flags into one word: "cleared" means a change that also drops the
            // bypass marks, which the matrix expects when a done task is reopened.
            got = !change.changed
              ? 'unchanged'
              : change.clearCompletionBypass
                ? 'cleared'
                : 'changed';
            // A verdict without a change must not ask for marks to be cleared, a combination the
            // folded word above would hide.
            if (!change.changed) assert.equal(change.clearCompletionBypass, false);
          } catch (error) {
            assert.ok(error instanceof DomainError);
            got = `${error.code}: ${error.message}`;
          }
          assert.equal(got, expected, `trouble ${trouble}`);
        });
      });
    }
  }

  // The first call has both a bad status and a missing task, so it fixes that the status is looked
  // at first. In the last call the task exists but its parent does not, which is an error of its
  // own when the task is reopened.
  it('refuses unknown statuses and tasks', () => {
    assert.equal(
      failure(() => validateTaskStatusChange('nobody', 'paused' as TaskStatus, [], [])),
      'invalid_task_status: Недопустимый статус дела.',
    );
    assert.equal(
      failure(() => validateTaskStatusChange('nobody', 'todo', [], [])),
      'task_not_found: Дело не найдено.',
    );
    assert.equal(
      failure(() =>
        validateTaskStatusChange(
          't',
          'todo',
          [task('t', { parentId: 'gone', status: 'done' })],
          [],
        ),
      ),
      'task_not_found: Родительское дело не найдено.',
    );
  });

  it('judges done → in_progress as if the task’s bypass marks were cleared', () => {
    const tasks = [task('t', { status: 'done' }), task('x', { status: 'done' }), task('y')];
    // Task x is done and blocks nothing, so the outcome hangs on y, whose row is bypassed. Once
    // the marks are disregarded, y blocks the move.
    const bypassed = [dep('t', 'y', '2026-01-05T10:00:00.000Z'), dep('t', 'x')];
    assert.equal(
      failure(() => validateTaskStatusChange('t', 'in_progress', tasks, bypassed)),
      BLOCKED,
    );
    // A bypassed row still excuses a task that is not leaving "done".
    const open = [task('t'), task('y')];
    // The same bypassed row on y, now with a task that was not done: the mark still counts and the
    // move is allowed.
    assert.equal(
      failure(() => validateTaskStatusChange('t', 'in_progress', open, bypassed.slice(0, 1))),
      'ok',
    );
  });
});
