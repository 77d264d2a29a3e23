/*
 * Pins the task rules through tables of small hand-built task lists. Each case feeds tasks and
 * dependencies to one rule and compares a plain value: a list of ids, or a string that stands for
 * either a status or a refusal. The fixture builder supplies an open task, so a case spells out
 * just the fields that matter to it. The cases share no state; the deep-chain test alone edits its
 * own list between two calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import type { Task, TaskDependency } from './records';
import { getBlockingTaskIds, getReadyLeafTasks, getToggledTaskStatus } from './taskRules';
import { task } from './testing/fixtures';

/**
 * The reason goes with the timestamp: a bypassed dependency gets 'r', an unbypassed one gets null
 * in both fields.
 */
function dep(taskId: string, dependsOnTaskId: string, bypassedAt: string | null = null) {
  return { taskId, dependsOnTaskId, bypassedAt, bypassReason: bypassedAt ? 'r' : null };
}

/**
 * Folds a returned status and a thrown DomainError into one string, so a table row can expect
 * either. Another kind of error fails the assertion inside the catch and surfaces as a test
 * failure instead of passing for a refusal.
 */
function outcome(run: () => string): string {
  try {
    return run();
  } catch (error) {
    assert.ok(error instanceof DomainError);
    return `${error.code}: ${error.message}`;
  }
}

describe('getBlockingTaskIds', () => {
  it('lists unbypassed prerequisites that are not done, in dependency order', () => {
    const tasks = [task('t'), task('open'), task('done', { status: 'done' }), task('skip')];
    // Two rows test the edges of "not done": 'missing' has no task and still blocks, and the last
    // row has an empty bypassedAt, which does not count as a bypass. 'skip' therefore appears in
    // the result through its second row, after 'open'.
    const dependencies = [
      dep('t', 'missing'),
      dep('t', 'done'),
      dep('t', 'skip', '2026-01-05T10:00:00.000Z'),
      dep('t', 'open'),
      dep('other', 'open'),
      { ...dep('t', 'skip'), bypassedAt: '' },
    ];
    assert.deepEqual(getBlockingTaskIds('t', tasks, dependencies), ['missing', 'open', 'skip']);
  });
});

describe('getToggledTaskStatus', () => {
  // Columns are the case name, the tasks, the dependencies and the expected outcome; the toggled
  // task is 't' throughout. The last case shows that completing does not look at the parent: 'p'
  // is cancelled and 't' still becomes done, while its bypassed dependency on the nonexistent 'x'
  // does not block.
  const cases: [string, Task[], TaskDependency[], string][] = [
    ['missing task', [], [], 'task_not_found: Задача не найдена.'],
    [
      'done under a cancelled project',
      [
        task('p', { kind: 'project', status: 'cancelled' }),
        task('t', { parentId: 'p', status: 'done' }),
      ],
      [],
      'inactive_parent: Сначала верни родительское дело в работу.',
    ],
    [
      'done with a parent id naming no task',
      [task('t', { parentId: 'gone', status: 'done' })],
      [],
      'task_not_found: Родительское дело не найдено.',
    ],
    [
      'done reopens even with open prerequisites and children',
      [task('t', { status: 'done' }), task('c', { parentId: 't' }), task('x')],
      [dep('t', 'x')],
      'todo',
    ],
    [
      'cancelled without blockers',
      [task('t', { status: 'cancelled' })],
      [],
      'cancelled_task: Сначала нужно вернуть отменённую задачу в работу.',
    ],
    [
      'open prerequisite',
      [task('t', { status: 'in_progress' }), task('x')],
      [dep('t', 'x')],
      'blocked_task: Сначала заверши дела, от которых зависит эта задача.',
    ],
    [
      'blocked and with an open child: the blocker is reported first',
      [task('t'), task('x'), task('c', { parentId: 't' })],
      [dep('t', 'x')],
      'blocked_task: Сначала заверши дела, от которых зависит эта задача.',
    ],
    [
      'one active subtask',
      [
        task('t'),
        task('a', { parentId: 't', status: 'done' }),
        task('b', { parentId: 't', status: 'in_progress' }),
      ],
      [],
      'unfinished_children: У этого дела остались незавершённые подзадачи.',
    ],
    [
      'subtasks done or cancelled, parent ignored',
      [
        task('p', { status: 'cancelled' }),
        task('t', { parentId: 'p' }),
        task('a', { parentId: 't', status: 'done' }),
        task('b', { parentId: 't', status: 'cancelled' }),
      ],
      [dep('t', 'x', '2026-01-05T10:00:00.000Z')],
      'done',
    ],
  ];
  for (const [name, tasks, dependencies, expected] of cases) {
    it(name, () => {
      assert.equal(
        outcome(() => getToggledTaskStatus('t', tasks, dependencies)),
        expected,
      );
    });
  }
});

describe('getReadyLeafTasks', () => {
  it('keeps open, unblocked leaves whose every ancestor is open and unblocked', () => {
    // Each name tells why a task is kept or dropped. A done child still makes its parent a
    // non-leaf; 'leafIntoLoop' climbs to loopA, loopB and loopA again, where the repeat ends the
    // walk as not ready; 'orphan' ends at a parent id that names no task. 'deepLeaf' fails two
    // levels up, because 'blockedRoot' waits for the open 'openRoot'.
    const tasks = [
      task('parentWithDoneChild'),
      task('doneChild', { parentId: 'parentWithDoneChild', status: 'done' }),
      task('closedParent', { status: 'done' }),
      task('underClosed', { parentId: 'closedParent' }),
      task('cancelledParent', { status: 'cancelled' }),
      task('underCancelled', { parentId: 'cancelledParent' }),
      task('blockedRoot'),
      task('middle', { parentId: 'blockedRoot' }),
      task('deepLeaf', { parentId: 'middle' }),
      task('loopA', { parentId: 'loopB' }),
      task('loopB', { parentId: 'loopA' }),
      task('leafIntoLoop', { parentId: 'loopA' }),
      task('orphan', { parentId: 'nobody' }),
      task('emptyProject', { kind: 'project' }),
      task('openRoot'),
      task('openChild', { parentId: 'openRoot' }),
      task('inProgress', { status: 'in_progress' }),
      task('bypassed'),
      task('doneLeaf', { status: 'done' }),
    ];
    const dependencies = [
      dep('blockedRoot', 'openRoot'),
      dep('bypassed', 'openRoot', '2026-01-05T10:00:00.000Z'),
    ];
    assert.deepEqual(
      getReadyLeafTasks(tasks, dependencies).map((t) => t.id),
      ['emptyProject', 'openChild', 'inProgress', 'bypassed'],
    );
  });

  it('walks a chain thousands of parents deep', () => {
    // With 5,000 links, a walk that recursed once per parent could exhaust the call stack.
    const tasks = [task('n0')];
    for (let index = 1; index < 5000; index += 1) {
      tasks.push(task(`n${index}`, { parentId: `n${index - 1}` }));
    }
    tasks.push(task('leaf', { parentId: 'n4999' }));
    assert.deepEqual(
      getReadyLeafTasks(tasks, []).map((t) => t.id),
      ['leaf'],
    );
    // Closing the root must reach the leaf at the far end: the walk passes n4999 down to n1 and
    // stops at the done n0, so the one leaf is not ready.
    tasks[0] = task('n0', { status: 'done' });
    assert.deepEqual(getReadyLeafTasks(tasks, []), []);
  });
});
