/*
 * Runs the local sync store against a temporary SQLite database, checking both what its calls
 * return and what they leave in the sync tables. Setup before each test replaces the shared
 * database, connection and port, and the small builders make changes, queued mutations and pull
 * pages for one fixed scope and device. The usual path is to enqueue a mutation, hand it out with
 * readState, commit its receipt, then pull the commit back, and several tests depend on that
 * order. Others edit rows directly through SQL to reach states the port refuses or would not
 * produce in that flow.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createLocalRepository } from '../../core/storage/repository';
import { openTemporaryDatabase, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  createMutationReceipt,
  SyncProtocolError,
  type PullResponse,
  type SyncCursor,
  type SyncOperation,
} from '../protocol';
import { DEVICE, SCOPE, version } from '../protocol/fixtures';
import {
  createSqliteSyncAdapter,
  enqueueSqliteMutation,
  pruneSettledSyncRows,
  readSqliteAuthoritativeEntity,
  type LocalSyncPort,
} from '.';

const identity = { scopeId: SCOPE, deviceId: DEVICE };
/**
 * Pages built without a device id use this one, so their batches count as commits from elsewhere
 * and need no stored local receipt.
 */
const OTHER_DEVICE = 'device:00000000-0000-4000-8000-000000000000';

let db: TemporaryDatabase;
let connection: DatabaseConnection;
let port: LocalSyncPort;
// A new database per test matters because many assertions count a whole table with no WHERE
// clause; rows left by an earlier test would change those counts.
beforeEach(async () => {
  db = await openTemporaryDatabase();
  connection = db.connection;
  await createLocalRepository(connection, { seedDemo: false }).initializeDatabase('2027-01-01');
  port = createSqliteSyncAdapter(connection, { now: () => new Date('2027-01-01T10:00:00.000Z') });
});
afterEach(async () => {
  await db.dispose();
});

/**
 * The default title is also the text that a later test replaces inside the stored envelope through
 * SQL, so changing it here would make that replacement match nothing.
 */
const patch = (id: string, title = 'Дело'): SyncOperation => ({
  kind: 'patch',
  entity: { type: 'task', id },
  fields: { title },
});

/**
 * The creation time is constant, so two calls with the same id and equal changes carry identical
 * caller content. The idempotency checks rely on that: only the changes can make a repeated id
 * conflict.
 */
function enqueue(clientMutationId: string, changes: SyncOperation[]) {
  return enqueueSqliteMutation(connection, {
    ...identity,
    clientMutationId,
    clientCreatedAt: '2027-01-01T09:00:00.000Z',
    changes,
  });
}

/**
 * Builds a pull response from tuples of revision, changes, and optionally the device and mutation
 * id. The default mutation id is derived from the revision, so batches at different revisions get
 * different ids. Passing DEVICE and a queued id instead makes a batch look like this device's own
 * commit coming back.
 */
function page(
  fromCursor: SyncCursor | null,
  revisions: [number, SyncOperation[], string?, string?][],
  next?: number,
): PullResponse {
  // The page ends at its last batch, so revisions must be listed in ascending order. An empty page
  // stays where it began: from revision 1 it ends at revision 1, and from a null cursor it ends at
  // 0.
  const last = revisions.length ? revisions[revisions.length - 1][0] : (fromCursor?.revision ?? 0);
  return {
    scopeId: SCOPE,
    fromCursor,
    nextCursor: { epoch: 'e1', revision: next ?? last },
    hasMore: false,
    batches: revisions.map(([revision, changes, deviceId, clientMutationId]) => ({
      version: version(revision, {
        deviceId: deviceId ?? OTHER_DEVICE,
        clientMutationId: clientMutationId ?? `dirty:${revision}-${revision}`,
      }),
      changes,
    })),
  };
}

/**
 * The query must name its result column v and return a row. With no row, the non-null assertion
 * does not help and reading v throws; count(*) queries give a row even for an empty table.
 */
async function value<T>(sql: string, params: string[] = []): Promise<T> {
  return (await connection.getFirstAsync<{ v: T }>(sql, params))!.v;
}

/**
 * Builds a predicate for assert.rejects, which fails the test when it returns false. Give the
 * message where one code covers several causes, as with corrupt_local_row.
 */
function refusal(code: string, message?: string) {
  return (error: unknown) =>
    error instanceof SyncProtocolError &&
    error.code === code &&
    (message === undefined || error.message === message);
}

describe('local sync store', () => {
  it('hands out pending mutations in order, at most the limit, and registers the scope', async () => {
    assert.deepEqual(await port.readState(identity, 100), {
      cursor: null,
      pending: [],
      hasMorePending: false,
    });
    // Nothing has been queued yet, so this single row comes from the readState call above.
    assert.equal(await value('SELECT count(*) AS v FROM sync_replica_state'), 1);
    // One more than the limit of 100: the read hands out 1 to 100 and marks them in_flight with
    // one attempt, while number 101 stays pending and makes hasMorePending true.
    for (let index = 1; index <= 101; index++)
      await enqueue(`dirty:${index}-${index}`, [patch(`local-${index}`)]);
    const state = await port.readState(identity, 100);
    assert.equal(state.pending.length, 100);
    assert.equal(state.pending[0].clientMutationId, 'dirty:1-1');
    assert.equal(state.hasMorePending, true);
    assert.equal(
      await value(
        "SELECT count(*) AS v FROM sync_outbox WHERE state = 'in_flight' AND attempts = 1",
      ),
      100,
    );
    assert.equal(
      await value("SELECT client_mutation_id AS v FROM sync_outbox WHERE state = 'pending'"),
      'dirty:101-101',
    );
    // Values just outside both ends of the accepted range, zero and 501.
    for (const limit of [0, 501]) {
      await assert.rejects(port.readState(identity, limit), refusal('invalid_limit'));
    }
  });

  it('enqueues idempotently and checks each change against the replica', async () => {
    const first = await enqueue('dirty:1-1', [patch('local-a')]);
    assert.equal(first.baseCursor, null);
    assert.equal(first.operations[0].expectedRevision, null);
    // Moves the replica cursor from null to revision 3 and stores local-b. The repeated enqueue
    // below must still return the first envelope, with its null base cursor, rather than one
    // rebuilt on the new cursor.
    await port.applyPull(identity, null, page(null, [[3, [patch('local-b')]]]));
    assert.deepEqual(await enqueue('dirty:1-1', [patch('local-a')]), first);
    await assert.rejects(
      enqueue('dirty:1-1', [patch('local-a', 'Другое')]),
      refusal('idempotency_conflict', 'Mutation ID is already bound to different caller content.'),
    );
    const remove = (id: string): SyncOperation => ({
      kind: 'delete',
      entity: { type: 'task', id },
    });
    // A patch of an unknown entity was accepted above with a null expected revision, but a delete
    // needs the entity to exist in the replica.
    await assert.rejects(enqueue('dirty:2-2', [remove('local-z')]), refusal('entity_not_found'));
    await assert.rejects(
      enqueue('dirty:2-2', [
        { kind: 'restore', entity: { type: 'task', id: 'local-b' }, fields: { title: 'Дело' } },
      ]),
      refusal('entity_not_deleted'),
    );
    const second = await enqueue('dirty:2-2', [patch('local-b', 'Новое')]);
    assert.deepEqual(second.baseCursor, { epoch: 'e1', revision: 3 });
    // The expected revision comes from local-b's replica row, written by the page at revision 3.
    assert.equal(second.operations[0].expectedRevision, 3);
    await port.applyPull(
      identity,
      { epoch: 'e1', revision: 3 },
      page({ epoch: 'e1', revision: 3 }, [[4, [remove('local-b')]]]),
    );
    await assert.rejects(enqueue('dirty:3-3', [patch('local-b')]), refusal('entity_deleted'));
    await assert.rejects(
      enqueue(
        'dirty:3-3',
        Array.from({ length: 101 }, (_, index) => patch(`local-${index}`)),
      ),
      refusal('invalid_batch'),
    );
    // Forty changes stay below the count refused just above, so size is what fails here. The
    // letter takes two bytes in UTF-8, so the titles alone come to 40 × 4000 × 2 = 320,000 bytes,
    // though only 160,000 characters.
    const big = Array.from({ length: 40 }, (_, index) => patch(`local-${index}`, 'я'.repeat(4000)));
    await assert.rejects(
      enqueue('dirty:3-3', big),
      refusal('local_value_too_large', 'Mutation exceeds the protocol size limit.'),
    );
    // A refused mutation must leave no row behind, or its id would stay bound to content that was
    // never accepted.
    assert.equal(
      await value("SELECT count(*) AS v FROM sync_outbox WHERE client_mutation_id = 'dirty:3-3'"),
      0,
    );
  });

  it('commits receipts once and refuses a second, different outcome', async () => {
    const envelope = await enqueue('dirty:1-1', [patch('local-a')]);
    await port.readState(identity, 10);
    const applied = createMutationReceipt(envelope, {
      status: 'applied',
      cursor: { epoch: 'e1', revision: 1 },
    });
    await port.commitReceipts(identity, { applied: [applied], rejected: [] });
    // The same receipt may arrive twice, for instance after a lost reply, so the second commit
    // must succeed without adding a receipt row.
    await port.commitReceipts(identity, { applied: [applied], rejected: [] });
    assert.equal(await value('SELECT state AS v FROM sync_outbox'), 'acknowledged');
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 1);
    const rejected = createMutationReceipt(envelope, {
      status: 'rejected',
      error: { code: 'revision_conflict' },
    });
    await assert.rejects(
      port.commitReceipts(identity, { applied: [], rejected: [rejected] }),
      refusal('inconsistent_receipt', 'Mutation has two final outcomes.'),
    );
    await assert.rejects(
      port.commitReceipts(identity, { applied: [], rejected: [applied] }),
      refusal('invalid_receipt', 'Receipt is in the wrong result list.'),
    );
    // The envelope is real but its outbox row is deleted before the receipt arrives, so there is
    // nothing to match the receipt against.
    const stranger = await enqueue('dirty:2-2', [patch('local-b')]);
    await connection.runAsync("DELETE FROM sync_outbox WHERE client_mutation_id = 'dirty:2-2'");
    await assert.rejects(
      port.commitReceipts(identity, {
        applied: [
          createMutationReceipt(stranger, {
            status: 'applied',
            cursor: { epoch: 'e1', revision: 2 },
          }),
        ],
        rejected: [],
      }),
      refusal('receipt_mismatch'),
    );
  });

  it('checks a stored row again once its text changed, though the same row was read before', async () => {
    const envelope = await enqueue('dirty:1-1', [patch('local-a')]);
    // What the store hands out cannot change behind its checked text.
    assert.throws(() => {
      (envelope.operations[0].change as { fields: Record<string, unknown> }).fields.title = 'x';
    }, TypeError);
    const [handed] = (await port.readState(identity, 10)).pending;
    assert.deepEqual(handed, envelope);
    const applied = createMutationReceipt(envelope, {
      status: 'applied',
      cursor: { epoch: 'e1', revision: 1 },
    });
    await port.commitReceipts(identity, { applied: [applied], rejected: [] });
    // The row was already read with its original text. Checked values are kept by text, so the
    // edited receipt misses that cache and is parsed anew; its cursor now says revision 2 against
    // the incoming 1.
    await connection.runAsync(
      'UPDATE sync_outbox SET receipt_json = replace(receipt_json, \'"revision":1\', \'"revision":2\')',
    );
    await assert.rejects(
      port.commitReceipts(identity, { applied: [applied], rejected: [] }),
      refusal('inconsistent_receipt', 'Mutation has two final outcomes.'),
    );
    // Order matters: the second statement also alters payload_signature, which the reset at the
    // top of the loop copies from. Run first, it would leave nothing canonical to restore.
    for (const sql of [
      "UPDATE sync_outbox SET envelope_json = replace(envelope_json, 'Дело', 'Другое')",
      // Both columns alike but no longer canonical: read back, the text differs from its value's.
      "UPDATE sync_outbox SET envelope_json = ' ' || payload_signature, payload_signature = ' ' || payload_signature",
    ]) {
      // The signature column holds the sealed envelope text, so copying it back undoes the
      // previous edit. State and receipt are reset together because an in_flight row must have no
      // receipt.
      await connection.runAsync(
        "UPDATE sync_outbox SET envelope_json = payload_signature, state = 'in_flight', receipt_json = NULL",
      );
      await connection.runAsync(sql);
      await assert.rejects(
        port.readState(identity, 10),
        refusal('corrupt_local_row', 'Outbox payload signature differs from its envelope.'),
      );
    }
  });

  it('applies each pull page once, retires this device commits and drops their receipts', async () => {
    const envelope = await enqueue('dirty:1-1', [patch('local-a')]);
    await port.readState(identity, 10);
    // Carries the queued changes under this device and mutation id, so the store recognises its
    // own commit. It is refused until the applied receipt is stored, then the identical page is
    // accepted.
    const own = page(null, [
      [1, envelope.operations.map((operation) => operation.change), DEVICE, 'dirty:1-1'],
    ]);
    await assert.rejects(
      port.applyPull(identity, null, own),
      refusal(
        'pull_commit_mismatch',
        'Pulled a local commit before its applied receipt was stored.',
      ),
    );
    await port.commitReceipts(identity, {
      applied: [
        createMutationReceipt(envelope, {
          status: 'applied',
          cursor: { epoch: 'e1', revision: 1 },
        }),
      ],
      rejected: [],
    });
    // Added by hand so that the count below can show that retiring a mutation also removes its
    // entity rows.
    await connection.runAsync(
      "INSERT INTO sync_outbox_entities (scope_id, device_id, client_mutation_id, entity_type, entity_id) VALUES (?, ?, 'dirty:1-1', 'task', 'local-a')",
      [SCOPE, DEVICE],
    );
    await port.applyPull(identity, null, own);
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox'), 0);
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox_entities'), 0);
    // Applied, retired and behind the replica cursor: no replay can arrive, so the receipt goes.
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 0);
    const snapshot = await readSqliteAuthoritativeEntity(connection, SCOPE, {
      type: 'task',
      id: 'local-a',
    });
    assert.equal(snapshot?.fields.title.value, 'Дело');

    // The same page again changes nothing; another page from a cursor already left is refused.
    const before = await value<string>(
      'SELECT snapshot_json AS v FROM sync_authoritative_entities',
    );
    await port.applyPull(identity, null, own);
    assert.equal(await value('SELECT snapshot_json AS v FROM sync_authoritative_entities'), before);
    await assert.rejects(
      port.applyPull(identity, null, page(null, [[1, [patch('local-a', 'Иное')]]])),
      refusal('idempotency_conflict', 'A different pull page reused the same starting cursor.'),
    );

    // A stable page twice, then a page with news from the same cursor replaces it.
    const at1 = { epoch: 'e1', revision: 1 };
    await port.applyPull(identity, at1, page(at1, []));
    await port.applyPull(identity, at1, page(at1, []));
    await port.applyPull(identity, at1, page(at1, [[2, [patch('local-c')]]]));
    assert.deepEqual((await port.readState(identity, 1)).cursor, { epoch: 'e1', revision: 2 });
  });

  it('answers from a receipt kept without its outbox row until pruning drops it with the pages', async () => {
    const envelope = await enqueue('dirty:1-1', [patch('local-a')]);
    await port.readState(identity, 10);
    await port.commitReceipts(identity, {
      applied: [
        createMutationReceipt(envelope, {
          status: 'applied',
          cursor: { epoch: 'e1', revision: 1 },
        }),
      ],
      rejected: [],
    });
    // As a phone kept it before receipts were dropped on retirement.
    await connection.runAsync('DELETE FROM sync_outbox');
    assert.deepEqual(await enqueue('dirty:1-1', [patch('local-a')]), envelope);
    // The other device's commit moves the replica to revision 1 without touching the kept receipt.
    // With the empty page after it, two page rows are stored, both ending at revision 1.
    await port.applyPull(identity, null, page(null, [[1, [patch('other')], OTHER_DEVICE, 'm1']]));
    const at1 = { epoch: 'e1', revision: 1 };
    await port.applyPull(identity, at1, page(at1, []));
    assert.equal(await value('SELECT count(*) AS v FROM sync_pull_pages'), 2);

    // Revision 1 is beyond a projection at 0, so neither the pages nor the receipt may go.
    await pruneSettledSyncRows(connection, identity, { epoch: 'e1', revision: 0 });
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 1);
    assert.equal(await value('SELECT count(*) AS v FROM sync_pull_pages'), 2);
    // The revision is high enough but the epoch differs, and revisions are compared only within
    // one epoch, so nothing is dropped.
    await pruneSettledSyncRows(connection, identity, { epoch: 'e2', revision: 1 });
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 1);
    assert.equal(await value('SELECT count(*) AS v FROM sync_pull_pages'), 2);
    // The bound is inclusive: pages and a receipt at revision 1 are settled by a projection at
    // exactly 1.
    await pruneSettledSyncRows(connection, identity, at1);
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 0);
    assert.equal(await value('SELECT count(*) AS v FROM sync_pull_pages'), 0);
    // A stable page from the same cursor after its row is gone applies as new and changes nothing.
    await port.applyPull(identity, at1, page(at1, []));
    assert.deepEqual((await port.readState(identity, 1)).cursor, at1);
  });

  it('merges a page of many changes in order, an entity changed twice included', async () => {
    const ids = (from: number) => Array.from({ length: 100 }, (_, n) => `local-${from + n}`);
    // The third batch has 98 new ids, local-202 to local-299, plus a second change to local-5 and
    // a delete of local-6. That makes 300 changes over 100 + 100 + 98 = 298 entities, more than
    // the 200 that one batched statement in rows.ts takes.
    const batches: [number, SyncOperation[]][] = [
      [1, ids(0).map((id) => patch(id, 'Первое'))],
      [2, ids(100).map((id) => patch(id))],
      [
        3,
        [
          ...ids(200)
            .slice(2)
            .map((id) => patch(id)),
          patch('local-5', 'Второе'),
          { kind: 'delete', entity: { type: 'task', id: 'local-6' } },
        ],
      ],
    ];
    await port.applyPull(identity, null, page(null, batches));
    assert.equal(await value('SELECT count(*) AS v FROM sync_authoritative_entities'), 298);
    const twice = await readSqliteAuthoritativeEntity(connection, SCOPE, {
      type: 'task',
      id: 'local-5',
    });
    assert.equal(twice?.fields.title.value, 'Второе');
    assert.equal(twice?.fields.title.version.revision, 3);
    const deleted = await readSqliteAuthoritativeEntity(connection, SCOPE, {
      type: 'task',
      id: 'local-6',
    });
    // A delete keeps the row and its last field values, so the title from revision 1 is still
    // readable beside the deleted flag.
    assert.deepEqual([deleted?.lifecycle.deleted, deleted?.fields.title.value], [true, 'Первое']);
  });

  it('refuses a first page when replica rows exist without a cursor', async () => {
    // The stored text is no usable snapshot, yet the expected message is about the missing cursor:
    // the row's presence alone is enough to refuse the page.
    await connection.runAsync(
      "INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, 'task', 'local-a', '{}')",
      [SCOPE],
    );
    await assert.rejects(
      port.applyPull(identity, null, page(null, [[1, [patch('local-b')]]])),
      refusal('corrupt_local_row', 'Authoritative entities exist without a cursor.'),
    );
  });
});
