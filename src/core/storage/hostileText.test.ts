/*
 * Feeds the repository texts and inputs that must be refused, and checks that a refusal leaves the
 * database untouched. A table describes text-taking operations by their limit, expected refusal,
 * optional preparation and a write that hands back a reader of the stored value; the first suite
 * crosses that table with a list of broken texts and also stores emoji to prove an exact round
 * trip. The second suite passes values such as null or an array where an object is expected. Tests
 * share the database, connection and repository variables, which are set anew before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isWellFormedText } from '../domain';
import { UNSTORABLE_SETTING_MESSAGE, type LocalRepository } from './repository';
import { openEmptyPlanner, type TemporaryDatabase } from './testing/database';
import { domainError, totalChanges } from './testing/repository';

/**
 * The operation tables are built before a database exists. Their closures read these variables
 * only when a test runs, so they reach the planner opened for that test.
 */
let db: TemporaryDatabase;
let repository: LocalRepository;
let connection: DatabaseConnection;
beforeEach(async () => {
  ({ db, connection, repository } = await openEmptyPlanner('2026-02-10'));
});
afterEach(async () => {
  await db.dispose();
});

/**
 * The query must name its one column v. A missing row gives undefined, which then fails the
 * comparison with the written text.
 */
async function column(sql: string, params: string[] = []): Promise<string | undefined> {
  const row = await connection.getFirstAsync<{ v: string }>(sql, params);
  return row?.v;
}

/** A task with one open blocker: "taskId blockerId". */
async function blockedTask(): Promise<string> {
  // Both ids travel in one string because prepare may only return a string; the write splits them
  // at the space again.
  const task = await repository.createTask({ title: 'Собрать вещи' });
  const blocker = await repository.createTask({ title: 'Заказать фургон' });
  await repository.addTaskDependency(task.id, blocker.id);
  return `${task.id} ${blocker.id}`;
}

async function list(): Promise<string> {
  return (await repository.createShoppingList({ title: 'Дом' })).id;
}

/**
 * Only the decision varies; the other answers stay empty, so a refusal can be put down to the
 * decision.
 */
const worksheet = (decision: string) => ({
  version: 1 as const,
  decision,
  willIfDo: '',
  willIfNotDo: '',
  wontIfDo: '',
  wontIfNotDo: '',
});

/**
 * Preparation and write are separate so that a test can count database changes between the two.
 * The write returns a reader, not a value, so a refused text rejects before there is anything to
 * read.
 */
interface TextOperation {
  readonly name: string;
  /** The longest text the field takes, in UTF-16 units. */
  readonly limit: number;
  /** The refusal: a DomainError code, or a plain error's message. */
  readonly refusal: string;
  /** Rows the operation needs (a task to edit, a list), made before the counted write. */
  readonly prepare?: () => Promise<string>;
  /** Writes the text through the operation and gives the reader of the stored value. */
  readonly write: (text: string, prepared: string) => Promise<() => Promise<string | undefined>>;
}

const operations: readonly TextOperation[] = [
  {
    name: 'createTask title',
    limit: 240,
    refusal: 'invalid_task_title',
    write: async (text) => {
      const { id } = await repository.createTask({ title: text });
      return () => column('SELECT title AS v FROM tasks WHERE id = ?', [id]);
    },
  },
  {
    name: 'createTask description',
    limit: 2000,
    refusal: 'invalid_task_description',
    write: async (text) => {
      // The title is a valid one, which leaves the description as the only possible cause of a
      // refusal.
      const { id } = await repository.createTask({ title: 'Дело', description: text });
      return () => column('SELECT description AS v FROM tasks WHERE id = ?', [id]);
    },
  },
  {
    name: 'createInboxTask',
    limit: 240,
    refusal: 'invalid_task_title',
    // Read from the tasks table, since this operation stores a task and not an inbox note.
    write: async (text) => {
      const { id } = await repository.createInboxTask(text);
      return () => column('SELECT title AS v FROM tasks WHERE id = ?', [id]);
    },
  },
  {
    name: 'updateTask title',
    limit: 240,
    refusal: 'invalid_task_title',
    prepare: async () => (await repository.createTask({ title: 'Дело' })).id,
    write: async (text, id) => {
      // The update takes a whole task, so the snapshot supplies the current fields and only the
      // title differs.
      const task = (await repository.getTodaySnapshot('2026-02-10')).tasks.find(
        (t) => t.id === id,
      )!;
      await repository.updateTask(id, { ...task, title: text });
      return () => column('SELECT title AS v FROM tasks WHERE id = ?', [id]);
    },
  },
  {
    name: 'updateTask description',
    limit: 2000,
    refusal: 'invalid_task_description',
    prepare: async () => (await repository.createTask({ title: 'Дело' })).id,
    write: async (text, id) => {
      const task = (await repository.getTodaySnapshot('2026-02-10')).tasks.find(
        (t) => t.id === id,
      )!;
      await repository.updateTask(id, { ...task, description: text });
      return () => column('SELECT description AS v FROM tasks WHERE id = ?', [id]);
    },
  },
  {
    name: 'completeTaskWithBypass reason',
    limit: 500,
    refusal: 'invalid_bypass_reason',
    prepare: blockedTask,
    // The bypass names its open blocker explicitly, so the reason is the only thing left to
    // refuse.
    write: async (text, ids) => {
      const [taskId, blockerId] = ids.split(' ');
      await repository.completeTaskWithBypass(taskId, [blockerId], text);
      // The prepared task has a single dependency, so its task id is enough to find the row with
      // the reason.
      return () =>
        column('SELECT bypass_reason AS v FROM task_dependencies WHERE task_id = ?', [taskId]);
    },
  },
  {
    name: 'createInboxEntry body',
    limit: 10000,
    refusal: 'invalid_inbox_body',
    write: async (text) => {
      const { id } = await repository.createInboxEntry({ kind: 'thought', body: text });
      return () => column('SELECT body AS v FROM inbox_entries WHERE id = ?', [id]);
    },
  },
  {
    name: 'createShoppingList title',
    limit: 240,
    refusal: 'invalid_shopping_title',
    write: async (text) => {
      const { id } = await repository.createShoppingList({ title: text });
      return () => column('SELECT title AS v FROM shopping_lists WHERE id = ?', [id]);
    },
  },
  {
    name: 'addShoppingItem title',
    limit: 240,
    refusal: 'invalid_shopping_title',
    prepare: list,
    write: async (text, listId) => {
      const { id } = await repository.addShoppingItem({
        listId,
        title: text,
        quantity: 1,
        unit: 'шт',
      });
      return () => column('SELECT title AS v FROM shopping_items WHERE id = ?', [id]);
    },
  },
  {
    name: 'addShoppingItem unit',
    limit: 32,
    refusal: 'invalid_unit',
    prepare: list,
    write: async (text, listId) => {
      // The smallest limit of the table: 32 units leave room for 16 emoji in the round trip test.
      const { id } = await repository.addShoppingItem({
        listId,
        title: 'Молоко',
        quantity: 1,
        unit: text,
      });
      return () => column('SELECT unit AS v FROM shopping_items WHERE id = ?', [id]);
    },
  },
  {
    name: 'createFinanceEntry category',
    limit: 80,
    refusal: 'invalid_category',
    write: async (text) => {
      const { id } = await repository.createFinanceEntry({
        kind: 'expense',
        amountKopecks: 100,
        category: text,
        date: '2026-02-10',
      });
      return () => column('SELECT category AS v FROM finance_entries WHERE id = ?', [id]);
    },
  },
  {
    name: 'upsertCategoryBudget category',
    limit: 80,
    refusal: 'invalid_category',
    write: async (text) => {
      const { id } = await repository.upsertCategoryBudget({
        month: '2026-02',
        kind: 'expense',
        category: text,
        amountKopecks: 100,
      });
      return () => column('SELECT category AS v FROM category_budgets WHERE id = ?', [id]);
    },
  },
  {
    name: 'saveDescartesWorksheet decision',
    limit: 240,
    refusal: 'invalid_decision',
    write: async (text) => {
      await repository.saveDescartesWorksheet(worksheet(text));
      // Read through the repository, as the check compares only the decision of the saved
      // worksheet.
      return async () => (await repository.getDescartesWorksheet())?.decision;
    },
  },
  {
    name: 'setSetting value',
    limit: 10000,
    refusal: UNSTORABLE_SETTING_MESSAGE,
    write: async (text) => {
      await repository.setSetting('preferred_rhythm', text);
      // An absent setting comes back as null and is turned into undefined to fit the reader's
      // type.
      return async () => (await repository.getSetting('preferred_rhythm')) ?? undefined;
    },
  },
];

/**
 * Surrogates are the two halves in which UTF-16 writes a character beyond U+FFFF; one without its
 * partner is broken text. In the case of two low halves, D83D and the first DE00 form a pair and
 * the last DE00 is left over. U+0000 is well-formed, yet it must be refused as well.
 */
const refused: readonly [string, string][] = [
  ['a lone high surrogate at the start', '\uD800abc'],
  ['a lone high surrogate in the middle', 'ab\uD83Dc'],
  ['a lone high surrogate at the end', 'abc\uDBFF'],
  ['a lone low surrogate at the start', '\uDC00abc'],
  ['a lone low surrogate in the middle', 'ab\uDE00c'],
  ['a lone low surrogate at the end', 'abc\uDFFF'],
  ['two low surrogates after one high', 'a\uD83D\uDE00\uDE00'],
  ['U+0000 at the start', '\u0000abc'],
  ['U+0000 in the middle', 'ab\u0000c'],
];

/**
 * Codes such as invalid_unit hold no space, so a refusal with a space is taken as the message of a
 * plain error. A new code must keep to that form.
 */
function matches(refusal: string) {
  return refusal.includes(' ')
    ? (error: unknown) => error instanceof Error && error.message === refusal
    : domainError(refusal);
}

describe('hostile user texts', () => {
  for (const operation of operations) {
    describe(operation.name, () => {
      for (const [label, text] of refused) {
        it(`refuses ${label} and writes nothing`, async () => {
          // Runs before the count is taken, so the rows it adds do not look like a write by the
          // refused operation.
          const prepared = (await operation.prepare?.()) ?? '';
          const before = await totalChanges(connection);
          await assert.rejects(operation.write(text, prepared), matches(operation.refusal));
          // Catches an operation that rejects only after it has already changed a row.
          assert.equal(await totalChanges(connection), before);
        });
      }

      it('stores astral characters up to the limit and reads them back identical', async () => {
        // One emoji takes two UTF-16 units, hence the halving. A limit of 80 gives 40 emoji,
        // exactly 80 units; a limit of 2000 is capped at 240 and gives 120.
        const text = '😀'.repeat(Math.min(operation.limit, 240) / 2);
        const read = await operation.write(text, (await operation.prepare?.()) ?? '');
        assert.equal(await read(), text);
      });
    });
  }

  it('the own well-formedness check agrees with the engine', () => {
    for (const [, text] of refused) {
      // U+0000 is a complete character, so the check for surrogates has no reason to reject it.
      if (text.includes('\u0000')) continue;
      assert.equal(isWellFormedText(text), false, JSON.stringify(text));
    }
    // The last sample puts two pairs side by side: a low half followed by a high one is fine when
    // both have their partners.
    for (const text of ['', 'abc', '😀', 'a😀b', '\uD83D\uDE00\uD83D\uDE00']) {
      assert.equal(isWellFormedText(text), true, JSON.stringify(text));
    }
  });
});

describe('inputs that are not plain objects', () => {
  // Each entry holds a name, the expected code and the call. Typing the input as never lets one
  // list hold calls with different parameter types.
  const operations: readonly [string, string, (input: never) => Promise<unknown>][] = [
    ['createTask', 'invalid_task_title', (input) => repository.createTask(input)],
    [
      'updateTask',
      'invalid_task_title',
      async (input) => {
        // A real task is made first, so the refusal comes from the input and not from an unknown
        // id.
        const task = await repository.createTask({ title: 'Дело' });
        return repository.updateTask(task.id, input);
      },
    ],
    ['createInboxEntry', 'invalid_inbox_kind', (input) => repository.createInboxEntry(input)],
    [
      'createShoppingList',
      'invalid_shopping_title',
      (input) => repository.createShoppingList(input),
    ],
    ['addShoppingItem', 'invalid_shopping_title', (input) => repository.addShoppingItem(input)],
    ['createFinanceEntry', 'invalid_entry_kind', (input) => repository.createFinanceEntry(input)],
    ['upsertCategoryBudget', 'invalid_month', (input) => repository.upsertCategoryBudget(input)],
    [
      'confirmFinanceEntry',
      'invalid_date',
      async (input) => {
        // The entry exists and is still planned, which leaves the confirmation itself as the only
        // thing to refuse.
        const entry = await repository.createFinanceEntry({
          kind: 'expense',
          amountKopecks: 100,
          category: 'Еда',
          date: '2026-02-10',
          state: 'planned',
        });
        return repository.confirmFinanceEntry(entry.id, input);
      },
    ],
  ];
  for (const [name, code, run] of operations) {
    it(`${name} refuses each with its first field's code`, async () => {
      // Reading a field of null or undefined would throw a TypeError, and the text, number and
      // array have no such fields. All five must end in the same domain error, that of the field
      // checked first.
      for (const input of [null, undefined, 'text', 42, ['x']]) {
        await assert.rejects(run(input as never), domainError(code), `${name}(${String(input)})`);
      }
    });
  }
});
