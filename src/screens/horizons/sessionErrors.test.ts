/*
 * Checks which dictionary key each kind of failed session change is turned into. A table pairs
 * error values with expected keys, and one loop runs them all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from '../../core/domain';
import { sessionErrorKey } from './sessionErrors';

describe('sessionErrorKey', () => {
  it('names the rule a refused change broke, and the generic text for anything else', () => {
    // The "toString" row guards the table lookup: that name exists on every plain object by
    // inheritance, so a careless lookup would return a function and not the generic key.
    const cases: [unknown, string][] = [
      [new DomainError('overlapping_sessions', 'x'), 'horizon.editorOverlap'],
      [new DomainError('invalid_time', 'x'), 'horizon.editorInvalid'],
      [new DomainError('invalid_session', 'x'), 'horizon.editorInvalid'],
      [new DomainError('task_not_found', 'x'), 'horizon.editorInactiveTask'],
      [new DomainError('completed_session_immutable', 'x'), 'horizon.editorCompletedImmutable'],
      [new DomainError('session_not_planned', 'x'), 'horizon.editorStale'],
      [new DomainError('invalid_date_range', 'x'), 'common.error'],
      // Only the code counts: a plain error with a known code-like message is still generic.
      [new Error('overlapping_sessions'), 'common.error'],
      [{ code: 'overlapping_sessions' }, 'common.error'],
      [new DomainError('toString', 'x'), 'common.error'],
    ];
    // The error's text is the assertion message, so a failure names its row.
    for (const [error, key] of cases) assert.equal(sessionErrorKey(error), key, String(error));
  });
});
