/*
 * Runs the inbox checks and the two worksheet validators against literal expectations. The tables
 * pass each call through outcome, which turns a DomainError into one string, so accepted and
 * rejected documents can share one list of rows. Some rows break two rules at once to fix which
 * check reports first. The standalone tests cover what a table of messages can't show: new
 * objects, member order and limits that apply after trimming.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import { normalizeInboxEntry, validateInboxFilter } from './inbox';
import {
  descartesAnswerFields,
  emptyDescartesWorksheet,
  emptyPriorityMatrix,
  priorityQuadrants,
  validateDescartesWorksheet,
  validatePriorityMatrix,
} from './methods';

/**
 * Gives back what run returns, or "code: message" when it throws a DomainError. Any other error
 * fails the assertion here with its own text, so a TypeError inside a validator can't pass for a
 * proper rejection.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
}

/**
 * FORMAT answers a value that is no plain record, FIELDS a record with the wrong member names.
 * Both worksheets and each matrix assignment share them, because they go through the same record
 * check.
 */
const FORMAT = 'invalid_method_data: Неверный формат сохранённой методики.';
const FIELDS = 'invalid_method_data: Неизвестные или отсутствующие поля методики.';

describe('inbox rules', () => {
  it('normalizeInboxEntry checks the kind, then the trimmed body', () => {
    assert.deepEqual(normalizeInboxEntry({ kind: 'idea', body: '  мысль\n' }), {
      kind: 'idea',
      body: 'мысль',
    });
    // The first row has a bad kind and an empty body, so it proves the kind is checked first. A
    // body of blanks, U+2028 included, trims to nothing, and a number counts as no text; both end
    // in the same message as 10001 letters.
    const cases: [unknown, unknown, string][] = [
      ['note', '', 'invalid_inbox_kind: Выбери идею или мысль.'],
      ['thought', ' \u2028 ', 'invalid_inbox_body: Текст записи: от 1 до 10 000 символов.'],
      ['thought', 'т'.repeat(10001), 'invalid_inbox_body: Текст записи: от 1 до 10 000 символов.'],
      ['thought', 42, 'invalid_inbox_body: Текст записи: от 1 до 10 000 символов.'],
    ];
    for (const [kind, body, expected] of cases) {
      assert.equal(
        outcome(() => normalizeInboxEntry({ kind, body } as never)),
        expected,
      );
    }
    // The raw body is 10002 units long with its two spaces; it passes because the limit applies to
    // the trimmed text.
    assert.equal(
      normalizeInboxEntry({ kind: 'thought', body: ` ${'т'.repeat(10000)} ` }).body.length,
      10000,
    );
    // White space inside the text stays, however long its run; only the edges go.
    const inner = `а${' \u3000\u00a0'.repeat(3332)}б`;
    // The inner text is 1 + 3 × 3332 + 1 = 9998 units, so it stays within the limit and must come
    // back unchanged.
    assert.equal(
      normalizeInboxEntry({ kind: 'idea', body: `\ufeff\u2028\t${inner}\u205f\r\n` }).body,
      inner,
    );
  });

  it('validateInboxFilter knows three filters', () => {
    // The validator returns nothing, so undefined here means that it did not throw.
    for (const filter of ['active', 'archived', 'all'])
      assert.equal(
        outcome(() => validateInboxFilter(filter)),
        undefined,
      );
    // The match is exact: a capital letter is enough to be refused.
    for (const filter of ['Active', '', null]) {
      assert.equal(
        outcome(() => validateInboxFilter(filter)),
        'invalid_inbox_filter: Неизвестный фильтр входящих.',
      );
    }
  });
});

describe('validatePriorityMatrix', () => {
  const ids = ['a', 'b', 'c'];
  const ASSIGN =
    'invalid_matrix_assignment: Каждое существующее дело можно поместить только в один квадрант.';
  const VERSION = 'invalid_method_data: Неверная версия или формат матрицы.';
  // Version and list type are tested in one condition, hence the shared VERSION message. In the
  // last row the second record names its members in the other order, which is allowed, so the
  // failure comes from the repeated task alone.
  const cases: [string, unknown, unknown][] = [
    ['the empty matrix', emptyPriorityMatrix(), { version: 1, assignments: [] }],
    ['a list', [], FORMAT],
    ['null', null, FORMAT],
    ['an extra member', { version: 1, assignments: [], note: '' }, FIELDS],
    ['a missing member', { version: 1 }, FIELDS],
    ['version as text', { version: '1', assignments: [] }, VERSION],
    ['version 2', { version: 2, assignments: [] }, VERSION],
    ['assignments not a list', { version: 1, assignments: {} }, VERSION],
    ['an assignment that is no record', { version: 1, assignments: ['a'] }, FORMAT],
    [
      'an assignment with an extra member',
      { version: 1, assignments: [{ taskId: 'a', quadrant: 'important_urgent', at: 1 }] },
      FIELDS,
    ],
    [
      'an unknown task',
      { version: 1, assignments: [{ taskId: 'z', quadrant: 'important_urgent' }] },
      ASSIGN,
    ],
    [
      'an unknown quadrant',
      { version: 1, assignments: [{ taskId: 'a', quadrant: 'urgent' }] },
      ASSIGN,
    ],
    [
      'one task twice in one quadrant',
      {
        version: 1,
        assignments: [
          { taskId: 'a', quadrant: 'important_urgent' },
          { quadrant: 'important_urgent', taskId: 'a' },
        ],
      },
      ASSIGN,
    ],
  ];
  // Each row becomes a test of its own, so one failure does not hide the rows after it.
  for (const [name, document, expected] of cases) {
    it(name, () =>
      assert.deepEqual(
        outcome(() => validatePriorityMatrix(document, ids)),
        expected,
      ),
    );
  }

  it('gives a new document with new records in the same order', () => {
    const document = {
      assignments: [
        { quadrant: 'not_important_not_urgent', taskId: 'c' },
        { taskId: 'a', quadrant: 'important_not_urgent' },
      ],
      version: 1,
    };
    // The ids come as a Set here and as an array in the table; the parameter takes either.
    const matrix = validatePriorityMatrix(document, new Set(ids));
    assert.deepEqual(matrix, {
      version: 1,
      assignments: [
        { taskId: 'c', quadrant: 'not_important_not_urgent' },
        { taskId: 'a', quadrant: 'important_not_urgent' },
      ],
    });
    // Strict notEqual compares object identity, so this proves the record was copied and not
    // handed through.
    assert.notEqual(matrix.assignments[0], document.assignments[0]);
    // deepEqual ignores member order, so the order needs its own check; the input's first record
    // has quadrant first.
    assert.deepEqual(Object.keys(matrix.assignments[0]), ['taskId', 'quadrant']);
    assert.equal(priorityQuadrants.length, 4);
    // Two calls must give two objects, or a change to one caller's matrix would show up in
    // another's.
    assert.notEqual(emptyPriorityMatrix(), emptyPriorityMatrix());
  });
});

describe('validateDescartesWorksheet', () => {
  // A decision without answers is valid, so each row built on this sheet fails only through what
  // it overrides.
  const sheet = { ...emptyDescartesWorksheet(), decision: 'Переехать' };
  // In the last row both the number in wontIfDo and the missing decision are wrong. The answer is
  // reported, because all four answers are read before the decision is required. A decision of two
  // spaces trims to empty and so counts as missing once there is an answer.
  const cases: [string, unknown, unknown][] = [
    ['the empty worksheet', emptyDescartesWorksheet(), emptyDescartesWorksheet()],
    ['a decision without answers', sheet, sheet],
    [
      'an answer without a decision',
      { ...emptyDescartesWorksheet(), willIfDo: 'лучше' },
      'invalid_decision: Укажи, какое решение рассматриваешь.',
    ],
    [
      'a decision of blanks with an answer',
      { ...sheet, decision: '  ', wontIfNotDo: 'x' },
      'invalid_decision: Укажи, какое решение рассматриваешь.',
    ],
    ['an extra member', { ...sheet, note: '' }, FIELDS],
    [
      'a missing answer',
      { version: 1, decision: '', willIfDo: '', willIfNotDo: '', wontIfDo: '' },
      FIELDS,
    ],
    ['not a record', 'sheet', FORMAT],
    [
      'version 2',
      { ...sheet, version: 2 },
      'invalid_method_data: Неизвестная версия рабочего листа.',
    ],
    [
      'a decision of 241',
      { ...sheet, decision: 'р'.repeat(241) },
      'invalid_decision: Решение: до 240 символов.',
    ],
    [
      'a decision that is no text',
      { ...sheet, decision: null },
      'invalid_decision: Решение: до 240 символов.',
    ],
    [
      'an answer of 4001',
      { ...sheet, wontIfDo: 'о'.repeat(4001) },
      'invalid_decision_answer: Каждый ответ: до 4 000 символов.',
    ],
    [
      'a bad answer before a missing decision',
      { ...emptyDescartesWorksheet(), willIfDo: 'x', wontIfDo: 5 },
      'invalid_decision_answer: Каждый ответ: до 4 000 символов.',
    ],
  ];
  for (const [name, document, expected] of cases) {
    it(name, () =>
      assert.deepEqual(
        outcome(() => validateDescartesWorksheet(document)),
        expected,
      ),
    );
  }

  it('trims every text and writes the members in their order', () => {
    // The raw decision has 242 units and willIfDo 4003; trimmed they are exactly 240 and 4000, the
    // longest allowed.
    const result = validateDescartesWorksheet({
      wontIfNotDo: ' 4 ',
      wontIfDo: ' 3',
      willIfNotDo: '2 ',
      willIfDo: `  ${'о'.repeat(4000)} `,
      decision: ` ${'р'.repeat(240)} `,
      version: 1,
    });
    assert.deepEqual(Object.keys(result), ['version', 'decision', ...descartesAnswerFields]);
    assert.deepEqual(
      [
        result.decision.length,
        result.willIfDo.length,
        result.willIfNotDo,
        result.wontIfDo,
        result.wontIfNotDo,
      ],
      [240, 4000, '2', '3', '4'],
    );
  });
});
