/*
 * Checks the inbox rules as plain functions, with no screen or storage involved. The cases are
 * mostly tables of input and expected output, run in a loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from '../../core/domain/errors';
import { convertTitleFrom, errorKey, hasUnsavedNote } from './inboxRules';

describe('inbox rules', () => {
  it('starts a convert title with the first line, cut to 240 characters', () => {
    const long = 'д'.repeat(300);
    // The 300-letter line comes back as its first 240, while 50 letters pass unchanged. A body
    // that begins with a line break gives an empty title: the second line is not used instead.
    const cases: [string, string][] = [
      [`${long}\nвторая`, 'д'.repeat(240)],
      ['x'.repeat(50), 'x'.repeat(50)],
      ['Первая строка\nВторая строка', 'Первая строка'],
      ['\nпосле пустой строки', ''],
    ];
    for (const [body, title] of cases) assert.equal(convertTitleFrom(body), title);
  });

  it('counts only a composer with more than white space as unsaved', () => {
    assert.equal(hasUnsavedNote(true, ' мысль '), true);
    assert.equal(hasUnsavedNote(true, ' \n\t\u3000\u2028\ufeff'), false);
    assert.equal(hasUnsavedNote(false, 'мысль'), false);
  });

  it('maps the inbox and task codes; anything else is the generic error', () => {
    // The last row puts a known code in a plain error's message and still expects the generic key.
    const cases: [unknown, string][] = [
      [new DomainError('invalid_inbox_body', 'x'), 'inbox.invalidBody'],
      [new DomainError('inbox_entry_not_found', 'x'), 'inbox.notFound'],
      [new DomainError('inbox_entry_archived', 'x'), 'inbox.archivedError'],
      [new DomainError('invalid_task_title', 'x'), 'tasks.invalidTitle'],
      [new DomainError('task_not_found', 'x'), 'tasks.notFound'],
      [new DomainError('invalid_inbox_kind', 'x'), 'common.error'],
      [new Error('invalid_inbox_body'), 'common.error'],
    ];
    for (const [error, key] of cases) assert.equal(errorKey(error), key);
  });
});
