/*
 * Runs conflict resolution against a temporary database that is opened empty before each test and
 * disposed after it. Edits go through the repository, which leaves rows in the change journal; a
 * helper turns those into a mutation and stores a rejected receipt for it. The tests then call the
 * resolution functions and read the tables back with raw SQL on the same connection. Order
 * matters: an edit made before the helper runs belongs to the rejected mutation, while one made
 * after it stays in the journal as a newer change.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { LocalRepository } from '../../core/storage/repository';
import { openEmptyPlanner, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { snapshotOf, TASK_FIELDS } from '../decode/fixtures';
import { serializeDirtyEntities } from '../outbox';
import { readSyncProjectionBinding } from '../projection';
import { createMutationReceipt, SyncProtocolError } from '../protocol';
import { DEVICE, SCOPE } from '../protocol/fixtures';
import { createSqliteSyncAdapter } from '../store';
import { prepareRejectedRetry, readRejectedMutationRefs, replaceWorkingStateWithCloud } from '.';

const identity = { scopeId: SCOPE, deviceId: DEVICE };

let db: TemporaryDatabase;
let connection: DatabaseConnection;
let repository: LocalRepository;
beforeEach(async () => {
  ({ db, connection, repository } = await openEmptyPlanner());
});
afterEach(async () => {
  await db.dispose();
});

/**
 * The query must alias its column as `v` and return a row, since the non-null assertion would
 * otherwise fail on null. Counts qualify because they give a row even for an empty table.
 */
async function value<T>(sql: string, params: string[] = []): Promise<T> {
  return (await connection.getFirstAsync<{ v: T }>(sql, params))!.v;
}

/** Journals the current changes into one mutation and has the server reject it. */
async function rejectPending(): Promise<void> {
  const port = createSqliteSyncAdapter(connection);
  // Has to come before `readState`, which can only return envelopes already moved from the journal
  // to the outbox.
  await serializeDirtyEntities(connection, identity);
  const { pending } = await port.readState(identity, 100);
  await port.commitReceipts(identity, {
    applied: [],
    rejected: pending.map((envelope) =>
      createMutationReceipt(envelope, { status: 'rejected', error: { code: 'revision_conflict' } }),
    ),
  });
}

/**
 * Compares the message as well as the code, because `corrupt_local_row` is shared by several
 * failures that only the text tells apart.
 */
function refusal(code: string, message: string) {
  return (error: unknown) =>
    error instanceof SyncProtocolError && error.code === code && error.message === message;
}

describe('conflict resolution', () => {
  it('names the entities of rejected mutations once each and retries them as journal rows', async () => {
    const task = await repository.createTask({ title: 'Отклонённое' });
    await rejectPending();
    await repository.updateTask(task.id, { ...task, title: 'Снова' });
    await rejectPending();
    const refs = await readRejectedMutationRefs(connection, identity);
    // The task was changed in both rejected mutations yet is listed once; `task_parent` is there
    // because creating a task also journals its parent link.
    assert.deepEqual(refs, [
      { type: 'task', id: task.id },
      { type: 'task_parent', id: task.id },
    ]);
    // The result matches the two entities above. No edit is waiting in the journal at this point,
    // so both new rows take the time passed in.
    assert.equal(await prepareRejectedRetry(connection, identity, '2027-01-01T12:00:00.000Z'), 2);
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox'), 0);
    assert.equal(await value('SELECT count(*) AS v FROM sync_receipts'), 0);
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox_entities'), 0);
    assert.equal(
      await value(
        "SELECT count(*) AS v FROM sync_dirty_entities WHERE changed_at = '2027-01-01T12:00:00.000Z'",
      ),
      2,
    );
    // With the rejected set now empty, reading it is an error rather than an empty list.
    await assert.rejects(
      readRejectedMutationRefs(connection, identity),
      refusal('invalid_resolution_state', 'Expected a bounded rejected mutation set.'),
    );
  });

  it('puts the retried changes before the edits made since, which may build on them', async () => {
    const task = await repository.createTask({ title: 'Отклонённое' });
    await rejectPending();
    // Made while the sync stood at the conflict: it points to the rejected task.
    const list = await repository.createShoppingList({ title: 'Для дела', taskId: task.id });
    // This edit comes after the list was created, so by order of editing the list would precede
    // the task. The expected order below therefore holds only if the retry moves the task forward.
    await repository.updateTask(task.id, { ...task, title: 'Снова' });
    await prepareRejectedRetry(connection, identity, '2027-01-01T12:00:00.000Z');
    // Sorted by `sequence` and not by time, as the retried rows carry a supplied time that says
    // nothing about their place.
    const rows = await connection.getAllAsync<{ type: string; id: string; at: string }>(
      'SELECT entity_type AS type, entity_id AS id, changed_at AS at FROM sync_dirty_entities ORDER BY sequence',
    );
    assert.deepEqual(
      rows.map((row) => [row.type, row.id]),
      [
        ['task', task.id],
        ['task_parent', task.id],
        ['shopping_list', list.id],
      ],
    );
    // The task's later edit keeps its own time.
    assert.notEqual(rows[0].at, '2027-01-01T12:00:00.000Z');
    // The parent link was not edited after the rejection, so it gets the retry's time.
    assert.equal(rows[1].at, '2027-01-01T12:00:00.000Z');
  });

  it('refuses rejected mutations whose storage is not intact', async () => {
    await repository.createTask({ title: 'Дело' });
    await rejectPending();
    // Indenting the JSON by one space keeps its data but changes its text, which shows that the
    // stored text itself is compared.
    await connection.runAsync('UPDATE sync_outbox SET envelope_json = ?', [
      JSON.stringify(
        JSON.parse(await value<string>('SELECT envelope_json AS v FROM sync_outbox')),
        null,
        1,
      ),
    ]);
    await assert.rejects(
      readRejectedMutationRefs(connection, identity),
      refusal('corrupt_local_row', 'Rejected mutation storage differs from its canonical payload.'),
    );
    // The signature is the canonical text, so copying it back repairs the envelope and lets the
    // next check reach the entity index.
    await connection.runAsync('UPDATE sync_outbox SET envelope_json = payload_signature');
    await connection.runAsync('DELETE FROM sync_outbox_entities WHERE entity_type = ?', [
      'task_parent',
    ]);
    await assert.rejects(
      readRejectedMutationRefs(connection, identity),
      refusal('corrupt_local_row', 'Rejected mutation entity index is incomplete.'),
    );
    // The index row is still missing here, yet the error names the receipt, so the receipt is
    // checked before the index.
    await connection.runAsync('DELETE FROM sync_receipts');
    await assert.rejects(
      readRejectedMutationRefs(connection, identity),
      refusal('corrupt_local_row', 'Rejected receipt is not text.'),
    );
  });

  it('replaces the working data with the cloud replica, keeping device-local settings', async () => {
    const local = await repository.createTask({ title: 'Только здесь' });
    await repository.setSetting('locale', 'en');
    await repository.setSetting('__sync_device_id_v1', DEVICE);
    // A queued mutation from another device in the target scope; the empty outbox expected at the
    // end covers this row too.
    await connection.runAsync(
      "INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state) VALUES (?, 'device:other', 'dirty:9-9', '{}', 's', 'pending')",
      [SCOPE],
    );
    await assert.rejects(
      replaceWorkingStateWithCloud(connection, { targetScopeId: SCOPE, removeOtherScopes: false }),
      refusal('authoritative_replica_unavailable', 'Cloud replica is not ready.'),
    );
    // The refused call ran outside any transaction opened by the test, so the surviving task shows
    // that the readiness check comes before deletion.
    assert.equal(await value('SELECT count(*) AS v FROM tasks'), 1);

    // This row makes the replica ready, and its cursor, epoch "e1" at revision 4, must reappear in
    // the projection binding at the end.
    await connection.runAsync(
      "INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, 'e1', 4)",
      [SCOPE],
    );
    const cloud = snapshotOf('task', 'local-cloud', { ...TASK_FIELDS, title: 'Из облака' });
    await connection.runAsync(
      "INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, 'task', 'local-cloud', ?)",
      [SCOPE, JSON.stringify(cloud)],
    );
    await connection.withTransactionAsync(() =>
      replaceWorkingStateWithCloud(connection, { targetScopeId: SCOPE, removeOtherScopes: false }),
    );
    const titles = await connection.getAllAsync<{ title: string }>('SELECT title FROM tasks');
    assert.deepEqual(
      titles.map((row) => row.title),
      ['Из облака'],
    );
    assert.equal(await value('SELECT count(*) AS v FROM tasks WHERE id = ?', [local.id]), 0);
    // Of the two settings stored above, the locale goes and the device id stays, so being a
    // setting is not enough to survive.
    assert.equal(await value("SELECT count(*) AS v FROM app_settings WHERE key = 'locale'"), 0);
    assert.equal(
      await value("SELECT value AS v FROM app_settings WHERE key = '__sync_device_id_v1'"),
      DEVICE,
    );
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox'), 0);
    // Creating the local task had journaled changes, and writing the cloud's rows must not leave
    // new ones, or the cloud's own data would be queued for sending.
    assert.equal(await value('SELECT count(*) AS v FROM sync_dirty_entities'), 0);
    assert.deepEqual((await readSyncProjectionBinding(connection))?.cursor, {
      epoch: 'e1',
      revision: 4,
    });
  });
});
