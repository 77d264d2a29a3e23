/*
 * Checks the wording logic of the Assistant screen as plain functions, with nothing rendered.
 * Tables pair an input with the expected key or sentence, and loops run the rows through
 * assistantErrorKey and commandLine; fillPlaceholders is also tested directly for its edge cases.
 * The command rows share one fixed context, which supplies the task and list titles. Sentences are
 * compared whole against the real dictionaries, so rewording a command template in either language
 * means changing the rows here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AssistantContext } from '../../assistant/database';
import {
  AssistantConfirmationError,
  AssistantExecutionError,
  AssistantGatewayError,
  AssistantValidationError,
} from '../../assistant/errors';
import type { AssistantCommand } from '../../assistant/proposal';
import { assistantErrorKey, commandLine, isStaleFailure } from './logic';
import { fillPlaceholders } from './texts';

/**
 * The ids local-missing, local-gone and list-9 used further down are absent here, so those rows
 * reach the fallback that prints the id itself in place of a title.
 */
const context: AssistantContext = {
  revision: 'r:4',
  date: '2027-01-01',
  tasks: [
    { id: 'local-a', title: 'Report', parentId: null, status: 'todo', estimatedMinutes: null },
    { id: 'local-b', title: 'Review', parentId: null, status: 'todo', estimatedMinutes: 30 },
  ],
  dependencies: [],
  sessions: [],
  shoppingLists: [{ id: 'list-1', title: 'Home' }],
};

describe('assistant failure texts', () => {
  it('maps each failure to its text, the first matching rule winning', () => {
    // Only stale_preview and stale_context give 'stale'. Other confirmation codes fall through to
    // the check for a gateway error and become 'failed', as do validation errors, a plain
    // TypeError and a thrown string. Gateway codes the switch does not name, such as timeout or
    // http_error, land in its default, 'unavailable'. The code alone decides: the HTTP status
    // passed beside it plays no part.
    const cases: [unknown, string][] = [
      [new AssistantConfirmationError('stale_preview'), 'stale'],
      [new AssistantConfirmationError('empty_proposal'), 'failed'],
      [new AssistantConfirmationError('invalid_preview'), 'failed'],
      [new AssistantExecutionError('stale_context'), 'stale'],
      [new AssistantExecutionError('domain_rejected', 'blocked_task'), 'failed'],
      [new AssistantExecutionError('storage_failed'), 'failed'],
      [new AssistantValidationError('$.commands'), 'failed'],
      [new TypeError('database closed'), 'failed'],
      ['not an error', 'failed'],
      [new AssistantGatewayError('authentication_required', 401), 'auth'],
      [new AssistantGatewayError('rate_limited', 429), 'rate'],
      [new AssistantGatewayError('invalid_response'), 'invalid'],
      [new AssistantGatewayError('timeout'), 'unavailable'],
      [new AssistantGatewayError('forbidden', 403), 'unavailable'],
      [new AssistantGatewayError('unavailable', 503), 'unavailable'],
      [new AssistantGatewayError('http_error', 500), 'unavailable'],
      [new AssistantGatewayError('network'), 'unavailable'],
      [new AssistantGatewayError('invalid_configuration'), 'unavailable'],
      [new AssistantGatewayError('invalid_request'), 'unavailable'],
    ];
    for (const [error, key] of cases) {
      // The third argument labels a failing row. A string has no message property, so the row 'not
      // an error' is labelled by its own text.
      assert.equal(assistantErrorKey(error), key, String((error as Error).message ?? error));
    }
    // isStaleFailure tests its two conditions itself and does not call assistantErrorKey. A new
    // stale code therefore has to be added to both functions, or the text and the dropping of the
    // preview would disagree.
    assert.equal(isStaleFailure(new AssistantConfirmationError('stale_preview')), true);
    assert.equal(isStaleFailure(new AssistantExecutionError('stale_context')), true);
    // The class alone is not enough: the same confirmation error with another code keeps the
    // preview.
    assert.equal(isStaleFailure(new AssistantConfirmationError('confirmation_required')), false);
    assert.equal(isStaleFailure(new AssistantGatewayError('rate_limited')), false);
  });
});

describe('assistant command lines', () => {
  it('writes every command kind in both languages, naming tasks and lists from the context', () => {
    // Only the title and the number of sessions reach the line. The two sessions here give “2
    // sessions”; date, rhythm and times are not printed.
    const plan: AssistantCommand = {
      type: 'propose_day_plan',
      plan: {
        date: '2027-01-01',
        title: 'Calm day',
        summary: '',
        rhythm: 'mixed',
        sessions: [
          { taskId: 'local-a', startTime: '09:00', endTime: '10:00' },
          { taskId: 'local-b', startTime: '10:00', endTime: '10:30' },
        ],
      },
    };
    // Each row holds a command, its English line and its Russian line. The quantity 1000000 is
    // expected without digit grouping, since numbers go through String rather than a locale
    // format.
    const cases: [AssistantCommand, string, string][] = [
      [{ type: 'capture_note', text: 'Idea' }, 'Save note: “Idea”', 'Сохранить мысль: «Idea»'],
      [
        {
          type: 'create_task',
          title: 'Call',
          description: '',
          parentId: null,
          estimatedMinutes: 5,
        },
        'Create task: “Call”',
        'Создать дело: «Call»',
      ],
      [
        { type: 'set_task_status', taskId: 'local-a', status: 'in_progress' },
        'Set “Report” status to in progress',
        'Изменить статус дела «Report»: в работе',
      ],
      [
        { type: 'set_task_status', taskId: 'local-missing', status: 'done' },
        'Set “local-missing” status to done',
        'Изменить статус дела «local-missing»: выполнено',
      ],
      [
        { type: 'add_dependency', taskId: 'local-b', dependsOnTaskId: 'local-gone' },
        '“Review” depends on “local-gone”',
        '«Review» зависит от «local-gone»',
      ],
      [
        {
          type: 'add_shopping_item',
          listId: 'list-1',
          title: 'milk',
          quantity: 1.5,
          unit: 'l',
          taskId: null,
        },
        'Add to “Home”: 1.5 l · milk',
        'Добавить в «Home»: 1.5 l · milk',
      ],
      [
        {
          type: 'add_shopping_item',
          listId: 'list-9',
          title: 'oil',
          quantity: 1000000,
          unit: 'pcs',
          taskId: null,
        },
        'Add to “list-9”: 1000000 pcs · oil',
        'Добавить в «list-9»: 1000000 pcs · oil',
      ],
      [plan, 'Propose plan “Calm day”: 2 sessions', 'Предложить план «Calm day»: 2 сесс.'],
    ];
    for (const [command, english, russian] of cases) {
      assert.equal(commandLine(command, context, 'en'), english);
      assert.equal(commandLine(command, context, 'ru'), russian);
    }
  });

  it('leaves a placeholder without a value as written and takes no inherited names', () => {
    // Four outcomes in one template: a has a value and becomes 2, b is null and c is absent so
    // both stay as written, and {d-e} is not a placeholder because the hyphen is outside the
    // allowed characters.
    assert.equal(fillPlaceholders('{a} {b} {c} {d-e}', { a: 2, b: null }), '2 {b} {c} {d-e}');
    // An empty object still inherits constructor, and a plain lookup would print that function's
    // source.
    assert.equal(fillPlaceholders('{constructor}', {}), '{constructor}');
    // Inserted text is not scanned again, so a title that itself contains {count} is shown as
    // typed.
    assert.equal(fillPlaceholders('{title}', { title: 'a {count} b' }), 'a {count} b');
  });
});
