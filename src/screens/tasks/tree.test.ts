/*
 * These tests check the task tree and the minutes field against one small fixture of eight tasks
 * and six dependencies. Each tree case builds a fresh tree from those shared arrays and reads it
 * through the lookup helpers or the visible rows. Blockers are compared with the planner's own
 * rule as well as with literal ids, so the two ways of computing them cannot drift apart
 * unnoticed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from '../../core/domain/errors';
import type { TaskDependency } from '../../core/domain/records';
import { getBlockingTaskIds } from '../../core/domain/taskRules';
import { task } from '../../core/domain/testing/fixtures';
import {
  blockersOf,
  buildTaskTree,
  optionalMinutes,
  prerequisiteTitles,
  visibleRows,
} from './tree';

/**
 * A dependency counts as bypassed here when it has a time, and the reason follows from it, so the
 * two fields are both set or both null.
 */
function dep(taskId: string, dependsOnTaskId: string, bypassedAt: string | null = null) {
  return { taskId, dependsOnTaskId, bypassedAt, bypassReason: bypassedAt ? 'why' : null };
}

// Move (project) > Pack > Label; Book van is a root; Ghost hangs under a parent that is gone.
const tasks = [
  task('move', { title: 'Move', kind: 'project' }),
  task('pack', { title: 'Pack', parentId: 'move' }),
  task('van', { title: 'Book van' }),
  task('label', { title: 'Label', parentId: 'pack' }),
  task('ghost', { title: 'Ghost', parentId: 'gone' }),
  task('done', { title: 'Done', status: 'done' }),
  task('dropped', { title: 'Dropped', status: 'cancelled' }),
  task('box', { title: 'Box', parentId: 'move' }),
];
/**
 * Each prerequisite covers one branch of the blocking rule: van is open and blocks, done does not,
 * dropped is cancelled and still blocks, missing has no task and blocks, and the bypassed one of
 * box does not. That leaves pack with van and missing.
 */
const dependencies: TaskDependency[] = [
  dep('pack', 'van'),
  dep('pack', 'done'),
  dep('label', 'dropped'),
  dep('pack', 'missing'),
  dep('box', 'van', '2027-01-01T08:00:00.000Z'),
  dep('van', 'label'),
];

describe('task tree', () => {
  it('finds the same blockers as the planner rule for every task', () => {
    const tree = buildTaskTree(tasks, dependencies);
    for (const { id } of tasks) {
      // The comparison includes order, and the id passed as the message names the task that
      // differs.
      assert.deepEqual(blockersOf(tree, id), getBlockingTaskIds(id, tasks, dependencies), id);
    }
    assert.deepEqual(blockersOf(tree, 'pack'), ['van', 'missing']);
    assert.deepEqual(blockersOf(tree, 'label'), ['dropped']);
  });

  it('names prerequisites in dependency order, by id when the task is missing', () => {
    const tree = buildTaskTree(tasks, dependencies);
    // Titles cover all dependencies, not just the blocking ones, so the finished Done and the
    // bypassed van of box are still named.
    assert.deepEqual(prerequisiteTitles(tree, 'pack'), ['Book van', 'Done', 'missing']);
    assert.deepEqual(prerequisiteTitles(tree, 'box'), ['Book van']);
  });

  it('lists roots in stored order with their expanded subtrees and card bounds', () => {
    const tree = buildTaskTree(tasks, dependencies);
    // Turns each row into one line: two spaces per level, v or > for an open or closed parent, and
    // [ and ] where a card starts and ends.
    const shown = (collapsed: string[]) =>
      visibleRows(tree, new Set(collapsed)).map(
        (row) =>
          `${'  '.repeat(row.depth)}${row.task.title}` +
          `${row.hasChildren ? (row.expanded ? ' v' : ' >') : ''}` +
          `${row.firstOfCard ? ' [' : ''}${row.lastOfCard ? ' ]' : ''}`,
      );
    // Ghost is absent because its parent id matches no task, so no walk from a root reaches it.
    assert.deepEqual(shown([]), [
      'Move v [',
      '  Pack v',
      '    Label',
      '  Box ]',
      'Book van [ ]',
      'Done [ ]',
      'Dropped [ ]',
    ]);
    assert.deepEqual(shown(['pack']), [
      'Move v [',
      '  Pack >',
      '  Box ]',
      'Book van [ ]',
      'Done [ ]',
      'Dropped [ ]',
    ]);
    // A collapsed root is the only row of its card, so it carries both bounds.
    assert.deepEqual(shown(['move']).slice(0, 2), ['Move > [ ]', 'Book van [ ]']);
  });

  it('walks a very deep chain without recursion', () => {
    const chain = Array.from({ length: 20_000 }, (_, index) =>
      task(`t${index}`, { parentId: index === 0 ? null : `t${index - 1}` }),
    );
    // Each task is the only child of the one before it, so the last of 20,000 rows sits at depth
    // 19,999 and closes the single card.
    const rows = visibleRows(buildTaskTree(chain, []), new Set());
    assert.equal(rows.length, 20_000);
    assert.equal(rows[19_999].depth, 19_999);
    assert.equal(rows[19_999].lastOfCard, true);
  });
});

describe('optional minutes', () => {
  // Blank text gives null while 0 stays a number; surrounding spaces and leading zeros are
  // dropped, so ' 0090 ' reads as 90.
  const accepted: [string, number | null][] = [
    ['', null],
    ['  \t', null],
    ['45', 45],
    [' 0090 ', 90],
    ['0', 0],
    ['9999999', 9_999_999],
  ];
  for (const [text, value] of accepted) {
    it(`reads ${JSON.stringify(text)}`, () => assert.equal(optionalMinutes(text), value));
  }
  // The full-width digits are refused because the pattern takes ASCII 0 to 9 only, and '3 0'
  // because trimming leaves inner spaces in place.
  for (const text of ['4a', '1.5', '-3', '+3', '1e3', '１２', '3 0']) {
    it(`refuses ${JSON.stringify(text)} as a metadata error`, () => {
      assert.throws(
        () => optionalMinutes(text),
        (error: unknown) =>
          error instanceof DomainError &&
          error.code === 'invalid_task_metadata' &&
          error.message === 'Нужно целое число минут.',
      );
    });
  }
});
