// The execution's contract with its adapter, over an in-memory adapter; the SQLite adapter and
// the repository are tested on real database files in database.test.ts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AssistantExecutionError, AssistantExecutionRejection } from './errors';
import {
  executeConfirmedAssistantIntent,
  type AssistantExecutionAdapter,
  type AssistantExecutionOperations,
} from './execution';
import { confirmAssistantPreview, createAssistantPreview } from './preview';
import { proposalDoc, text, type Doc } from './testing/proposals';

/**
 * Has the form the execution demands, 64 lower-case hex digits. A constant is enough because
 * digests are only compared here, never recomputed.
 */
const DIGEST = 'a'.repeat(64);

/**
 * Goes through the real preview and confirmation, because the execution refuses an object that
 * merely looks like a confirmed intent. The same request id and revision go into both steps so
 * that they agree.
 */
function intentOf(doc: Doc = proposalDoc(), requestId = 'req-1', contextRevision = 'r:1') {
  const preview = createAssistantPreview(text(doc), { requestId, contextRevision });
  return confirmAssistantPreview(preview, {
    decision: 'confirm',
    requestId,
    currentContextRevision: contextRevision,
  });
}

/**
 * Builds an adapter on which every operation succeeds. `ops` replaces single operations and
 * `adapter` replaces the digest or the transaction; both are typed unknown so that a test can
 * supply malformed results.
 */
function fake(
  ops: Partial<Record<keyof AssistantExecutionOperations, unknown>> = {},
  adapter: Partial<Record<keyof AssistantExecutionAdapter, unknown>> = {},
) {
  const saved: unknown[] = [];
  // Lives as long as the fake, so a second execution over the same adapter finds the receipt that
  // the first one saved.
  let receipt: unknown = null;
  // Shared by notes, tasks and shopping items, so ids are numbered across kinds: a note, a task
  // and an item created in that order get note-1, new-2 and item-3.
  let counter = 0;
  const operations = {
    getReceipt: async () => receipt,
    // Equals the default revision of `intentOf`, which lets an unmodified fake pass the stale
    // check.
    getCurrentContextRevision: async () => 'r:1',
    saveReceipt: async (value: unknown) => {
      saved.push(value);
      // The JSON round trip imitates storage as text: what comes back is a separate, unfrozen
      // copy, while `saved` keeps the very object that was handed over.
      receipt = JSON.parse(JSON.stringify(value));
    },
    captureNote: async () => ({ noteId: `note-${++counter}` }),
    createTask: async () => ({ taskId: `new-${++counter}` }),
    setTaskStatus: async () => ({ outcome: 'updated' }),
    addDependency: async () => ({ outcome: 'added' }),
    addShoppingItem: async () => ({ itemId: `item-${++counter}` }),
    proposeDayPlan: async () => ({ planId: 'plan-1', sessionIds: ['s-1'] }),
    ...ops,
  };
  return {
    saved,
    setReceipt: (value: unknown) => (receipt = value),
    adapter: {
      digest: async () => DIGEST,
      // Runs the work once and rolls nothing back, so these tests observe what the execution
      // requests and throws, not whether writes are undone.
      transaction: async (_requestId: string, _revision: string, work: (o: unknown) => unknown) =>
        work(operations),
      ...adapter,
    } as unknown as AssistantExecutionAdapter,
  };
}

/**
 * Reduces a run to one comparable string: 'ok', a code, or code and reason such as
 * 'domain_rejected:time_conflict'. An error of another class fails the assertion, so a raw adapter
 * error that leaks through is noticed.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof AssistantExecutionError, String(error));
    assert.equal(error.message, `Assistant execution: ${error.code}.`);
    return error.reason ? `${error.code}:${error.reason}` : error.code;
  }
  return 'ok';
}

describe('executeConfirmedAssistantIntent', () => {
  it('runs the commands in order, saves one frozen receipt and replays it without running them', async () => {
    const calls: string[] = [];
    // Logs the name when the operation is called, not when it is built, so `calls` shows the real
    // order of execution.
    const track = (name: string, result: unknown) => async () => {
      calls.push(name);
      return result;
    };
    const { adapter, saved } = fake({
      captureNote: track('note', { noteId: 'note-1' }),
      createTask: track('task', { taskId: 'new-1' }),
      setTaskStatus: track('status', { outcome: 'unchanged' }),
    });
    const intent = intentOf();
    const result = await executeConfirmedAssistantIntent(intent, adapter);
    // Only three operations are tracked. The other three use the defaults, which is why six
    // outcomes follow from three logged names, and why the item below is item-1: the replaced note
    // and task never advance the counter.
    assert.deepEqual(calls, ['note', 'task', 'status']);
    assert.deepEqual(result.outcomes, [
      { index: 0, type: 'capture_note', outcome: 'created', noteId: 'note-1' },
      { index: 1, type: 'create_task', outcome: 'created', taskId: 'new-1' },
      {
        index: 2,
        type: 'set_task_status',
        outcome: 'unchanged',
        taskId: 'task-a',
        status: 'in_progress',
      },
      {
        index: 3,
        type: 'add_dependency',
        outcome: 'added',
        taskId: 'task-a',
        dependsOnTaskId: 'task-b',
      },
      { index: 4, type: 'add_shopping_item', outcome: 'created', itemId: 'item-1' },
      {
        index: 5,
        type: 'propose_day_plan',
        outcome: 'applied',
        planId: 'plan-1',
        sessionIds: ['s-1'],
      },
    ]);
    // Looks at a nested outcome rather than the result itself, which shows that freezing goes
    // below the top level.
    assert.ok(Object.isFrozen(result.outcomes[5]));
    assert.equal(saved.length, 1);
    // Comparing key arrays fixes the exact members and their order; an added member would also
    // make the replay check refuse the receipt.
    assert.deepEqual(Object.keys(saved[0] as object), [
      'schemaVersion',
      'requestId',
      'expectedContextRevision',
      'digest',
      'result',
    ]);
    // The same adapter now holds a receipt. Equal results with no new entry in `calls` or `saved`
    // show that the outcomes came from it.
    const again = await executeConfirmedAssistantIntent(intent, adapter);
    assert.deepEqual(again, result);
    assert.deepEqual(calls, ['note', 'task', 'status']);
    assert.equal(saved.length, 1);
  });

  it('digests the canonical text of request id, revision and proposal', async () => {
    let seen = '';
    // The comma expression records the input and then returns a valid digest, so the execution
    // runs on to its end.
    const { adapter } = fake({}, { digest: async (input: string) => ((seen = input), DIGEST) });
    await executeConfirmedAssistantIntent(intentOf(), adapter);
    // Member order and spacing are part of the contract. A different text would give a different
    // digest, and receipts already stored would then be answered with 'idempotency_conflict'.
    assert.equal(
      seen,
      `{"schemaVersion":1,"requestId":"req-1","contextRevision":"r:1","proposal":${text(proposalDoc())}}`,
    );
  });

  it('refuses intents it did not confirm and bad metadata before touching the adapter', async () => {
    let touched = false;
    const { adapter } = fake({}, { digest: async () => ((touched = true), DIGEST) });
    const intent = intentOf();
    // The spread copy has equal members and is still refused: being confirmed belongs to the
    // object that the confirmation returned, not to its contents.
    assert.equal(
      await codeOf(executeConfirmedAssistantIntent({ ...intent }, adapter)),
      'invalid_intent',
    );
    // `intentOf` is evaluated before `codeOf` can catch anything, so the id with a space has to
    // pass preview and confirmation, and it is the execution that refuses it.
    assert.equal(
      await codeOf(executeConfirmedAssistantIntent(intentOf(proposalDoc(), 'req 1'), adapter)),
      'invalid_metadata',
    );
    // The revision holds the control character U+0001 between the colon and the digit 1, which is
    // not white space and so exercises the separate control character check.
    assert.equal(
      await codeOf(
        executeConfirmedAssistantIntent(intentOf(proposalDoc(), 'req-1', 'r:\u00011'), adapter),
      ),
      'invalid_metadata',
    );
    // With only `digest` present the adapter is refused by its shape, before that function is
    // called.
    assert.equal(
      await codeOf(executeConfirmedAssistantIntent(intent, { digest: adapter.digest } as never)),
      'invalid_adapter',
    );
    // The digest is the first adapter function the execution calls, so an unset flag means that
    // every case above stopped earlier.
    assert.equal(touched, false);
  });

  it('maps digest and transaction faults', async () => {
    // Each row holds a label, the adapter functions to replace and the expected code. The label is
    // passed to the assertion so that a failure names its row.
    const cases: [string, Partial<Record<keyof AssistantExecutionAdapter, unknown>>, string][] = [
      ['upper-case digest', { digest: async () => 'A'.repeat(64) }, 'invalid_digest'],
      ['63 characters', { digest: async () => 'a'.repeat(63) }, 'invalid_digest'],
      [
        'digest throws',
        {
          digest: async () => {
            throw new Error('x');
          },
        },
        'storage_failed',
      ],
      ['work never runs', { transaction: async () => ({ outcomes: [] }) }, 'invalid_adapter'],
      [
        'work runs twice',
        {
          transaction: async (
            r: string,
            c: string,
            work: (o: AssistantExecutionOperations) => Promise<unknown>,
          ) => {
            // Both runs share one inner fake, so the second could find the first one's receipt.
            // The run count refuses it before any receipt is read, and the expected code is
            // therefore 'invalid_adapter' and not 'ok'.
            const inner = fake().adapter;
            await inner.transaction(r, c, work);
            return inner.transaction(r, c, work);
          },
        },
        'invalid_adapter',
      ],
      [
        'incomplete operations',
        {
          // The one operation given would work, but the full set is checked before the first is
          // used.
          transaction: async (_r: string, _c: string, work: (o: unknown) => unknown) =>
            work({ getReceipt: async () => null }),
        },
        'invalid_adapter',
      ],
      [
        'transaction cannot start',
        {
          // A plain Error from outside the work callback gets the same code as one thrown by an
          // operation.
          transaction: async () => {
            throw new Error('busy');
          },
        },
        'storage_failed',
      ],
    ];
    for (const [name, adapter, expected] of cases) {
      assert.equal(
        await codeOf(executeConfirmedAssistantIntent(intentOf(), fake({}, adapter).adapter)),
        expected,
        name,
      );
    }
  });

  it('checks the revision and every operation result for its exact form', async () => {
    // The rows follow the order of checks: first the revision, then the form of each result, then
    // refusals and faults thrown by operations. Each replaces a single operation, leaving the
    // commands before it to succeed.
    const cases: [string, Partial<Record<keyof AssistantExecutionOperations, unknown>>, string][] =
      [
        ['revision moved', { getCurrentContextRevision: async () => 'r:2' }, 'stale_context'],
        [
          'revision not an id',
          { getCurrentContextRevision: async () => 5 },
          'invalid_adapter_result',
        ],
        [
          'extra member',
          { captureNote: async () => ({ noteId: 'n', extra: 1 }) },
          'invalid_adapter_result',
        ],
        ['empty id', { createTask: async () => ({ taskId: '' }) }, 'invalid_adapter_result'],
        [
          'id with a space',
          { addShoppingItem: async () => ({ itemId: 'a b' }) },
          'invalid_adapter_result',
        ],
        ['null result', { addDependency: async () => null }, 'invalid_adapter_result'],
        [
          'unknown outcome',
          { setTaskStatus: async () => ({ outcome: 'added' }) },
          'invalid_adapter_result',
        ],
        [
          '33 session ids',
          {
            // One more than the limit of 32. The ids s0 to s32 are valid and distinct, so only the
            // length can be the cause.
            proposeDayPlan: async () => ({
              planId: 'p',
              sessionIds: Array.from({ length: 33 }, (_, i) => `s${i}`),
            }),
          },
          'invalid_adapter_result',
        ],
        [
          'sparse session ids',
          { proposeDayPlan: async () => ({ planId: 'p', sessionIds: [, 's1'] }) },
          'invalid_adapter_result',
        ],
        [
          'repeated session ids',
          { proposeDayPlan: async () => ({ planId: 'p', sessionIds: ['s', 's'] }) },
          'invalid_adapter_result',
        ],
        [
          'created task named by another command',
          { createTask: async () => ({ taskId: 'task-b' }) },
          'cross_command_reference',
        ],
        [
          'rejection',
          {
            // A rejection carries its reason through to the final error, unlike the plain errors
            // in the rows below.
            proposeDayPlan: async () => {
              throw new AssistantExecutionRejection('time_conflict');
            },
          },
          'domain_rejected:time_conflict',
        ],
        [
          'unknown rejection reason',
          {
            // The reason is not in the fixed list, so the rejection's constructor has already
            // turned it into 'invalid_command' before the execution sees it.
            captureNote: async () => {
              throw new AssistantExecutionRejection('nope');
            },
          },
          'domain_rejected:invalid_command',
        ],
        [
          'storage error',
          {
            // The adapter's text must not come through; `codeOf` also checks that the message is
            // the fixed one.
            addDependency: async () => {
              throw new Error('SQLITE_CONSTRAINT');
            },
          },
          'storage_failed',
        ],
        [
          'receipt save fails',
          {
            // All six commands have succeeded by now, yet the execution must still fail, since
            // without a receipt a repeat could not be recognised.
            saveReceipt: async () => {
              throw new Error('disk');
            },
          },
          'storage_failed',
        ],
      ];
    for (const [name, ops, expected] of cases) {
      assert.equal(
        await codeOf(executeConfirmedAssistantIntent(intentOf(), fake(ops).adapter)),
        expected,
        name,
      );
    }
  });

  it('refuses a stored receipt that does not fit this execution', async () => {
    const first = fake();
    const intent = intentOf();
    await executeConfirmedAssistantIntent(intent, first.adapter);
    // The saved receipt is deeply frozen, and the edits below would throw on it. The JSON copy is
    // plain and writable, as a receipt read from storage would be.
    const good = JSON.parse(JSON.stringify(first.saved[0])) as Record<string, any>;
    // Each edit spoils one thing in a receipt that is otherwise good. A well-formed digest or
    // revision that differs is a conflict; anything malformed or at odds with the commands is an
    // invalid receipt. Outcomes 0, 1 and 2 belong to the note, the created task and the status
    // change.
    const variants: [string, (r: Record<string, any>) => void, string][] = [
      ['another digest', (r) => (r.digest = 'b'.repeat(64)), 'idempotency_conflict'],
      ['another revision', (r) => (r.expectedContextRevision = 'r:0'), 'idempotency_conflict'],
      ['upper-case digest', (r) => (r.digest = r.digest.toUpperCase()), 'invalid_receipt'],
      ['extra member', (r) => (r.extra = 1), 'invalid_receipt'],
      ['one outcome fewer', (r) => r.result.outcomes.pop(), 'invalid_receipt'],
      ['another status', (r) => (r.result.outcomes[2].status = 'done'), 'invalid_receipt'],
      ['wrong index', (r) => (r.result.outcomes[0].index = 1), 'invalid_receipt'],
      ['bad created id', (r) => (r.result.outcomes[1].taskId = ''), 'invalid_receipt'],
      ['not an object', (r) => (r.result = []), 'invalid_receipt'],
    ];
    for (const [name, edit, expected] of variants) {
      const copy = structuredClone(good);
      edit(copy);
      // A revision of r:99 would give 'stale_context' if it were looked at, so the expected codes
      // also show that the receipt is judged first.
      const target = fake({ getCurrentContextRevision: async () => 'r:99' });
      target.setReceipt(copy);
      assert.equal(
        await codeOf(executeConfirmedAssistantIntent(intent, target.adapter)),
        expected,
        name,
      );
      // A refused receipt must stay as it is, with no new one saved over it.
      assert.equal(target.saved.length, 0, name);
    }
  });
});
