/*
 * Checks the merge rules in two ways: with fixed examples of version order, single operations,
 * batches and pages, and with random histories of commits. Small builders make patch, delete and
 * restore operations, and the two folding helpers run them through resolveEntityOperation, handing
 * each returned snapshot to the next call. The property tests deliver the same commits repeated
 * and shuffled, and compare the outcome as canonical JSON with one delivery in order. No test
 * relies on what another left behind, since snapshots travel only as arguments and return values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import { canonicalJson, entityKey, SyncProtocolError } from '../protocol';
import type { EntitySnapshot, ServerVersion, SyncOperation } from '../protocol';
import { syncErrorCode, version } from '../protocol/fixtures';
import {
  applyCommittedBatch,
  applyPullResponse,
  compareServerVersions,
  materializeEntity,
  mergeEntitySnapshots,
  resolveEntityOperation,
} from './index';

const task = (id = 't1') => ({ type: 'task' as const, id });
const patch = (fields: Record<string, string | number | null>, id = 't1'): SyncOperation => ({
  kind: 'patch',
  entity: task(id),
  fields,
});
const del = (id = 't1'): SyncOperation => ({ kind: 'delete', entity: task(id) });
const restore = (fields: Record<string, string | number | null>, id = 't1'): SyncOperation => ({
  kind: 'restore',
  entity: task(id),
  fields,
});

/**
 * The list is in arrival order, so its versions need not rise. An empty list gives null, which
 * resolveEntityOperation accepts as an entity not known yet.
 */
function fold(operations: [SyncOperation, ServerVersion][]): EntitySnapshot | null {
  let snapshot: EntitySnapshot | null = null;
  for (const [operation, at] of operations)
    snapshot = resolveEntityOperation(snapshot, operation, at);
  return snapshot;
}

describe('server version order', () => {
  it('orders by revision, then server time, device and mutation id, refusing other epochs first', () => {
    const base = version(5);
    // Each case changes only the second argument, so -1 means that the changed copy is the newer
    // one. The revision 6 case also has a server time in the year 2000 and still gives -1, because
    // time counts only between equal revisions.
    const cases: [Partial<ServerVersion>, -1 | 0 | 1][] = [
      [{}, 0],
      [{ revision: 6, serverTime: '2000-01-01T00:00:00.000Z' }, -1],
      [{ revision: 4 }, 1],
      [{ serverTime: '2027-01-01T10:00:00.001Z' }, -1],
      [{ deviceId: 'device:zzz' }, -1],
      [{ deviceId: 'device:000' }, 1],
      [{ clientMutationId: 'dirty:6-6' }, -1],
    ];
    for (const [change, expected] of cases) {
      assert.equal(
        compareServerVersions(base, { ...base, ...change }),
        expected,
        JSON.stringify(change),
      );
    }
    // Revisions compare as numbers, not as text.
    assert.equal(compareServerVersions(version(9), version(10)), -1);
    // The second version has both another epoch and revision 0. Getting invalid_server_version
    // shows that both arguments are validated before their epochs are compared. If nothing were
    // thrown, reading the code of undefined would fail the test.
    let caught: unknown;
    try {
      compareServerVersions(version(5), { ...version(5), epoch: 'e2', revision: 0 });
    } catch (error) {
      caught = error;
    }
    assert.equal((caught as SyncProtocolError).code, 'invalid_server_version');
    assert.throws(() => compareServerVersions(version(5), version(6, { epoch: 'e2' })), {
      code: 'epoch_mismatch',
      message: 'Cannot merge different server epochs.',
    });
  });
});

describe('entity operations', () => {
  it('follows the rules of patch, delete and restore', () => {
    // Both fields are written at revision 7. The later steps reuse this snapshot as their starting
    // point, which works because a merge leaves its inputs unchanged.
    const seven = fold([[patch({ title: 'a', priority: 1 }), version(7)]])!;
    assert.equal(
      resolveEntityOperation(seven, patch({ title: 'old' }), version(5)).fields.title.value,
      'a',
    );
    assert.equal(
      resolveEntityOperation(seven, patch({ title: 'new' }), version(9)).fields.title.value,
      'new',
    );

    // A delete of an unknown entity still leaves a snapshot with a version, so an older restore
    // that arrives later cannot bring the entity to life.
    const tombstone = resolveEntityOperation(null, del(), version(3));
    assert.deepEqual(tombstone.fields, {});
    assert.equal(tombstone.lifecycle.deleted, true);
    assert.equal(materializeEntity(tombstone), null);

    // The delete changes only the lifecycle. The kept fields matter below: the restore at revision
    // 10 names just the title, yet priority 1 from revision 7 comes back with it.
    const deleted = resolveEntityOperation(seven, del(), version(8));
    assert.deepEqual(deleted.fields, seven.fields);
    assert.equal(materializeEntity(deleted), null);
    const patched = resolveEntityOperation(deleted, patch({ title: 'b' }), version(9));
    assert.equal(patched.lifecycle.deleted, true);
    assert.equal(patched.fields.title.value, 'b');
    const revived = resolveEntityOperation(patched, restore({ title: 'c' }), version(10));
    assert.deepEqual(materializeEntity(revived), { priority: 1, title: 'c' });
    // A delete older than the restore does not win.
    assert.equal(
      resolveEntityOperation(revived, del(), version(9, { clientMutationId: 'dirty:x' })).lifecycle
        .deleted,
      false,
    );

    // A repeat of the same operation at the same version is a tie with equal values, so it is
    // accepted and changes nothing.
    assert.deepEqual(
      resolveEntityOperation(seven, patch({ title: 'a', priority: 1 }), version(7)),
      seven,
    );
    assert.equal(
      syncErrorCode(() => resolveEntityOperation(seven, patch({ title: 'z' }), version(7))),
      'inconsistent_version',
    );
    // A number against the stored string is refused in the same way; values are compared without
    // conversion.
    assert.equal(
      syncErrorCode(() => resolveEntityOperation(seven, patch({ title: 1 }), version(7))),
      'inconsistent_version',
    );
    // The restore has no fields, so the clash is in the lifecycle alone: revision 8 cannot both
    // delete and restore.
    assert.equal(
      syncErrorCode(() => resolveEntityOperation(deleted, restore({}), version(8))),
      'inconsistent_version',
    );
    assert.equal(
      syncErrorCode(() => resolveEntityOperation(seven, patch({}, 't2'), version(9))),
      'entity_mismatch',
    );
    // An empty patch brings no field or lifecycle version into the merge, so the epoch has to be
    // checked against the version passed beside the operation.
    assert.equal(
      syncErrorCode(() => resolveEntityOperation(seven, patch({}), version(9, { epoch: 'e2' }))),
      'epoch_mismatch',
    );
    assert.equal(
      syncErrorCode(() => mergeEntitySnapshots(seven, { ...seven, entity: task('t2') })),
      'entity_mismatch',
    );
  });

  it('keeps a __proto__ field as data', () => {
    // JSON.parse makes __proto__ an own property, whereas the same name in an object literal would
    // set the prototype.
    const operation = JSON.parse(
      '{"kind":"patch","entity":{"type":"setting","id":"s"},"fields":{"__proto__":"x"}}',
    );
    const snapshot = resolveEntityOperation(null, operation, version(1));
    assert.deepEqual(Object.keys(snapshot.fields), ['__proto__']);
    const values = materializeEntity(snapshot)!;
    assert.equal(Object.getPrototypeOf(values), Object.prototype);
    assert.equal(values['__proto__' as keyof typeof values], 'x');
  });

  it('folds batches and pages into an in-memory replica', () => {
    // The changes list entity b before a, while the result below comes out as a, b: the order
    // follows the entity key, not arrival.
    const batch = {
      version: version(1),
      changes: [patch({ title: 'a' }, 'b'), patch({ title: 'z' }, 'a')],
    };
    const entities = applyCommittedBatch([], batch);
    assert.deepEqual(
      entities.map((e) => e.entity.id),
      ['a', 'b'],
    );
    assert.equal(
      syncErrorCode(() => applyCommittedBatch([...entities, entities[0]], batch)),
      'duplicate_entity',
    );
    // A null fromCursor marks a first page, which fits only a replica with a null cursor and no
    // entities.
    const page = {
      scopeId: 's',
      fromCursor: null,
      nextCursor: { epoch: 'e1', revision: 1 },
      hasMore: false,
      batches: [batch],
    };
    const replica = applyPullResponse({ scopeId: 's', cursor: null, entities: [] }, page);
    assert.deepEqual(replica.cursor, { epoch: 'e1', revision: 1 });
    assert.equal(
      syncErrorCode(() => applyPullResponse({ ...replica, scopeId: 'other' }, page)),
      'scope_mismatch',
    );
    // The replica already stands at revision 1 while the page starts from null, so a second
    // delivery is refused before its batch is looked at.
    assert.equal(
      syncErrorCode(() => applyPullResponse(replica, page)),
      'cursor_mismatch',
    );
    // Here the null cursors do match, so only the entities already present cause the refusal.
    assert.equal(
      syncErrorCode(() => applyPullResponse({ scopeId: 's', cursor: null, entities }, page)),
      'invalid_bootstrap',
    );
  });
});

// Commits with distinct revisions, each touching a few of four entities once.
const ids = ['t1', 't2', 't3', 't4'];
const fieldValue = fc.oneof(
  fc.string({ maxLength: 3 }),
  fc.integer({ min: -5, max: 5 }),
  fc.constant(null),
);
/**
 * Both dictionaries may come out empty, so patches and restores without fields are part of the
 * mix.
 */
const operationArb = (id: string): fc.Arbitrary<SyncOperation> =>
  fc.oneof(
    fc
      .dictionary(fc.constantFrom('title', 'priority', 'dueDate'), fieldValue)
      .map((fields) => patch(fields, id)),
    fc.constant(del(id)),
    fc
      .dictionary(fc.constantFrom('title', 'priority', 'dueDate'), fieldValue)
      .map((fields) => restore(fields, id)),
  );
/**
 * Revisions are index + 1 and so never repeat, while server times are drawn from four values and
 * may run backwards. A subarray holds each id at most once, so one version never gives two
 * different values to the same field.
 */
const commitsArb = fc
  .array(
    fc.record({
      serverTime: fc.integer({ min: 0, max: 3 }),
      entities: fc.subarray(ids, { minLength: 1 }),
      seed: fc.array(fc.nat(), { minLength: 4, maxLength: 4 }),
    }),
    { minLength: 1, maxLength: 12 },
  )
  .chain((commits) =>
    fc.tuple(
      ...commits.map((commit, index) =>
        fc.tuple(...commit.entities.map((id) => operationArb(id))).map((changes) => ({
          version: version(index + 1, {
            serverTime: `2027-01-01T10:00:0${commit.serverTime}.000Z`,
            clientMutationId: `dirty:${index}-${index}`,
          }),
          changes,
        })),
      ),
    ),
  );

/**
 * Sorting by key removes the arrival order from the text. Map keys are unique, so the comparator
 * needs no case for equality.
 */
function replay(deliveries: { version: ServerVersion; changes: SyncOperation[] }[]): string {
  const byKey = new Map<string, EntitySnapshot>();
  for (const batch of deliveries) {
    for (const change of batch.changes) {
      const key = entityKey(change.entity);
      byKey.set(key, resolveEntityOperation(byKey.get(key), change, batch.version));
    }
  }
  return canonicalJson(
    [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, value]) => value),
  );
}

describe('merge properties', () => {
  it('reaches one state whatever the order and repetition of deliveries', () => {
    // The minimum length equals the doubled list, so shuffledSubarray drops nothing and only
    // reorders. Three commits give six deliveries, each commit twice, followed by up to six extra
    // repeats.
    fc.assert(
      fc.property(
        commitsArb.chain((commits) =>
          fc.tuple(
            fc.constant(commits),
            fc.shuffledSubarray([...commits, ...commits], { minLength: commits.length * 2 }),
            fc.array(fc.constantFrom(...commits), { maxLength: 6 }),
          ),
        ),
        ([commits, shuffled, extra]) => {
          assert.equal(replay([...shuffled, ...extra]), replay(commits));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('delete keeps fields, a patch never revives, a restore does', () => {
    fc.assert(
      fc.property(commitsArb, operationArb('t1'), (commits, later) => {
        // Keeps only the operations on t1, in revision order. The list may be empty, and then the
        // state before the last operation is null.
        const history = commits.flatMap((batch) =>
          batch.changes
            .filter((c) => c.entity.id === 't1')
            .map((c) => [c, batch.version] as [SyncOperation, ServerVersion]),
        );
        const before = fold(history);
        // One revision above the last commit, so the later operation wins every comparison: after
        // 12 commits it has revision 13.
        const top = version(commits.length + 1);
        const after = resolveEntityOperation(before, later, top);
        const kept = before?.fields ?? {};
        if (later.kind === 'delete') {
          assert.deepEqual(after.fields, kept);
          assert.equal(materializeEntity(after), null);
        } else {
          for (const [name, value] of Object.entries(later.fields))
            assert.equal(after.fields[name].value, value);
          // Fields that the operation does not name must survive it, for a restore as well as for
          // a patch.
          for (const name of Object.keys(kept)) assert.ok(name in after.fields);
          if (later.kind === 'restore') assert.equal(after.lifecycle.deleted, false);
          else assert.equal(after.lifecycle.deleted, before?.lifecycle.deleted ?? false);
        }
      }),
      { numRuns: 300 },
    );
  });
});
