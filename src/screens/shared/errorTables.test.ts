/*
 * Checks which dictionary key each area's mapper gives for a thrown value. The rows of one table
 * drive the tests: a row pairs a mapper from `errorTables` with an error and the key expected
 * back, and a loop turns it into a test of its own. The errors cover listed codes, unlisted codes,
 * values that are not a `DomainError`, and a full storage. No state is shared, so rows can be
 * added or reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from '../../core/domain/errors';
import {
  moneyErrorKey,
  plannerErrorKey,
  purchasesErrorKey,
  quickCaptureErrorKey,
  tasksErrorKey,
} from './errorTables';
import { StorageFullError } from './storageFull';

describe('error tables', () => {
  // A row is label, mapper, thrown value, expected key. `task_not_found` appears under two mappers
  // because the area decides the text: `shopping.missingTask` for purchases, `money.missingLink`
  // for money. `new Error('invalid_time')` carries a listed code merely as its message, so it must
  // give the fallback. The `toString` row fails if the lookup ever accepts names inherited from
  // `Object.prototype`.
  const cases: [string, (error: unknown) => string, unknown, string][] = [
    [
      'planner window',
      plannerErrorKey,
      new DomainError('invalid_work_window', 'x'),
      'planner.invalidWindow',
    ],
    [
      'planner stale',
      plannerErrorKey,
      new DomainError('fixed_session_changed', 'x'),
      'planner.stale',
    ],
    ['planner unknown code', plannerErrorKey, new DomainError('invalid_plan', 'x'), 'common.error'],
    ['planner plain error', plannerErrorKey, new Error('invalid_time'), 'common.error'],
    [
      'purchases missing task',
      purchasesErrorKey,
      new DomainError('task_not_found', 'x'),
      'shopping.missingTask',
    ],
    [
      'money missing task',
      moneyErrorKey,
      new DomainError('task_not_found', 'x'),
      'money.missingLink',
    ],
    ['money month', moneyErrorKey, new DomainError('invalid_month', 'x'), 'money.invalidDate'],
    ['inherited name is no code', moneyErrorKey, new DomainError('toString', 'x'), 'common.error'],
    [
      'quick capture title',
      quickCaptureErrorKey,
      new DomainError('invalid_task_title', 'x'),
      'tasks.invalidTitle',
    ],
    ['quick capture other', quickCaptureErrorKey, 'boom', 'common.saveError'],
    [
      'quick capture storage full',
      quickCaptureErrorKey,
      new StorageFullError(new Error('Error finalizing statement')),
      'common.storageFull',
    ],
    ['money storage full', moneyErrorKey, new StorageFullError(null), 'common.storageFull'],
    [
      'tasks cancelled',
      tasksErrorKey,
      new DomainError('cancelled_task', 'x'),
      'tasks.inactiveTask',
    ],
    [
      'tasks hierarchy cycle',
      tasksErrorKey,
      new DomainError('hierarchy_cycle', 'x'),
      'tasks.cycle',
    ],
    [
      'tasks estimate',
      tasksErrorKey,
      new DomainError('invalid_task_metadata', 'x'),
      'metadata.invalid',
    ],
    ['tasks due date', tasksErrorKey, new DomainError('invalid_date', 'x'), 'money.invalidDate'],
    ['tasks stale', tasksErrorKey, new DomainError('stale_blockers', 'x'), 'tasks.staleBlockers'],
    [
      'tasks unknown code',
      tasksErrorKey,
      new DomainError('invalid_task_kind', 'x'),
      'common.error',
    ],
    ['tasks plain error', tasksErrorKey, new TypeError('task_not_found'), 'common.error'],
  ];
  for (const [label, map, error, key] of cases) {
    // The label becomes the test's name, so a failing row is identified by it.
    it(label, () => assert.equal(map(error), key));
  }
});
