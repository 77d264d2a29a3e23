/*
 * Runs the journal of changed entities against a temporary database. Repository edits, or rows
 * written by hand, fill sync_dirty_entities; serializeDirtyEntities then turns them into at most
 * one envelope per call in sync_outbox, and the tests read back that envelope and the counts. What
 * is sent depends on the working row, the replica planted by a helper and the stored base. An
 * unresolved mutation blocks the next one, so tests that serialise repeatedly mark the outbox as
 * rejected in between.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { LocalRepository } from '../../core/storage/repository';
import { openEmptyPlanner, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { SyncProjectionError } from '../decode';
import { snapshotOf, TASK_FIELDS } from '../decode/fixtures';
import { DEVICE, SCOPE } from '../protocol/fixtures';
import type { MutationEnvelope } from '../protocol';
import {
  countWorkingSyncEntities,
  markAllWorkingEntitiesDirty,
  markWorkingEntityRefsDirty,
  serializeDirtyEntities,
} from '.';
import { writeSeenBases } from './bases';

const identity = { scopeId: SCOPE, deviceId: DEVICE };

/**
 * Assigned anew before each test, so journal rows and outbox entries do not carry over from one
 * test to the next.
 */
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
 * The query must name its column v and return at least one row; without a row, reading v from null
 * throws and fails the test.
 */
async function value<T>(sql: string, params: string[] = []): Promise<T> {
  return (await connection.getFirstAsync<{ v: T }>(sql, params))!.v;
}

/**
 * Takes the highest sequence, which is the newest mutation, so call it after the serialisation it
 * is meant to show.
 */
async function lastEnvelope(): Promise<MutationEnvelope> {
  return JSON.parse(
    await value<string>(
      'SELECT envelope_json AS v FROM sync_outbox ORDER BY sequence DESC LIMIT 1',
    ),
  );
}

/**
 * Writes the server's copy straight into the tables, without a pull. The replica state row is an
 * upsert, so one test can plant several entities in the same scope.
 */
async function replicaHolds(snapshot: ReturnType<typeof snapshotOf>, revision = 5) {
  await connection.runAsync(
    "INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, 'e1', ?) ON CONFLICT (scope_id) DO UPDATE SET cursor_revision = excluded.cursor_revision",
    [SCOPE, revision],
  );
  await connection.runAsync(
    'INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, ?, ?, ?)',
    [SCOPE, snapshot.entity.type, snapshot.entity.id, JSON.stringify(snapshot)],
  );
}

/**
 * A predicate for assert.rejects: an error of another class or with another code fails the test.
 */
function refusal(code: string) {
  return (error: unknown) => error instanceof SyncProjectionError && error.code === code;
}

describe('dirty journal serialisation', () => {
  it('discards an entity made and deleted before any sync', async () => {
    const task = await repository.createTask({ title: 'Временное' });
    await connection.runAsync('DELETE FROM tasks WHERE id = ?', [task.id]);
    // One task gives two discarded entries, because creating a task also journals a task_parent
    // entry. Neither has a working row or a copy in the replica, so there is nothing to send.
    assert.deepEqual(await serializeDirtyEntities(connection, identity), {
      enqueued: 0,
      discarded: 2,
      deferred: 0,
    });
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox'), 0);
  });

  it('chooses patch, delete or restore from the working row and the replica', async () => {
    const kept = await repository.createTask({ title: 'Живое' });
    // Clears what createTask journalled, leaving only the two rows inserted below.
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    await replicaHolds(snapshotOf('task', 'local-gone', TASK_FIELDS));
    await replicaHolds(snapshotOf('task', kept.id, {}, true));
    // The journalled operations say the opposite of the outcome. The upsert has no working row and
    // a live replica copy, so it becomes a delete; the delete has a working row and a tombstone in
    // the replica, so it becomes a restore.
    await connection.runAsync(
      "INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES ('task', 'local-gone', 'upsert', '2027-01-01T09:00:00.000Z'), ('task', ?, 'delete', '2027-01-01T09:00:01.000Z')",
      [kept.id],
    );
    await serializeDirtyEntities(connection, identity);
    const envelope = await lastEnvelope();
    assert.deepEqual(
      envelope.operations.map((operation) => operation.change.kind),
      ['delete', 'restore'],
    );
    // No base has been stored for this task, so the restore carries every field and not just a
    // difference.
    const restore = envelope.operations[1].change;
    assert.ok(restore.kind === 'restore');
    assert.deepEqual(Object.keys(restore.fields).sort(), Object.keys(TASK_FIELDS).sort());
    // Both entries go into one envelope, which takes the earlier of their two change times.
    assert.equal(envelope.clientCreatedAt, '2027-01-01T09:00:00.000Z');
  });

  it('sends what the user changed since the base, never what a newer replica holds', async () => {
    const task = await repository.createTask({ title: 'Наше', description: 'Виденное' });
    const gone = await repository.createTask({ title: 'Удалённое', description: 'Виденное' });
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    const seen = (title: string) => ({ ...TASK_FIELDS, title, description: 'Виденное' });
    // The first base differs from the working row only in its title; the second equals its row, so
    // the user has changed nothing there.
    await writeSeenBases(connection, [
      { ref: { type: 'task', id: task.id }, fields: seen('Прежнее') },
      { ref: { type: 'task', id: gone.id }, fields: seen('Удалённое') },
    ]);
    // Another phone changed the description since; the cloud deleted the second task.
    await replicaHolds(snapshotOf('task', task.id, { ...seen('Прежнее'), description: 'Новее' }));
    await replicaHolds(snapshotOf('task', gone.id, seen('Удалённое'), true));
    // Journals just the two tasks, without their task_parent entries, so the counts below are one
    // sent and one discarded. The unchanged task is discarded and stays deleted in the cloud.
    await markWorkingEntityRefsDirty(
      connection,
      [
        { type: 'task', id: task.id },
        { type: 'task', id: gone.id },
      ],
      '2027-01-01T09:00:00.000Z',
    );
    assert.deepEqual(await serializeDirtyEntities(connection, identity), {
      enqueued: 1,
      discarded: 1,
      deferred: 0,
    });
    // The replica's newer description does not appear in the patch: the working row is compared
    // with the base, where the description is the same.
    assert.deepEqual(
      (await lastEnvelope()).operations.map((operation) => operation.change),
      [{ kind: 'patch', entity: { type: 'task', id: task.id }, fields: { title: 'Наше' } }],
    );
    // What went up is the base of the next upload; a change of the deleted task brings it back.
    await repository.updateTask(task.id, { ...task, title: 'Наше', priority: 3 });
    await repository.updateTask(gone.id, { ...gone, title: 'Вернуть' });
    // Resolves the first mutation, which would otherwise hold back the second. The uploaded base
    // stays in spite of the rejection, so the next patch has only the priority and not the title
    // again.
    await connection.runAsync("UPDATE sync_outbox SET state = 'rejected', receipt_json = '{}'");
    await serializeDirtyEntities(connection, identity);
    assert.deepEqual(
      (await lastEnvelope()).operations.map((operation) => operation.change),
      [
        { kind: 'patch', entity: { type: 'task', id: task.id }, fields: { priority: 3 } },
        { kind: 'restore', entity: { type: 'task', id: gone.id }, fields: { title: 'Вернуть' } },
      ],
    );
  });

  it('makes one mutation of at most the limit, named by the sequences it holds', async () => {
    // The two deleted notes come first in the journal and exist neither as working rows nor in the
    // replica, so they are discarded but still use up places in the batch.
    await connection.runAsync(
      "INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES ('note', 'local-x1', 'delete', '2027-01-01T08:00:00.000Z'), ('note', 'local-x2', 'delete', '2027-01-01T08:00:00.000Z')",
    );
    for (let index = 0; index < 75; index++)
      await repository.createTask({ title: `Дело ${index}` });
    // The mutation id starts at the first task, not at the notes before it, because only entries
    // really sent name the mutation.
    const first = await value<number>(
      "SELECT min(sequence) AS v FROM sync_dirty_entities WHERE entity_type = 'task'",
    );
    // Skipping 97 rows gives the 98th row that is not a note. With the two notes it is the
    // hundredth journal entry and the last one taken.
    const hundredth = await value<number>(
      "SELECT sequence AS v FROM sync_dirty_entities WHERE entity_type <> 'note' ORDER BY sequence LIMIT 1 OFFSET 97",
    );
    // The journal holds 152 rows: 2 notes and two entries for each of 75 tasks. One call takes 100
    // of them, 2 discarded and 98 sent, and leaves 52.
    assert.deepEqual(await serializeDirtyEntities(connection, identity), {
      enqueued: 98,
      discarded: 2,
      deferred: 52,
    });
    const envelope = await lastEnvelope();
    assert.equal(envelope.clientMutationId, `dirty:${first}-${hundredth}`);
    assert.equal(await value('SELECT count(*) AS v FROM sync_outbox_entities'), 98);

    // An unresolved mutation holds the next one back; a rejected one does not.
    assert.deepEqual(await serializeDirtyEntities(connection, identity), {
      enqueued: 0,
      discarded: 0,
      deferred: 52,
    });
    await connection.runAsync("UPDATE sync_outbox SET state = 'rejected', receipt_json = '{}'");
    assert.equal((await serializeDirtyEntities(connection, identity)).enqueued, 52);
  });

  it('halves a batch whose envelope is too large, and names an entity too large alone', async () => {
    for (let index = 0; index < 14; index++) {
      // Each body takes about 20 KB in UTF-8, as its letters need two bytes each. Fourteen make
      // about 280 KB, so the envelope's size forces the split, not the number of entries.
      await repository.createInboxEntry({ kind: 'thought', body: `${index} ${'ж'.repeat(9990)}` });
    }
    let rounds = 0;
    let sent = 0;
    for (;;) {
      const result = await serializeDirtyEntities(connection, identity);
      sent += result.enqueued;
      // Without this the next call would enqueue nothing and keep reporting deferred entries, and
      // the loop would never end.
      await connection.runAsync("UPDATE sync_outbox SET state = 'rejected', receipt_json = '{}'");
      rounds += 1;
      if (result.deferred === 0) break;
    }
    // A sum of 14 means that no entry was lost or sent twice on the way, and two or more rounds
    // show that the batch really was split.
    assert.equal(sent, 14);
    assert.ok(rounds >= 2);

    // These characters take three bytes each, about 300 KB in a single setting. Halving cannot
    // help with one entity, so the call rejects and names its type.
    await repository.setSetting('big', '語'.repeat(100_000));
    await assert.rejects(serializeDirtyEntities(connection, identity), (error: unknown) => {
      return (
        error instanceof SyncProjectionError &&
        error.code === 'local_entity_too_large' &&
        error.message.includes('setting')
      );
    });
  });

  it('counts working entities and marks them dirty, never the device-local settings', async () => {
    const a = await repository.createTask({ title: 'A' });
    const b = await repository.createTask({ title: 'B' });
    await repository.createTask({ title: 'C' });
    await repository.addTaskDependency(a.id, b.id);
    await repository.setSetting('locale', 'en');
    await repository.setSetting('__sync_device_id_v1', 'device:x');
    // Differs from a device-local name in letter case, and still counts as an ordinary setting.
    await repository.setSetting('__SYNC_upper', 'x');
    // Three tasks, one dependency and two settings. The task_parent entries are not counted,
    // although marking everything dirty below journals three of them and so writes nine rows.
    assert.equal(await countWorkingSyncEntities(connection), 6);

    // Removes the rows made by the edits above, so that what is read back comes from the marking
    // alone.
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    await markAllWorkingEntitiesDirty(connection, '2027-01-01T09:00:00.000Z');
    const journalled = await connection.getAllAsync<{ type: string; n: number }>(
      'SELECT entity_type AS type, count(*) AS n FROM sync_dirty_entities GROUP BY entity_type ORDER BY 1',
    );
    assert.deepEqual(
      journalled.map((row) => [row.type, row.n]),
      [
        ['setting', 2],
        ['task', 3],
        ['task_dependency', 1],
        ['task_parent', 3],
      ],
    );

    const ref = { type: 'task' as const, id: a.id };
    // The same entity twice in one call is refused, not folded into one entry.
    await assert.rejects(
      markWorkingEntityRefsDirty(connection, [ref, ref], '2027-01-01T09:00:00.000Z'),
      refusal('duplicate_entity'),
    );
    // The cast gets an unsupported type past the compiler, so that the check at run time is
    // reached.
    await assert.rejects(
      markWorkingEntityRefsDirty(
        connection,
        [{ type: 'project' as never, id: a.id }],
        '2027-01-01T09:00:00.000Z',
      ),
      refusal('invalid_entity'),
    );
  });

  it('keeps an entity at its first journal position when it changes again', async () => {
    const task = await repository.createTask({ title: 'Первое' });
    // Read before the second task exists. If the update replaced the row instead of keeping it,
    // its sequence would land after the second task's and differ from this one.
    const before = await value<number>(
      "SELECT sequence AS v FROM sync_dirty_entities WHERE entity_type = 'task'",
    );
    await repository.createTask({ title: 'Второе' });
    await repository.updateTask(task.id, { ...task, title: 'Первое, снова' });
    assert.equal(
      await value<number>(
        'SELECT sequence AS v FROM sync_dirty_entities WHERE entity_id = ? AND entity_type = ?',
        [task.id, 'task'],
      ),
      before,
    );
  });
});
