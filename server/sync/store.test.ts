import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { mutationSignature } from '../../src/sync/protocol';
import type { MutationEnvelope, PullResponse, SyncCursor } from '../../src/sync/protocol';
import { DEVICE_A, DEVICE_B, mutation, op, patchTask, taskFields } from '../testing/fixtures';
import { IdempotencyConflict, MAX_PAGE_BYTES, SyncStore } from './store';
import type { SyncPolicy } from './store';

const STRICT: SyncPolicy = { conflictPolicy: 'strict', validateState: true };
const LOOSE: SyncPolicy = { conflictPolicy: 'off', validateState: false };

function setup() {
  let tick = 0;
  const store = new SyncStore(':memory:', () => new Date(Date.UTC(2027, 0, 1, 10, 0, 0, tick++)));
  const scope = store.scopeFor('user-1');
  const push = (mutations: MutationEnvelope[], policy = STRICT) =>
    store.push(scope, mutations, policy).map((text) => JSON.parse(text));
  const page = (cursor: SyncCursor | null, limit = 100) => {
    const outcome = store.pull(scope, cursor, limit);
    assert.equal(outcome.kind, 'page');
    return outcome.kind === 'page' ? outcome.page.text : '';
  };
  return { store, scope, push, page, head: () => store.history(scope) };
}

describe('sync store', () => {
  it('keeps one scope per account, across restarts of the file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    try {
      const path = join(folder, 'sync.db');
      const first = new SyncStore(path);
      const scope = first.scopeFor('user-1');
      assert.notEqual(first.scopeFor('user-2'), scope);
      first.close();
      const again = new SyncStore(path);
      assert.equal(again.scopeFor('user-1'), scope);
      again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('commits each applied mutation once and replays its identical receipt forever', () => {
    const { store, scope, push, head } = setup();
    const first = mutation(scope, 'dirty:1-1', [patchTask('t1', 'One')]);
    const [receipt] = store.push(scope, [first], STRICT);
    assert.deepEqual(JSON.parse(receipt).cursor, { epoch: head().epoch, revision: 1 });
    assert.equal(JSON.parse(receipt).payloadSignature, mutationSignature(first));
    push([mutation(scope, 'dirty:2-2', [patchTask('t1', 'Two', 1)], head(), DEVICE_B)]);
    // The same mutation again, even with keys in another order, gives the same text and no commit.
    const reordered = JSON.parse(
      JSON.stringify(first, Object.keys(first).reverse()),
    ) as MutationEnvelope;
    reordered.operations = first.operations;
    assert.deepEqual(store.push(scope, [reordered], STRICT), [receipt]);
    assert.equal(head().revision, 2);

    const changed = { ...first, clientCreatedAt: '2027-01-01T09:00:00.001Z' };
    const fresh = mutation(scope, 'dirty:3-3', [patchTask('t3', 'Three')]);
    assert.throws(() => store.push(scope, [fresh, changed], STRICT), IdempotencyConflict);
    assert.equal(head().revision, 2, 'nothing of a refused push is applied');
    // A rejected receipt is final too.
    const stale = mutation(scope, 'dirty:4-4', [patchTask('t1', 'Old', 1)], {
      epoch: head().epoch,
      revision: 1,
    });
    const [rejected] = store.push(scope, [stale], STRICT);
    assert.equal(JSON.parse(rejected).error.code, 'revision_conflict');
    push([mutation(scope, 'dirty:5-5', [patchTask('t1', 'Five', 2)], head())]);
    assert.deepEqual(store.push(scope, [stale], STRICT), [rejected]);
  });

  it('rejects stale or future base cursors and, under the strict policy, other revisions', () => {
    const { scope, push, head } = setup();
    push([mutation(scope, 'dirty:1-1', [patchTask('t1', 'One'), patchTask('t2', 'Two')])]);
    const at1 = head();
    const cases: [MutationEnvelope, string][] = [
      [
        mutation(scope, 'dirty:a', [patchTask('t1', 'x', 1)], { epoch: 'epoch-old', revision: 1 }),
        'epoch_mismatch',
      ],
      [
        mutation(scope, 'dirty:b', [patchTask('t1', 'x', 1)], { ...at1, revision: 2 }),
        'future_cursor',
      ],
      [mutation(scope, 'dirty:c', [patchTask('t1', 'x')], at1), 'revision_conflict'],
      [mutation(scope, 'dirty:d', [patchTask('t9', 'x', 1)], at1), 'revision_conflict'],
      [
        mutation(
          scope,
          'dirty:e',
          [op({ kind: 'delete', entity: { type: 'task', id: 't9' } }, 1)],
          at1,
        ),
        'revision_conflict',
      ],
    ];
    for (const [envelope, code] of cases)
      assert.equal(push([envelope])[0].error?.code, code, envelope.clientMutationId);
    assert.equal(head().revision, 1);
    assert.equal(
      push([mutation(scope, 'dirty:f', [patchTask('t1', 'x', 1)], at1)])[0].status,
      'applied',
    );
    // Another device still expecting revision 1 conflicts; with the policy off it lands.
    const late = mutation(
      scope,
      'dirty:g',
      [patchTask('t2', 'late', 1), patchTask('t1', 'y', 1)],
      at1,
      DEVICE_B,
    );
    assert.equal(push([late])[0].error.code, 'revision_conflict');
    assert.equal(
      push([{ ...late, clientMutationId: 'dirty:h' }], { ...STRICT, conflictPolicy: 'off' })[0]
        .status,
      'applied',
    );
    // What follows a refused mutation in one push may build on it: it is refused with it, the
    // same way when the push is sent again.
    const pair = [
      mutation(scope, 'dirty:i', [patchTask('t1', 'stale', 1)], head()),
      mutation(scope, 'dirty:j', [patchTask('t3', 'Three')], head()),
    ];
    const before = head().revision;
    for (let attempt = 0; attempt < 2; attempt++) {
      assert.deepEqual(
        push(pair).map((receipt) => [receipt.status, receipt.error?.message]),
        [
          ['rejected', 'The entity changed on the server since the base cursor.'],
          ['rejected', 'An earlier mutation of this push was refused.'],
        ],
      );
    }
    assert.equal(head().revision, before);
    const [alone] = push([{ ...pair[1], clientMutationId: 'dirty:k' }]);
    assert.equal(alone.status, 'applied');
  });

  it('refuses commits that leave undecodable entities or a broken graph, unless switched off', () => {
    const { scope, push, head } = setup();
    const parent = (child: string, parentTaskId: string | null) =>
      op({
        kind: 'patch',
        entity: { type: 'task_parent', id: child },
        fields: { taskId: child, parentTaskId },
      });
    const dependency = (id: string, taskId: string, dependsOnTaskId: string) =>
      op({
        kind: 'patch',
        entity: { type: 'task_dependency', id },
        fields: { taskId, dependsOnTaskId, bypassedAt: null, bypassReason: null },
      });
    const plan = (id: string) =>
      op({
        kind: 'patch',
        entity: { type: 'plan', id },
        fields: {
          sessionsJson: '[]',
          generationJson: null,
          status: 'accepted',
          acceptedAt: '2027-01-01T08:00:00.000Z',
          date: '2027-01-01',
          title: 'Plan',
          summary: '',
          rhythm: 'mixed',
        },
      });
    push([
      mutation(scope, 'dirty:1', [
        patchTask('A', 'A'),
        patchTask('B', 'B'),
        parent('B', 'A'),
        plan('p1'),
      ]),
    ]);
    const at = head();
    const cases: [MutationEnvelope['operations'], RegExp][] = [
      [
        [
          op({
            kind: 'patch',
            entity: { type: 'task', id: 'C' },
            fields: { ...taskFields('C '), parentTaskId: null },
          }),
        ],
        /fields/,
      ],
      [
        [op({ kind: 'patch', entity: { type: 'task', id: 'C' }, fields: taskFields(' C') })],
        /task\.title/,
      ],
      [[dependency('d1', 'A', 'Z')], /missing or deleted target/],
      [[op({ kind: 'delete', entity: { type: 'task', id: 'A' } }, 1)], /missing or deleted/],
      [
        [
          op({
            kind: 'patch',
            entity: { type: 'setting', id: '__sync_device_id_v1' },
            fields: { value: 'x' },
          }),
        ],
        /device-local/,
      ],
    ];
    for (const [index, [operations, reason]] of cases.entries()) {
      const [receipt] = push([mutation(scope, `dirty:case-${index}`, operations, at)]);
      assert.equal(receipt.error?.code, 'invalid_state', reason.source);
      assert.match(receipt.error.message, reason);
    }
    assert.equal(head().revision, 1, 'no refused commit landed');
    // A link that closes a cycle is what two phones make at once (one put B under A, the other
    // made B wait for A): every phone's projection drops the later one alike.
    const [cycle] = push([mutation(scope, 'dirty:cycle', [dependency('d1', 'B', 'A')], head())]);
    assert.equal(cycle.status, 'applied');
    const [loose] = push(
      [mutation(scope, 'dirty:loose', [dependency('d2', 'A', 'Z')], head())],
      LOOSE,
    );
    assert.equal(loose.status, 'applied');
  });

  it('refuses a change that, with changes made on another phone, leaves a state no phone projects', () => {
    const { scope, push, head } = setup();
    const patch =
      (type: 'shopping_list' | 'shopping_item' | 'category_budget' | 'task_parent') =>
      (
        id: string,
        fields: Record<string, string | number | boolean | null>,
        revision: number | null = null,
      ) =>
        op({ kind: 'patch', entity: { type, id }, fields }, revision);
    const budget = (id: string) =>
      patch('category_budget')(id, {
        month: '2027-01',
        kind: 'expense',
        category: 'Еда',
        amountKopecks: 100,
      });
    const [base] = push([
      mutation(scope, 'dirty:base', [
        patchTask('parent', 'Parent'),
        patch('shopping_list')('list', { title: 'Home', taskId: null }),
        budget('budget-a'),
      ]),
    ]);
    assert.equal(base.status, 'applied');
    // Another phone, in its own mutations, finishes the parent and deletes the list.
    const at = head();
    const [done] = push([
      mutation(
        scope,
        'dirty:b1',
        [
          op(
            {
              kind: 'patch',
              entity: { type: 'task', id: 'parent' },
              fields: taskFields('Parent', 'done'),
            },
            1,
          ),
          op({ kind: 'delete', entity: { type: 'shopping_list', id: 'list' } }, 1),
        ],
        at,
        DEVICE_B,
      ),
    ]);
    assert.equal(done.status, 'applied');
    const cases: [string, MutationEnvelope['operations'], RegExp][] = [
      [
        'an item in the deleted list',
        [
          patch('shopping_item')('item', {
            listId: 'list',
            title: 'Milk',
            quantity: 1,
            unit: 'pcs',
            expectedUnitPriceKopecks: null,
            ordered: false,
            received: false,
            paid: false,
          }),
        ],
        /missing list/,
      ],
    ];
    for (const [index, [name, operations, reason]] of cases.entries()) {
      const [receipt] = push([mutation(scope, `dirty:link-${index}`, operations, head())]);
      assert.equal(receipt.error?.code, 'invalid_state', name);
      assert.match(receipt.error.message, reason, name);
    }
    assert.equal(head().revision, 2, 'no refused commit landed');
    const [alone] = push([mutation(scope, 'dirty:alone', [patchTask('other', 'Other')], head())]);
    assert.equal(alone.status, 'applied');
    // What two phones or a reopened task reach is no refusal: phones repair one-per-target
    // rules alike, and a done parent may have an open child.
    const acceptedPlan = (id: string) =>
      op({
        kind: 'patch',
        entity: { type: 'plan', id },
        fields: {
          sessionsJson: '[]',
          generationJson: null,
          status: 'accepted',
          acceptedAt: '2027-01-01T08:00:00.000Z',
          date: '2027-01-01',
          title: 'Plan',
          summary: '',
          rhythm: 'mixed',
        },
      });
    const accepted: [string, MutationEnvelope['operations']][] = [
      ['a second budget of one category', [budget('budget-b')]],
      ['a second accepted plan of one day', [acceptedPlan('p1'), acceptedPlan('p2')]],
      [
        'an open child of the finished parent',
        [
          patchTask('child', 'Child'),
          patch('task_parent')('child', { taskId: 'child', parentTaskId: 'parent' }),
        ],
      ],
    ];
    for (const [index, [name, operations]] of accepted.entries()) {
      const [receipt] = push([mutation(scope, `dirty:accepted-${index}`, operations, head())]);
      assert.equal(receipt.status, 'applied', name);
    }
  });

  it('gives the same page text for the same cursor and limit, and shortens pages below 4 MiB', () => {
    const { store, scope, push, page, head } = setup();
    for (let i = 1; i <= 5; i++)
      push([mutation(scope, `dirty:${i}`, [patchTask(`t${i}`, `Task ${i}`)])]);
    const first = page(null, 2);
    assert.equal(page(null, 2), first);
    const parsed = JSON.parse(first) as PullResponse;
    assert.deepEqual(
      [parsed.batches.length, parsed.hasMore, parsed.nextCursor.revision],
      [2, true, 2],
    );
    const rest = JSON.parse(page(parsed.nextCursor, 10)) as PullResponse;
    assert.deepEqual([rest.batches.length, rest.hasMore, rest.nextCursor.revision], [3, false, 5]);
    assert.deepEqual(JSON.parse(page(head(), 10)), {
      scopeId: scope,
      fromCursor: head(),
      nextCursor: head(),
      hasMore: false,
      batches: [],
    });
    assert.deepEqual(store.pull(scope, { epoch: 'epoch-other', revision: 1 }, 1), {
      kind: 'epoch_mismatch',
    });
    assert.deepEqual(store.pull(scope, { ...head(), revision: 6 }, 1), { kind: 'future_cursor' });

    // Twenty commits of about 250 KB each do not fit one page.
    const big = 'x'.repeat(83_000);
    for (let i = 0; i < 20; i++) {
      const settings = [0, 1, 2].map((n) =>
        op({
          kind: 'patch',
          entity: { type: 'setting', id: `big-${i}-${n}` },
          fields: { value: big },
        }),
      );
      assert.equal(push([mutation(scope, `dirty:big-${i}`, settings)])[0].status, 'applied');
    }
    let cursor: SyncCursor | null = head();
    cursor = { ...cursor, revision: 5 };
    const shortened = page(cursor, 100);
    assert.ok(Buffer.byteLength(shortened) <= MAX_PAGE_BYTES);
    const shortPage = JSON.parse(shortened) as PullResponse;
    assert.ok(shortPage.batches.length > 1 && shortPage.batches.length < 20);
    assert.equal(shortPage.hasMore, true);
    assert.equal(shortPage.nextCursor.revision, 5 + shortPage.batches.length);
    assert.equal(page(cursor, 100), shortened);
  });

  it('starts a new empty history on an epoch reset', () => {
    const { store, scope, push, head } = setup();
    const envelope = mutation(scope, 'dirty:1', [patchTask('t1', 'One')]);
    push([envelope]);
    const old = head();
    const epoch = store.resetEpoch(scope);
    assert.notEqual(epoch, old.epoch);
    assert.deepEqual(head(), { epoch, revision: 0 });
    assert.deepEqual(store.pull(scope, old, 10), { kind: 'epoch_mismatch' });
    assert.equal(
      push([mutation(scope, 'dirty:2', [patchTask('t1', 'One', 1)], old)])[0].error.code,
      'epoch_mismatch',
    );
    // The history is empty: the old mutation id is new again and its entity is unknown.
    assert.equal(push([envelope])[0].cursor.revision, 1);
    assert.equal(DEVICE_A.startsWith('device:'), true);
  });
});
