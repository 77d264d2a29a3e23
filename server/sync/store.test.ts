/*
 * Runs SyncStore through pushes, pulls and resets, and judges it by receipts, history cursors and,
 * where those say too little, direct queries on its tables. The in-memory tests get a store from
 * `setup`, while tests about reopening or file contents use a temporary folder that they remove
 * again. Inside a test the pushes build on each other: a cursor read earlier serves later as a
 * stale base, and expected revisions count the commits made so far, so moving or adding a push
 * shifts the numbers after it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { mutationSignature } from '../../src/sync/protocol';
import type {
  MutationEnvelope,
  PullResponse,
  SyncCursor,
  SyncEntityType,
  SyncScalar,
} from '../../src/sync/protocol';
import {
  DEVICE_A,
  DEVICE_B,
  mutation,
  op,
  patchEntity,
  patchTask,
  taskFields,
} from '../testing/fixtures';
import {
  ContradictoryMutation,
  IdempotencyConflict,
  MAX_PAGE_BYTES,
  REJECTED_RECEIPTS_KEPT,
  ScopeTooLarge,
  SyncStore,
} from './store';
import type { SyncPolicy } from './store';

/**
 * Both checks are on, so a mutation can be refused for a conflicting field as well as for the
 * state it would leave.
 */
const STRICT: SyncPolicy = { conflictPolicy: 'strict', validateState: true };
/**
 * Both checks are off. Tests use this to store states that STRICT would refuse, or to show that a
 * refusal does not depend on the policy.
 */
const LOOSE: SyncPolicy = { conflictPolicy: 'off', validateState: false };

/**
 * Each call opens a separate in-memory database, so tests share no state. The clock moves one
 * millisecond on each reading, which keeps times distinct and the same from run to run.
 */
function setup() {
  let tick = 0;
  const store = new SyncStore(':memory:', () => new Date(Date.UTC(2027, 0, 1, 10, 0, 0, tick++)));
  const scope = store.scopeFor('user-1');
  // Returns parsed receipts. Tests that compare a receipt's exact text call `store.push` directly,
  // because parsing would hide a change in key order or spacing.
  const push = (mutations: MutationEnvelope[], policy = STRICT) =>
    store.push(scope, mutations, policy).map((text) => JSON.parse(text));
  const page = (cursor: SyncCursor | null, limit = 100) => {
    const outcome = store.pull(scope, cursor, limit);
    assert.equal(outcome.kind, 'page');
    // The assertion above has already failed for any other kind; the condition is there to give
    // TypeScript access to `page`.
    return outcome.kind === 'page' ? outcome.page.text : '';
  };
  // `head` is a function so that each call reads the current cursor; a test that needs an old one
  // must keep the result.
  return { store, scope, push, page, head: () => store.history(scope) };
}

describe('sync store', () => {
  it('keeps one scope per account, across restarts of the file', () => {
    // A real file is needed here: an in-memory database is gone once it is closed.
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    try {
      const path = join(folder, 'sync.db');
      const first = new SyncStore(path);
      const scope = first.scopeFor('user-1');
      assert.notEqual(first.scopeFor('user-2'), scope);
      // Closing first means that the second store can know the scope only from what the file
      // holds.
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
    // The raw text is kept, since the replay further down is compared with it character by
    // character.
    const [receipt] = store.push(scope, [first], STRICT);
    assert.deepEqual(JSON.parse(receipt).cursor, { epoch: head().epoch, revision: 1 });
    assert.equal(JSON.parse(receipt).payloadSignature, mutationSignature(first));
    push([mutation(scope, 'dirty:2-2', [patchTask('t1', 'Two', 1)], head(), DEVICE_B)]);
    // The same mutation again, even with keys in another order, gives the same text and no commit.
    const reordered = JSON.parse(
      JSON.stringify(first, Object.keys(first).reverse()),
    ) as MutationEnvelope;
    // An array given to JSON.stringify sets the key order but also filters keys at every depth, so
    // the operations lose the keys that the envelope itself does not have. They are put back whole
    // to leave key order as the only difference.
    reordered.operations = first.operations;
    assert.deepEqual(store.push(scope, [reordered], STRICT), [receipt]);
    assert.equal(head().revision, 2);

    // Same mutation id, different creation time: enough to count as other content under a used id.
    const changed = { ...first, clientCreatedAt: '2027-01-01T09:00:00.001Z' };
    const fresh = mutation(scope, 'dirty:3-3', [patchTask('t3', 'Three')]);
    // The valid mutation stands first on purpose. If the store applied mutations before checking
    // the later ones, it would land and the revision would become 3.
    assert.throws(() => store.push(scope, [fresh, changed], STRICT), IdempotencyConflict);
    assert.equal(head().revision, 2, 'nothing of a refused push is applied');
    // A rejected receipt is final too.
    const stale = mutation(scope, 'dirty:4-4', [patchTask('t1', 'Old', 1)], {
      epoch: head().epoch,
      revision: 1,
    });
    // The base is revision 1, but DEVICE_B changed the title at revision 2, so the edit is
    // refused.
    const [rejected] = store.push(scope, [stale], STRICT);
    assert.equal(JSON.parse(rejected).error.code, 'revision_conflict');
    push([mutation(scope, 'dirty:5-5', [patchTask('t1', 'Five', 2)], head())]);
    // The server has taken another push since, yet the answer is the stored text and not a new
    // judgement against the current state.
    assert.deepEqual(store.push(scope, [stale], STRICT), [rejected]);
  });

  it('keeps no mutation text in its receipts and only the newest rejected ones of a scope', () => {
    const { store, scope, push } = setup();
    // Builds the same envelope for the same id, so calling it again gives a true replay. Each
    // Cyrillic letter takes two bytes in UTF-8, which makes 240,000 bytes out of 120,000
    // characters.
    const note = (id: string) =>
      mutation(scope, id, [
        op({
          kind: 'patch',
          entity: { type: 'note', id: `note-${id}` },
          // Past a note's limit: refused, with a text of 240 KB.
          fields: {
            kind: 'idea',
            body: 'ж'.repeat(120_000),
            createdAt: '2027-01-01T09:00:00.000Z',
            archivedAt: null,
            linkedTaskId: null,
          },
        }),
      ]);
    const [rejected] = store.push(scope, [note('dirty:1-1')], STRICT);
    assert.equal(JSON.parse(rejected).payloadSignature, mutationSignature(note('dirty:1-1')));
    // Reads the table itself, because the receipts returned by a push do not show what is kept
    // beside them.
    const stored = () =>
      store.db
        .prepare<
          [],
          { payload_signature: string; receipt_json: string }
        >('SELECT payload_signature, receipt_json FROM receipts')
        .all();
    // The note's body alone has 120,000 characters, so a row under 400 cannot contain it, neither
    // in the signature nor in the receipt.
    assert.ok(
      stored().every((row) => row.payload_signature.length + row.receipt_json.length < 400),
    );
    // A replay is answered with the very text; other content under the id is still refused.
    assert.deepEqual(store.push(scope, [note('dirty:1-1')], STRICT), [rejected]);
    // Only the creation time differs. The short stored signature must still tell the two apart,
    // although the mutation's text was not kept.
    assert.throws(
      () =>
        store.push(
          scope,
          [{ ...note('dirty:1-1'), clientCreatedAt: '2027-01-02T00:00:00.000Z' }],
          STRICT,
        ),
      IdempotencyConflict,
    );
    // A receipt an earlier server version kept whole is read as before.
    const legacy = mutation(scope, 'dirty:legacy', [patchTask('old', 'Old')]);
    // The `legacy` field marks this text as the inserted one, so getting it back shows that the
    // stored receipt was returned as it stands.
    const legacyReceipt = `{"legacy":true,"payloadSignature":${JSON.stringify(mutationSignature(legacy))}}`;
    // The values are given by position: scope, device, mutation id, signature, receipt. A new or
    // moved column in the table breaks this insert.
    store.db
      .prepare('INSERT INTO receipts VALUES (?, ?, ?, ?, ?)')
      .run(
        scope,
        legacy.deviceId,
        legacy.clientMutationId,
        mutationSignature(legacy),
        legacyReceipt,
      );
    assert.deepEqual(store.push(scope, [legacy], STRICT), [legacyReceipt]);

    // This is applied before the flood of refusals, so its receipt is older than all of them and
    // would go first if pruning looked at age alone.
    const applied = push([mutation(scope, 'dirty:2-2', [patchTask('t1', 'One')])]);
    assert.equal(applied[0].status, 'applied');
    // With the refusal of dirty:1-1 from above, this makes REJECTED_RECEIPTS_KEPT + 6 rejected
    // receipts, so six have to be dropped.
    for (let n = 0; n < REJECTED_RECEIPTS_KEPT + 5; n++)
      store.push(scope, [note(`dirty:r${n}`)], STRICT);
    // The legacy row has no status, so it falls into neither this count nor the applied one.
    const kept = stored().filter((row) => row.receipt_json.includes('"status":"rejected"'));
    assert.equal(kept.length, REJECTED_RECEIPTS_KEPT);
    assert.equal(
      stored().filter((row) => row.receipt_json.includes('"status":"applied"')).length,
      1,
    );
  });

  it('refuses a mutation that takes its scope past a projection limit, and keeps nothing of it', () => {
    const { store, scope, head } = setup();
    // Built on LOOSE, so that in this test only the scope limits can stand in the way of a push.
    const policy = { ...LOOSE, scopeLimits: { entities: 2, bytes: 100_000 } };
    store.push(
      scope,
      [mutation(scope, 'dirty:1-1', [patchTask('t1', 'One'), patchTask('t2', 'Two')])],
      policy,
    );
    // Two entities are stored and the limit is two; t3 would be the third.
    assert.throws(
      () => store.push(scope, [mutation(scope, 'dirty:2-2', [patchTask('t3', 'Three')])], policy),
      ScopeTooLarge,
    );
    // This edits an existing task, so the entity count stays at 2 and only the byte limit of 3000
    // can refuse it.
    const long = mutation(scope, 'dirty:3-3', [patchTask('t1', 'x'.repeat(240))]);
    assert.throws(
      () => store.push(scope, [long], { ...policy, scopeLimits: { entities: 2, bytes: 3000 } }),
      ScopeTooLarge,
    );
    // Only the first push has committed; both refused ones left the history alone.
    assert.equal(head().revision, 1);
    // Past a lowered limit, what keeps or shrinks the scope still lands.
    const tight = { ...policy, scopeLimits: { entities: 1, bytes: 100 } };
    // The scope already exceeds both lowered limits, with 2 entities against 1. The edit adds no
    // entity, and its title is as long as the one it replaces.
    const same = mutation(scope, 'dirty:4-4', [patchTask('t1', 'Uno')]);
    assert.equal(JSON.parse(store.push(scope, [same], tight)[0]).status, 'applied');
    const usage = store.db
      .prepare('SELECT entities, bytes FROM scope_usage WHERE scope_id = ?')
      .get(scope);
    // Counts the scope afresh to check the running totals, which could drift when an entity is
    // overwritten or a push is refused. octet_length measures bytes, where length would count
    // characters.
    const actual = store.db
      .prepare(
        'SELECT count(*) AS entities, sum(octet_length(snapshot_json)) AS bytes FROM entities WHERE scope_id = ?',
      )
      .get(scope);
    assert.deepEqual(usage, actual);
    // The usage row stays and goes to zero. Totals left over from the old history would count
    // against the limits of the new one.
    store.resetEpoch(scope);
    assert.deepEqual(
      store.db.prepare('SELECT entities, bytes FROM scope_usage WHERE scope_id = ?').get(scope),
      { entities: 0, bytes: 0 },
    );
  });

  it('rejects stale or future base cursors and, under the strict policy, fields another device changed since the base', async () => {
    const { store, scope, push, head } = setup();
    push([mutation(scope, 'dirty:1-1', [patchTask('t1', 'One'), patchTask('t2', 'Two')])]);
    // Revision 1 is kept as the base for many mutations below, which makes them stale in different
    // ways as the history moves on.
    const at1 = head();
    // The first case names another epoch; the second names revision 2 while the history ends at 1.
    const cases: [MutationEnvelope, string][] = [
      [
        mutation(scope, 'dirty:a', [patchTask('t1', 'x', 1)], { epoch: 'epoch-old', revision: 1 }),
        'epoch_mismatch',
      ],
      [
        mutation(scope, 'dirty:b', [patchTask('t1', 'x', 1)], { ...at1, revision: 2 }),
        'future_cursor',
      ],
    ];
    for (const [envelope, code] of cases)
      assert.equal(push([envelope])[0].error?.code, code, envelope.clientMutationId);
    assert.equal(head().revision, 1);
    // A title changed after the base by one device meets another device's change of it.
    push([mutation(scope, 'dirty:f', [patchTask('t1', 'x', 1)], at1)]);
    // One operation is free of conflict and the other is not. Both are refused together, and the
    // revision stays at 2.
    const late = mutation(
      scope,
      'dirty:g',
      [patchTask('t2', 'late', 1), patchTask('t1', 'y', 1)],
      at1,
      DEVICE_B,
    );
    assert.equal(push([late])[0].error.code, 'revision_conflict');
    assert.equal(head().revision, 2);
    // A field nobody changed since the base, a value equal to the server's, and a device's own
    // later write are no conflict; whatever the expected revision says.
    const outcomes = push([
      mutation(scope, 'dirty:g1', [patchTask('t2', 'late', null)], at1, DEVICE_B),
      mutation(scope, 'dirty:g2', [patchTask('t1', 'x', 1)], at1, DEVICE_B),
      mutation(scope, 'dirty:g3', [patchTask('t1', 'w', 1)], at1, DEVICE_B),
    ]);
    // In order: a title nobody else touched, a value equal to the stored one, and a second write
    // by the same device. The order matters, because g2 makes DEVICE_B the latest writer of t1's
    // title; without it, g3 would meet the other device's change.
    assert.deepEqual(
      outcomes.map((receipt) => receipt.status),
      ['applied', 'applied', 'applied'],
    );
    // A deletion meets a restore, or any change, another device made since the base.
    const at5 = head();
    // Two commits came before and three were just applied, so at5 is revision 5. The deletion and
    // the restore that follow both lie after it, which makes at5 a stale base for DEVICE_B's own
    // deletion.
    push([
      mutation(
        scope,
        'dirty:h1',
        [op({ kind: 'delete', entity: { type: 'task', id: 't2' } }, 1)],
        at5,
      ),
    ]);
    push([
      mutation(
        scope,
        'dirty:h2',
        [
          op(
            { kind: 'restore', entity: { type: 'task', id: 't2' }, fields: taskFields('Back') },
            1,
          ),
        ],
        head(),
      ),
    ]);
    const [again] = push([
      mutation(
        scope,
        'dirty:h3',
        [op({ kind: 'delete', entity: { type: 'task', id: 't2' } }, 1)],
        at5,
        DEVICE_B,
      ),
    ]);
    assert.equal(again.error.code, 'revision_conflict');
    // The device is optional, and leaving it out takes the fixture's default. The two calls below
    // differ in device as well as in base.
    const deleteT1 = (id: string, base: SyncCursor, device?: string) =>
      push([
        mutation(
          scope,
          id,
          [op({ kind: 'delete', entity: { type: 'task', id: 't1' } }, 1)],
          base,
          device,
        ),
      ])[0];
    // Since revision 1 DEVICE_B has rewritten t1, so a deletion from that base by the default
    // device would discard a change it has not seen.
    assert.equal(deleteT1('dirty:h4', at1).error.code, 'revision_conflict');
    // Kept from just before the deletion, so that the edit below has seen everything except the
    // deletion.
    const beforeDeletion = head();
    assert.equal(deleteT1('dirty:h5', head(), DEVICE_B).status, 'applied');
    // An edit meets another device's deletion since its base.
    const [edit] = push([mutation(scope, 'dirty:h6', [patchTask('t1', 'w', 1)], beforeDeletion)]);
    // The edit sets the title to "w", which the task already had. An equal value excuses a stale
    // edit of a live entity, but not of one that has been deleted.
    assert.equal(edit.error.code, 'revision_conflict');
    // The content is that of `late`, under a new id: the old id would just return its stored
    // refusal. With the conflict policy off the same edits are accepted.
    assert.equal(
      push([{ ...late, clientMutationId: 'dirty:h' }], { ...STRICT, conflictPolicy: 'off' })[0]
        .status,
      'applied',
    );
    // What follows a refused mutation in one push may build on it: it is refused with it, the
    // same way when the push is sent again, on either push path.
    const pairOf = (path: string) => [
      mutation(scope, `dirty:i-${path}`, [patchTask('t1', 'stale', 1)], at1),
      mutation(scope, `dirty:j-${path}`, [patchTask('t3', 'Three')], head()),
    ];
    const before = head().revision;
    // `push` returns its receipts directly and `pushInSteps` returns a promise; the await in the
    // loop takes both.
    const paths: [string, (pair: MutationEnvelope[]) => Promise<string[]> | string[]][] = [
      ['single', (pair) => store.push(scope, pair, STRICT)],
      ['steps', (pair) => store.pushInSteps(scope, pair, STRICT)],
    ];
    for (const [path, send] of paths) {
      // The ids carry the path's name, so the second path gets a new pair instead of replaying the
      // receipts of the first.
      const pair = pairOf(path);
      // The second attempt sends the very same pair and so tests the replay: the follower must get
      // its stored refusal, and not be judged alone and accepted.
      for (let attempt = 0; attempt < 2; attempt++) {
        assert.deepEqual(
          (await send(pair)).map((text) => {
            const receipt = JSON.parse(text);
            return [receipt.status, receipt.error?.message];
          }),
          [
            [
              'rejected',
              'A field this mutation changes was changed on the server since its base cursor.',
            ],
            ['rejected', 'An earlier mutation of this push was refused.'],
          ],
          path,
        );
      }
    }
    assert.equal(head().revision, before);
    // The same edit sent alone is accepted, which shows that only its refused predecessor held it
    // back. It needs a new id because the refusals of the earlier ids are final.
    const [alone] = push([mutation(scope, 'dirty:k', [patchTask('t3', 'Three')], head())]);
    assert.equal(alone.status, 'applied');
  });

  it('repairs a scope stored before each commit was repaired, in commits of at most 100 changes', () => {
    const { store, scope, push, head } = setup();
    // 150 tasks with two reminders each, written unchecked as an older server kept them.
    for (let batch = 0; batch < 5; batch++) {
      // Each batch holds 30 tasks and 60 reminders, 90 operations in one mutation. Five batches
      // give 150 tasks and 300 reminders.
      const operations = [];
      for (let n = batch * 30; n < batch * 30 + 30; n++) {
        operations.push(patchTask(`t${n}`, `Task ${n}`));
        for (const copy of ['a', 'b']) {
          operations.push(
            patchEntity('task_reminder', `reminder-${n}-${copy}`, { taskId: `t${n}` }),
          );
        }
      }
      push([mutation(scope, `dirty:old-${batch}`, operations)], LOOSE);
    }
    // Without this row the scope counts as not yet repaired, so the next push has to go through
    // all of it.
    store.db.prepare('DELETE FROM scope_repairs WHERE scope_id = ?').run(scope);
    const before = head().revision;
    // An unrelated task is enough to start the repair; the push names none of the doubled
    // reminders.
    push([mutation(scope, 'dirty:new', [patchTask('t-new', 'New')], head())]);
    // Repair commits are told apart by their device id. The revision bound leaves out everything
    // committed before this push.
    const repairs = store.db
      .prepare<[string, number], { n: number }>(
        `SELECT json_array_length(batch_json, '$.changes') AS n FROM commits
         WHERE scope_id = ? AND revision > ? AND json_extract(batch_json, '$.version.deviceId') = 'server:repair'`,
      )
      .all(scope, before);
    // One reminder too many for each of 150 tasks makes 150 changes, cut into one full commit of
    // 100 and a rest of 50.
    assert.deepEqual(
      repairs.map((commit) => commit.n),
      [100, 50],
    );
    const live = store.db
      .prepare<
        [string],
        { n: number }
      >("SELECT count(*) AS n FROM entities WHERE scope_id = ? AND entity_type = 'task_reminder' AND json_extract(snapshot_json, '$.lifecycle.deleted') = 0")
      .get(scope)!.n;
    // Of 300 reminders 150 remain. Deleted ones keep their row with a flag, so the query has to
    // look at the lifecycle and not just count rows.
    assert.equal(live, 150);
  });

  it('refuses commits that leave undecodable entities or a broken graph, unless switched off', () => {
    const { scope, push, head } = setup();
    // A parent link's id has to equal the child's task id, hence the default. One case below
    // passes another id to break that rule.
    const parent = (child: string, parentTaskId: string | null, id = child) =>
      patchEntity('task_parent', id, { taskId: child, parentTaskId });
    const dependency = (id: string, taskId: string, dependsOnTaskId: string) =>
      patchEntity('task_dependency', id, { taskId, dependsOnTaskId });
    // A is the parent of B, B of C; D depends on A.
    push([
      mutation(scope, 'dirty:1', [
        ...['A', 'B', 'C', 'D'].map((id) => patchTask(id, id)),
        parent('B', 'A'),
        parent('C', 'B'),
        dependency('d0', 'D', 'A'),
      ]),
    ]);
    // One base serves every case, because none of them lands and the head does not move.
    const at = head();
    // Each case should fail for one reason, matched by its pattern. The two dependencies on Z put
    // the missing task once at each end, which gives different messages. Deleting A fails because
    // B's parent link and D's dependency still name it.
    const cases: [MutationEnvelope['operations'], RegExp][] = [
      [
        [
          op({
            kind: 'patch',
            entity: { type: 'task', id: 'E' },
            fields: { ...taskFields('E '), parentTaskId: null },
          }),
        ],
        /fields/,
      ],
      [
        [op({ kind: 'patch', entity: { type: 'task', id: 'E' }, fields: taskFields(' E') })],
        /task\.title/,
      ],
      [[dependency('d1', 'A', 'Z')], /missing or deleted target/],
      [[dependency('d1', 'Z', 'A')], /missing or deleted task/],
      [[patchTask('E', 'E'), dependency('d1', 'E', 'E')], /itself/],
      [[parent('D', 'D')], /itself/],
      [[parent('D', 'A', 'other')], /must equal its task ID/],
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
    // The index goes into the mutation id: a repeated id with other operations would be refused as
    // an idempotency conflict before the state is looked at.
    for (const [index, [operations, reason]] of cases.entries()) {
      const [receipt] = push([mutation(scope, `dirty:case-${index}`, operations, at)]);
      assert.equal(receipt.error?.code, 'invalid_state', reason.source);
      assert.match(receipt.error.message, reason);
    }
    assert.equal(head().revision, 1, 'no refused commit landed');
    // Links that two phones make at once are stored: every phone's projection keeps the first
    // committed and drops or clears the later one alike.
    const repaired: [string, MutationEnvelope['operations']][] = [
      ['a dependency closing a cycle with a parent link', [dependency('d1', 'B', 'A')]],
      ['a dependency closing a cycle through two parents', [dependency('d2', 'C', 'A')]],
      ['a parent link closing a cycle', [parent('A', 'C')]],
      ['a second entity of one dependency', [dependency('d3', 'D', 'A')]],
    ];
    // Unlike the refused cases, each of these commits, so the base is read anew every time. The id
    // d1 is free again because its earlier uses never landed.
    for (const [index, [name, operations]] of repaired.entries()) {
      const [receipt] = push([mutation(scope, `dirty:repaired-${index}`, operations, head())]);
      assert.equal(receipt.status, 'applied', name);
    }
    // This is the kind of link refused above as a missing target. With the state check off it is
    // stored as it is.
    const [loose] = push(
      [mutation(scope, 'dirty:loose', [dependency('d4', 'A', 'Z')], head())],
      LOOSE,
    );
    assert.equal(loose.status, 'applied');
  });

  it('stores what two phones make together that every phone mends alike, and refuses dangling references', () => {
    const { scope, push, head } = setup();
    // Conflicts are off, so whatever is refused under this policy is refused for its state.
    const checked: SyncPolicy = { conflictPolicy: 'off', validateState: true };
    // The caller's fields are spread last, so they override the defaults, the due date included.
    const task = (id: string, fields: Record<string, SyncScalar> = {}) =>
      op({
        kind: 'patch',
        entity: { type: 'task', id },
        fields: { ...taskFields(id), dueDate: '2027-01-01', ...fields },
      });
    const remove = (type: SyncEntityType, id: string) =>
      op({ kind: 'delete', entity: { type, id } }, 1);
    // One entity of each kind that the cases below duplicate, delete or point at. The names
    // matter: series-1, s1 and n1 all hang on T, and the item hangs on the list.
    const [base] = push([
      mutation(scope, 'dirty:base', [
        task('parent'),
        task('T'),
        patchEntity('shopping_list', 'list', {}),
        patchEntity('shopping_list', 'gone', {}),
        patchEntity('shopping_item', 'item', { listId: 'list' }),
        patchEntity('category_budget', 'budget-a', {}),
        patchEntity('plan', 'p1', {}),
        patchEntity('session', 's1', { taskId: 'T', planId: 'p1' }),
        patchEntity('task_reminder', 'r1', { taskId: 'T' }),
        patchEntity('task_recurrence_series', 'series-1', { templateTaskId: 'T' }),
        patchEntity('note', 'n1', { linkedTaskId: 'T' }),
        patchEntity('financial_entry', 'e1', { shoppingItemId: 'item' }),
      ]),
    ]);
    assert.equal(base.status, 'applied');
    // Another phone, in its own mutation, finishes the parent and deletes a list.
    const [done] = push(
      [
        mutation(
          scope,
          'dirty:b1',
          [task('parent', { status: 'done' }), remove('shopping_list', 'gone')],
          head(),
          DEVICE_B,
        ),
      ],
      checked,
    );
    // This also prepares later cases: the finished parent gets an open child, and the deleted list
    // "gone" is named by a new item.
    assert.equal(done.status, 'applied');
    // The cases run in order on one growing state. The last deletes item-x, which the case before
    // it created together with its expense e3. An expense does not hold its purchase in place,
    // whereas an item does hold its list.
    const accepted: [string, MutationEnvelope['operations']][] = [
      ['a second budget of one category', [patchEntity('category_budget', 'budget-b', {})]],
      [
        'an open child of the finished parent',
        [
          task('child'),
          patchEntity('task_parent', 'child', { taskId: 'child', parentTaskId: 'parent' }),
        ],
      ],
      [
        'a finished task with an open prerequisite',
        [
          task('finished', { status: 'done' }),
          patchEntity('task_dependency', 'dep', { taskId: 'finished', dependsOnTaskId: 'T' }),
        ],
      ],
      ['a second accepted plan of the day', [patchEntity('plan', 'p2', {})]],
      ['a second reminder of one task', [patchEntity('task_reminder', 'r2', { taskId: 'T' })]],
      [
        'a second series of one template',
        [patchEntity('task_recurrence_series', 'series-2', { templateTaskId: 'T' })],
      ],
      ['a second note of one task', [patchEntity('note', 'n2', { linkedTaskId: 'T' })]],
      [
        'a second expense of one item',
        [patchEntity('financial_entry', 'e2', { shoppingItemId: 'item' })],
      ],
      ['a template due date off its rule', [task('T', { dueDate: '2027-01-02' })]],
      [
        'an expense of a purchase',
        [
          patchEntity('shopping_item', 'item-x', { listId: 'list' }),
          patchEntity('financial_entry', 'e3', { shoppingItemId: 'item-x' }),
        ],
      ],
      ['the deletion of a purchase that an expense names', [remove('shopping_item', 'item-x')]],
    ];
    for (const [index, [name, operations]] of accepted.entries()) {
      const [receipt] = push([mutation(scope, `dirty:ok-${index}`, operations, head())], checked);
      assert.equal(receipt.status, 'applied', name);
    }
    // Read here instead of written as a number, since commits made by the server's own repairs
    // count too.
    const revision = head().revision;
    // Each case leaves exactly the fault it is named for. Deleting "parent" also removes the
    // child's link, otherwise that link could be reported instead of the note. The embedded
    // session names its own plan p3, which exists by the time of the check, so only its task is
    // missing. Turning T into a project changes no series, yet the series that use T as their
    // template are checked again.
    const refused: [string, MutationEnvelope['operations'], RegExp][] = [
      [
        'an item in the deleted list',
        [patchEntity('shopping_item', 'item-2', { listId: 'gone' })],
        /Shopping item references a missing list/,
      ],
      [
        'the deletion of a list that holds an item',
        [remove('shopping_list', 'list')],
        /Shopping item references a missing list/,
      ],
      [
        'a note of a deleted task',
        [
          remove('task', 'parent'),
          remove('task_parent', 'child'),
          patchEntity('note', 'n3', { linkedTaskId: 'parent' }),
        ],
        /Note references a missing task/,
      ],
      [
        'the deletion of a plan that a session names',
        [remove('plan', 'p1')],
        /Session references a missing task or plan/,
      ],
      ['a template turned into a project', [task('T', { kind: 'project' })], /non-task template/],
      [
        'an embedded session of a missing task',
        [
          patchEntity('plan', 'p3', {
            status: 'proposed',
            acceptedAt: null,
            sessionsJson: JSON.stringify([
              {
                id: 'embedded-1',
                taskId: 'missing',
                planId: 'p3',
                date: '2027-01-01',
                startTime: '09:00',
                endTime: '09:30',
                isFixed: false,
                status: 'planned',
              },
            ]),
          }),
        ],
        /Embedded plan session/,
      ],
    ];
    for (const [index, [name, operations, reason]] of refused.entries()) {
      const [receipt] = push([mutation(scope, `dirty:link-${index}`, operations, head())], checked);
      assert.equal(receipt.error?.code, 'invalid_state', name);
      assert.match(receipt.error.message, reason, name);
    }
    // All the refusals together must leave no trace, not even a repair commit.
    assert.equal(head().revision, revision, 'no refused commit landed');
    // Once its dependants go in the same mutation, the list can go too.
    const [cleared] = push(
      [
        mutation(
          scope,
          'dirty:clear',
          [
            remove('financial_entry', 'e1'),
            remove('financial_entry', 'e2'),
            remove('shopping_item', 'item'),
            remove('shopping_list', 'list'),
          ],
          head(),
        ),
      ],
      checked,
    );
    // The state is judged once the whole mutation is written. Deleting the list by itself was
    // refused above, while here the item that named it goes with it.
    assert.equal(cleared.status, 'applied');
  });

  it('indexes the references of a file written before the index on open', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    try {
      const path = join(folder, 'sync.db');
      const first = new SyncStore(path);
      const scope = first.scopeFor('user-1');
      first.push(
        scope,
        [
          mutation(scope, 'dirty:1', [
            patchTask('A', 'A'),
            patchEntity('note', 'n1', { linkedTaskId: 'A' }),
          ]),
        ],
        STRICT,
      );
      // Removes the references and the version row, so the file looks as if it had never been
      // indexed. With the rows gone but the version kept, the store would take the empty index for
      // current.
      first.db.exec('DELETE FROM entity_refs; DELETE FROM state_index_version;');
      first.close();
      // Opening the file is what rebuilds the index: a missing version counts as 0, which is below
      // the current one.
      const again = new SyncStore(path);
      const [receipt] = again
        .push(
          scope,
          [
            mutation(
              scope,
              'dirty:2',
              [op({ kind: 'delete', entity: { type: 'task', id: 'A' } }, 1)],
              again.history(scope),
            ),
          ],
          STRICT,
        )
        .map((text) => JSON.parse(text));
      // The deletion does not mention the note, so the check can find it only through the rebuilt
      // reference rows.
      assert.match(receipt.error.message, /Note references a missing task/);
      again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a whole push when one of its mutations contradicts itself', () => {
    const { store, scope, push, head } = setup();
    const task = (title: string) => patchTask('t1', title);
    const deleteTask = op({ kind: 'delete', entity: { type: 'task', id: 't1' } }, 1);
    const restoreTask = op({
      kind: 'restore',
      entity: { type: 'task', id: 't1' },
      fields: taskFields('One'),
    });
    // The flag says whether the operations contradict each other. Repeating an identical operation
    // is redundant but leaves no doubt about the result, so it is accepted.
    const cases: [string, MutationEnvelope['operations'], boolean][] = [
      ['two titles of one task', [task('One'), task('Two')], true],
      ['a delete and a restore of one task', [deleteTask, restoreTask], true],
      ['the same title twice', [task('One'), task('One')], false],
    ];
    for (const [index, [name, operations, contradicts]] of cases.entries()) {
      // A valid mutation goes ahead of the doubtful one, to show that a contradiction later in the
      // push takes the earlier mutation down too.
      const fresh = mutation(scope, `dirty:fresh-${index}`, [patchTask(`t-${index}`, 'Fresh')]);
      const envelopes = [fresh, mutation(scope, `dirty:case-${index}`, operations)];
      const before = head().revision;
      if (contradicts) {
        // Thrown even under LOOSE: a contradiction is found in the mutation itself and does not
        // depend on conflict or state checks. It is an exception and not a rejected receipt, so
        // the caller gets no receipts at all.
        assert.throws(() => store.push(scope, envelopes, LOOSE), ContradictoryMutation, name);
        assert.equal(head().revision, before, `nothing of the push lands: ${name}`);
      } else {
        assert.deepEqual(
          push(envelopes).map((receipt) => receipt.status),
          ['applied', 'applied'],
          name,
        );
      }
    }
  });

  it('applies concurrent pushes of one scope one after another, each refused whole or applied', async () => {
    const { store, scope, head } = setup();
    const envelopes = Array.from({ length: 5 }, (_, n) =>
      mutation(scope, `dirty:${n}`, [patchTask(`t${n}`, `Task ${n}`)]),
    );
    // Reuses the id dirty:3 with another title. It conflicts only once the first push has stored
    // that id, so the refusal below also shows that the pushes kept their order.
    const reused = { ...envelopes[3], operations: [patchTask('t3', 'Another')] };
    const fresh = mutation(scope, 'dirty:fresh', [patchTask('fresh', 'Fresh')]);
    // None of the three calls is awaited here, so the later ones arrive while the first may still
    // be between steps.
    const first = store.pushInSteps(scope, envelopes, STRICT);
    const second = store.pushInSteps(scope, [fresh, reused], STRICT);
    const third = store.pushInSteps(scope, [fresh], STRICT);
    assert.equal((await first).length, 5);
    // The refused push had `fresh` in front of the reused id. It must not disturb the third push,
    // which sends `fresh` again.
    await assert.rejects(second, IdempotencyConflict);
    const [receipt] = (await third).map((text) => JSON.parse(text));
    // Five commits from the first push and one for `fresh` make revision 6.
    assert.deepEqual(receipt.cursor, { epoch: head().epoch, revision: 6 });
  });

  it('gives the same page text for the same cursor and limit, and shortens pages below 4 MiB', () => {
    const { store, scope, push, page, head } = setup();
    for (let i = 1; i <= 5; i++)
      push([mutation(scope, `dirty:${i}`, [patchTask(`t${i}`, `Task ${i}`)])]);
    // A null cursor starts at the beginning. With five commits and a limit of 2, the page ends at
    // revision 2 and says that more follows.
    const first = page(null, 2);
    assert.equal(page(null, 2), first);
    const parsed = JSON.parse(first) as PullResponse;
    assert.deepEqual(
      [parsed.batches.length, parsed.hasMore, parsed.nextCursor.revision],
      [2, true, 2],
    );
    // Continues from revision 2: the three batches left are 3, 4 and 5, fewer than the limit, so
    // nothing more follows.
    const rest = JSON.parse(page(parsed.nextCursor, 10)) as PullResponse;
    assert.deepEqual([rest.batches.length, rest.hasMore, rest.nextCursor.revision], [3, false, 5]);
    // At the head the page is empty and its next cursor equals the one given, so a phone that is
    // up to date can keep asking with it.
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
    // The history ends at revision 5, so 6 is the first cursor that lies ahead.
    assert.deepEqual(store.pull(scope, { ...head(), revision: 6 }, 1), { kind: 'future_cursor' });

    // Twenty commits of about 250 KB each do not fit one page.
    const big = 'x'.repeat(83_000);
    // Three values of 83,000 bytes make 249,000 a commit and 4,980,000 for twenty, above the
    // 4,194,304 bytes of 4 MiB.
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
    // Revision 5 is the last small commit, so the page starts with the first large one.
    cursor = { ...cursor, revision: 5 };
    const shortened = page(cursor, 100);
    // Measured in bytes, as the limit is; the length of the string would count UTF-16 units.
    assert.ok(Buffer.byteLength(shortened) <= MAX_PAGE_BYTES);
    const shortPage = JSON.parse(shortened) as PullResponse;
    // The limit of 100 would admit all twenty, so a lower count can only come from the size. More
    // than one shows that the page is still filled.
    assert.ok(shortPage.batches.length > 1 && shortPage.batches.length < 20);
    assert.equal(shortPage.hasMore, true);
    // Each commit is one revision, so the cursor has to advance by exactly the batches sent: a
    // page of 12 would end at 17. Any other number would skip or repeat commits on the next pull.
    assert.equal(shortPage.nextCursor.revision, 5 + shortPage.batches.length);
    assert.equal(page(cursor, 100), shortened);
  });

  it('starts a new empty history on an epoch reset', () => {
    const { store, scope, push, head } = setup();
    const envelope = mutation(scope, 'dirty:1', [patchTask('t1', 'One')]);
    push([envelope]);
    // Keeps the cursor of the old history, which is tried below both for a pull and as the base of
    // a push.
    const old = head();
    const epoch = store.resetEpoch(scope);
    assert.notEqual(epoch, old.epoch);
    // The new history starts at revision 0, before its first commit.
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

  it('leaves no copy of a reset scope in the database files, and keeps the other scopes', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    const path = join(folder, 'sync.db');
    const store = new SyncStore(path);
    try {
      // Counts the marker in the main file and in the write-ahead log, as deleted text can survive
      // in either. latin1 maps each byte to one character, so binary pages can be searched, and
      // splitting at two markers gives three pieces, hence the minus one.
      const copies = (marker: string) =>
        [path, `${path}-wal`]
          .filter((file) => existsSync(file))
          .reduce(
            (n, file) => n + readFileSync(file).toString('latin1').split(marker).length - 1,
            0,
          );
      const gone = store.scopeFor('user-gone');
      const kept = store.scopeFor('user-kept');
      // Several versions of each title, in commits and entities, across many pages.
      for (let round = 0; round < 30; round++) {
        // Each round is one commit per scope, so the round number is also the revision that the
        // previous round left: round 1 expects 1. Round 0 has nothing to expect and no base.
        const patches = (scope: string, marker: string) =>
          store.push(
            scope,
            [
              mutation(
                scope,
                `dirty:${round}`,
                Array.from({ length: 20 }, (_, i) =>
                  patchTask(
                    `t${i}`,
                    `${marker} ${round} ${'x'.repeat(200)}`,
                    round === 0 ? null : round,
                  ),
                ),
                round === 0 ? null : store.history(scope),
              ),
            ],
            STRICT,
          );
        // The scopes take turns, so their data grows side by side in the same file and the reset
        // has to remove one without harming the other.
        patches(gone, 'GONE-MARKER');
        patches(kept, 'KEPT-MARKER');
      }
      // Moves what it can from the log into the main file, so that the marker is not found in the
      // log alone.
      store.db.pragma('wal_checkpoint(PASSIVE)');
      // Without this, a search that never finds anything would pass the check for zero below.
      assert.ok(copies('GONE-MARKER') > 0);
      store.resetEpoch(gone);
      assert.equal(copies('GONE-MARKER'), 0);
      assert.ok(copies('KEPT-MARKER') > 0);
      assert.equal(store.pull(kept, null, 100).kind, 'page');
    } finally {
      // The store is closed before its folder is removed, as it still holds the database files
      // open.
      store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
