/*
 * Checks the pure rules behind the matrix and its error texts, with no rendering or storage. Each
 * placement case runs placeTask on the same starting matrix, then compares the resulting order and
 * asks isDirty whether the result differs from the starting JSON text. The error cases send one
 * error through both the save and the load mapping, since the two differ in their fallback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from '../../core/domain/errors';
import type { PriorityMatrix } from '../../core/domain/methods';
import { errorKey, isDirty, loadErrorKey, placeTask } from './methodsRules';

const matrix: PriorityMatrix = {
  version: 1,
  assignments: [
    { taskId: 'a', quadrant: 'important_urgent' },
    { taskId: 'b', quadrant: 'important_urgent' },
    { taskId: 'c', quadrant: 'not_important_urgent' },
  ],
};
/**
 * Dirtiness is a comparison of JSON text, so the key order in the matrix literal matters: version
 * before assignments, taskId before quadrant, as placeTask builds them.
 */
const baseline = JSON.stringify(matrix);

describe('placing a task in the matrix', () => {
  // Each row holds the test name, the task, its target quadrant, the expected order of ids and
  // whether the result counts as dirty. Placing filters the task out and appends it: a, b, c with
  // a placed again gives b, c, a, which is dirty even in the same quadrant, while placing c again
  // rebuilds the same text.
  const cases: [
    string,
    string,
    PriorityMatrix['assignments'][number]['quadrant'],
    string[],
    boolean,
  ][] = [
    ['moves a task to another quadrant', 'a', 'not_important_not_urgent', ['b', 'c', 'a'], true],
    [
      're-placing into its own quadrant moves it to the end',
      'a',
      'important_urgent',
      ['b', 'c', 'a'],
      true,
    ],
    [
      're-placing the last task changes nothing',
      'c',
      'not_important_urgent',
      ['a', 'b', 'c'],
      false,
    ],
    ['adds a task not yet placed', 'd', 'important_not_urgent', ['a', 'b', 'c', 'd'], true],
  ];
  for (const [name, taskId, quadrant, order, dirty] of cases) {
    it(name, () => {
      const placed = placeTask(matrix, taskId, quadrant);
      assert.deepEqual(
        placed.assignments.map((assignment) => assignment.taskId),
        order,
      );
      // A task sits in one quadrant at most, so a move must not leave its old assignment behind.
      assert.equal(placed.assignments.filter((item) => item.taskId === taskId).length, 1);
      assert.equal(placed.assignments.at(-1)?.quadrant, quadrant);
      assert.equal(isDirty(placed, baseline), dirty);
    });
  }
});

describe('methods error keys', () => {
  it('maps the worksheet codes and falls back to the generic texts', () => {
    // Each row gives an error, its key after a failed save and its key after a failed read. A
    // DomainError whose code is not in the table gets the generic text both ways. In the last row
    // a plain Error carries a known code as its message: it is still not matched, and only the
    // read mapping turns it into the load text.
    const cases: [unknown, string, string][] = [
      [new DomainError('invalid_method_data', 'x'), 'methods.invalidData', 'methods.invalidData'],
      [
        new DomainError('invalid_matrix_assignment', 'x'),
        'methods.invalidAssignment',
        'methods.invalidAssignment',
      ],
      [
        new DomainError('invalid_decision', 'x'),
        'methods.invalidDecision',
        'methods.invalidDecision',
      ],
      [
        new DomainError('invalid_decision_answer', 'x'),
        'methods.invalidAnswer',
        'methods.invalidAnswer',
      ],
      [new DomainError('task_not_found', 'x'), 'common.error', 'common.error'],
      [new Error('invalid_method_data'), 'common.error', 'common.loadError'],
    ];
    for (const [error, saveKey, loadKey] of cases) {
      assert.equal(errorKey(error), saveKey);
      assert.equal(loadErrorKey(error), loadKey);
    }
  });
});
