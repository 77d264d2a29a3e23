/*
 * Drives projectAuthoritativeSyncState against a temporary planner database and checks what
 * reaches the working tables. Tests seed the replica tables through `replica`, run the projection,
 * then read back task, plan, shopping and finance rows by plain SQL. Three side channels are
 * watched as well: the context revision, the journal of local changes and the stored binding of
 * scope and cursor. A journal row makes a projection to a new cursor refuse, so tests that make
 * local changes first have to empty the journal before expecting success. The later tests feed in
 * states that two phones can reach together and check which claim survives the repair.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { LocalRepository } from '../../core/storage/repository';
import { openEmptyPlanner, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { SyncProjectionError } from '../decode';
import { snapshotOf, TASK_FIELDS } from '../decode/fixtures';
import type { EntitySnapshot, SyncEntityType, SyncScalar } from '../protocol';
import {
  projectAuthoritativeSyncState,
  readSyncProjectionBinding,
  SYNC_PROJECTION_STATE_SETTING,
} from '.';

/**
 * The stored binding is compared below as literal JSON containing this value, so changing it here
 * means changing those strings too.
 */
const SCOPE = 'scope:user-1';

/**
 * Reassigned before each test, and the helpers below read `connection` when they are called. They
 * therefore work only inside a hook or a test, not while the describe body is being set up.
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
 * The query has to alias its single column as `v`. The cast hides a missing row: that gives
 * undefined, while a NULL column gives null, and the strict assertions tell the two apart.
 */
async function value<T = unknown>(sql: string, params: string[] = []): Promise<T> {
  const row = await connection.getFirstAsync<{ v: T }>(sql, params);
  return row?.v as T;
}

/**
 * Seeds the replica as a pull would leave it, without touching the working tables. Calls
 * accumulate: entities not passed again keep their earlier snapshot, so `replica(6, [])` only
 * moves the cursor. A deletion needs a tombstone snapshot, since leaving an entity out removes
 * nothing. A null revision nulls the epoch as well, which leaves entities without a cursor.
 */
async function replica(revision: number | null, snapshots: EntitySnapshot[], scope = SCOPE) {
  await connection.runAsync(
    `INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, ?, ?)
ON CONFLICT (scope_id) DO UPDATE SET cursor_epoch = excluded.cursor_epoch, cursor_revision = excluded.cursor_revision`,
    [scope, revision === null ? null : 'e1', revision],
  );
  for (const snapshot of snapshots) {
    await connection.runAsync(
      `INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, ?, ?, ?)
ON CONFLICT (scope_id, entity_type, entity_id) DO UPDATE SET snapshot_json = excluded.snapshot_json`,
      [scope, snapshot.entity.type, snapshot.entity.id, JSON.stringify(snapshot)],
    );
  }
}

/**
 * Overrides are spread last, so a test names only the fields it cares about and the fixture fills
 * in the rest.
 */
const task = (id: string, fields: Record<string, SyncScalar> = {}) =>
  snapshotOf('task', id, { ...TASK_FIELDS, ...fields });
const live = (type: SyncEntityType, id: string, fields: Record<string, SyncScalar>) =>
  snapshotOf(type, id, fields);
/**
 * A parent link is an entity of its own whose id is the id of the child task, so a task has one
 * link at most. A null parent puts the task at the top level; it is not a deletion.
 */
const parent = (id: string, parentTaskId: string | null) =>
  live('task_parent', id, { taskId: id, parentTaskId });
/**
 * One argument sets both the bypass time and its reason, so the two are either both present or
 * both null.
 */
const dependency = (id: string, taskId: string, dependsOnTaskId: string, bypass?: string) =>
  live('task_dependency', id, {
    taskId,
    dependsOnTaskId,
    bypassedAt: bypass ? '2027-01-01T10:00:00.000Z' : null,
    bypassReason: bypass ?? null,
  });
/**
 * The date is fixed, so two accepted plans from this helper claim the same day. The acceptance
 * time is filled only for an accepted plan.
 */
const plan = (id: string, status: string) =>
  live('plan', id, {
    sessionsJson: '[]',
    generationJson: null,
    status,
    acceptedAt: status === 'accepted' ? '2027-01-01T10:00:00.000Z' : null,
    date: '2027-01-01',
    title: 'План',
    summary: '',
    rhythm: 'mixed',
  });

/**
 * Serves as evidence of writes: an equal number before and after a projection is how the tests
 * show that no working row changed.
 */
const revision = () => value<number>('SELECT revision AS v FROM assistant_context_state');
const journal = () => value<number>('SELECT count(*) AS v FROM sync_dirty_entities');

/**
 * Builds the check for assert.rejects, which fails the test when the check returns false. Without
 * a message, only the error class and the code are compared.
 */
function refusal(code: string, message?: string) {
  return (error: unknown) =>
    error instanceof SyncProjectionError &&
    error.code === code &&
    (message === undefined || error.message === message);
}

describe('projection into the working tables', () => {
  it('writes the replica with tracking silenced, binds the cursor, and a repeat is unchanged', async () => {
    const local = await repository.createTask({ title: 'Местное дело' });
    const localPlan = await repository.generateDayPlanOptions('2027-01-01');
    // An accepted local plan for the same day as the server's plan below, so that the projection
    // has to settle which of them holds the day.
    await repository.acceptProposedPlan(localPlan[0].id);
    // The local task and plan have left journal rows, and the projection refuses while any are
    // waiting.
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    const before = await revision();

    // Lists depend on each other: the item needs its list, the entry its item, the dependency its
    // two tasks. The entry's 13485 kopecks are the item's 1.5 units at 8990. Local-a is done while
    // its prerequisite local-b is not, which the bypass reason accounts for.
    await replica(5, [
      task('local-p', { kind: 'project', title: 'Переезд' }),
      task('local-a', { status: 'done' }),
      task('local-b', { title: 'Заказать фургон' }),
      parent('local-a', 'local-p'),
      dependency('dependency-s1', 'local-a', 'local-b', 'Фургон уже заказан'),
      live('shopping_list', 'local-l', { title: 'Дом', taskId: null }),
      live('shopping_item', 'local-i', {
        listId: 'local-l',
        title: 'Молоко',
        quantity: 1.5,
        unit: 'шт',
        expectedUnitPriceKopecks: 8990,
        ordered: true,
        received: false,
        paid: false,
      }),
      live('financial_entry', 'local-f', {
        kind: 'expense',
        shoppingItemId: 'local-i',
        amountKopecks: 13485,
        category: 'Покупки',
        date: '2027-01-01',
        state: 'confirmed',
        taskId: null,
      }),
      plan('local-plan-server', 'accepted'),
      live('setting', 'locale', { value: 'en' }),
    ]);
    const result = await projectAuthoritativeSyncState(connection, SCOPE);
    // Ten visited entities are three tasks, one parent link, one dependency, one list, one item,
    // one entry, one plan and one setting. The cursor row itself is not counted.
    assert.deepEqual(result, {
      status: 'applied',
      cursor: { epoch: 'e1', revision: 5 },
      visitedEntities: 10,
      tombstones: 0,
    });
    assert.equal(
      await value('SELECT parent_id AS v FROM tasks WHERE id = ?', ['local-a']),
      'local-p',
    );
    // A task the replica does not know about survives. Only a tombstone removes a row; absence
    // from the replica does not.
    assert.equal(
      await value('SELECT title AS v FROM tasks WHERE id = ?', [local.id]),
      'Местное дело',
    );
    assert.equal(
      await value('SELECT ordered AS v FROM shopping_items WHERE id = ?', ['local-i']),
      1,
    );
    assert.equal(await value("SELECT value AS v FROM app_settings WHERE key = 'locale'"), 'en');
    // The server's accepted plan takes the day, so the local one is marked as replaced and its row
    // is kept.
    assert.equal(
      await value('SELECT status AS v FROM day_plans WHERE id = ?', [localPlan[0].id]),
      'replaced',
    );
    // The history row's id is built from the dependency's id, "sync-" plus "dependency-s1". A
    // stable id lets a repeated projection recognise the row, which the count of 1 at the end of
    // this test confirms.
    assert.equal(
      await value('SELECT count(*) AS v FROM task_completion_bypasses WHERE id = ?', [
        'sync-dependency-s1',
      ]),
      1,
    );
    // Written rows must not enter the journal. Otherwise the phone would treat server data as its
    // own changes, and the next projection would refuse because of them.
    assert.equal(await journal(), 0);
    assert.equal(await value('SELECT projecting AS v FROM sync_projection_runtime'), 0);
    assert.ok((await revision()) > before);
    assert.deepEqual(await readSyncProjectionBinding(connection), {
      scopeId: SCOPE,
      cursor: { epoch: 'e1', revision: 5 },
    });
    // Pins the exact stored text, including key order, because a later run reads this setting to
    // decide whether the cursor has moved.
    assert.equal(
      await value('SELECT value AS v FROM app_settings WHERE key = ?', [
        SYNC_PROJECTION_STATE_SETTING,
      ]),
      '{"scopeId":"scope:user-1","cursor":{"epoch":"e1","revision":5}}',
    );

    // The same cursor: nothing is read or written, even with local changes waiting.
    await repository.createTask({ title: 'Ещё одно' });
    // Read after the local task is created, so that task's own bump is not blamed on the
    // projection. Its journal row is still waiting, so an "unchanged" result also shows that the
    // cursor is compared before pending changes are refused.
    const settled = await revision();
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'unchanged');
    assert.equal(await revision(), settled);

    // A newer cursor over the same data writes no row: no revision, no history row twice.
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    await replica(6, []);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
    assert.equal(await revision(), settled);
    assert.equal(await value('SELECT count(*) AS v FROM task_completion_bypasses'), 1);
  });

  it('links new tasks on insert, ancestors first whatever the row order, and moves existing ones', async () => {
    const parents = async () =>
      Object.fromEntries(
        (
          await connection.getAllAsync<{ id: string; parent_id: string | null }>(
            'SELECT id, parent_id FROM tasks ORDER BY id',
          )
        ).map((row) => [row.id, row.parent_id]),
      );
    // Local-1 sits under local-2, which sits under local-3. Going by id or by row order would
    // insert local-1 before its parent exists, so the projection has to order the new tasks by
    // ancestry.
    await replica(3, [
      task('local-1'),
      task('local-2'),
      task('local-3', { kind: 'project' }),
      task('local-4'),
      parent('local-1', 'local-2'),
      parent('local-2', 'local-3'),
      parent('local-4', null),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    assert.deepEqual(await parents(), {
      'local-1': 'local-2',
      'local-2': 'local-3',
      'local-3': null,
      'local-4': null,
    });
    // Mixes three cases in one run: local-4 moves under an existing task, local-2 loses its
    // parent, and the new local-0 is inserted under local-4 while that task is itself being moved.
    // The result is the chain local-0, local-4, local-1, local-2.
    await replica(4, [
      parent('local-4', 'local-1'),
      parent('local-2', null),
      task('local-0'),
      parent('local-0', 'local-4'),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    assert.deepEqual(await parents(), {
      'local-0': 'local-4',
      'local-1': 'local-2',
      'local-2': null,
      'local-3': null,
      'local-4': 'local-1',
    });
    assert.equal(await journal(), 0);
  });

  it('deletes tombstoned rows with their device-only dependants, and moves a dependency edge', async () => {
    await replica(3, [
      task('local-a'),
      task('local-b'),
      task('local-c'),
      dependency('dependency-s1', 'local-a', 'local-b'),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    // A local identity of another edge, which the server then claims.
    await connection.runAsync(
      "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('local-c', 'local-b')",
    );
    // No snapshot carries this bypass, so it stands for history that only this device holds.
    await connection.runAsync(
      "INSERT INTO task_completion_bypasses (id, task_id, depends_on_task_id, reason, bypassed_at) VALUES ('b1', 'local-c', 'local-b', 'r', '2027-01-01T10:00:00.000Z')",
    );
    await connection.runAsync('DELETE FROM sync_dirty_entities');
    // Dependency-s1 keeps its id but now points from local-a to local-c, so its old edge to
    // local-b must go. Dependency-s2 names the edge from local-c to local-b that was just inserted
    // by hand, so the existing edge has to take the server's identity instead of being added
    // twice.
    await replica(4, [
      dependency('dependency-s1', 'local-a', 'local-c'),
      dependency('dependency-s2', 'local-c', 'local-b'),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    const edges = await connection.getAllAsync<{ edge: string }>(
      "SELECT task_id || '>' || depends_on_task_id AS edge FROM task_dependencies ORDER BY 1",
    );
    assert.deepEqual(
      edges.map((row) => row.edge),
      ['local-a>local-c', 'local-c>local-b'],
    );
    const identities = await connection.getAllAsync<{ id: string }>(
      'SELECT entity_id AS id FROM sync_dependency_identity ORDER BY 1',
    );
    // Exactly two identities remain: the one this device held for the claimed edge has given way
    // to dependency-s2.
    assert.deepEqual(
      identities.map((row) => row.id),
      ['dependency-s1', 'dependency-s2'],
    );

    await replica(5, [
      snapshotOf(
        'task_dependency',
        'dependency-s2',
        {
          taskId: 'local-c',
          dependsOnTaskId: 'local-b',
          bypassedAt: null,
          bypassReason: null,
        },
        true,
      ),
      snapshotOf(
        'task_dependency',
        'dependency-s1',
        {
          taskId: 'local-a',
          dependsOnTaskId: 'local-c',
          bypassedAt: null,
          bypassReason: null,
        },
        true,
      ),
      snapshotOf('task', 'local-c', {}, true),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    assert.equal(await value("SELECT count(*) AS v FROM tasks WHERE id = 'local-c'"), 0);
    // The hand-made bypass has no tombstone of its own, so it has to go together with the task and
    // edge it names.
    assert.equal(await value('SELECT count(*) AS v FROM task_completion_bypasses'), 0);
    assert.equal(await value('SELECT count(*) AS v FROM task_dependencies'), 0);
  });

  it('returns empty without a cursor and refuses a broken local state before any write', async () => {
    assert.deepEqual(await projectAuthoritativeSyncState(connection, SCOPE), {
      status: 'empty',
      cursor: null,
      visitedEntities: 0,
      tombstones: 0,
    });
    assert.equal(await readSyncProjectionBinding(connection), null);
    // Entities with a null cursor are reported as corruption. Treating this state as empty would
    // hide data that has no known position.
    await replica(null, [task('local-a')]);
    await assert.rejects(
      projectAuthoritativeSyncState(connection, SCOPE),
      refusal('corrupt_local_sync_state', 'Authoritative entities exist without a cursor.'),
    );
    await assert.rejects(
      projectAuthoritativeSyncState(connection, 'not an id'),
      refusal('invalid_scope', 'Invalid projection scope.'),
    );
  });

  // Each row holds a label, a step that spoils the state, and the expected code and message. The
  // steps are functions because the table is built before any database is open.
  const refused: [string, () => Promise<void>, string, string][] = [
    [
      'an acknowledged outbox row',
      () => outbox('acknowledged'),
      'pending_mutations',
      'Projection would overwrite unresolved local mutations.',
    ],
    [
      'a journal row',
      async () => {
        await repository.createTask({ title: 'Несинхронизированное' });
      },
      'pending_mutations',
      'Projection would overwrite dirty working entities.',
    ],
    [
      'a device-local setting',
      () => replica(2, [live('setting', '__sync_device_id_v1', { value: 'x' })]),
      'reserved_setting',
      'Server data targets a device-local setting.',
    ],
    [
      'a tombstone of a device-local setting',
      () => replica(2, [snapshotOf('setting', 'theme.registry.cache.v1', {}, true)]),
      'reserved_setting',
      'Server tombstone targets a device-local setting.',
    ],
    [
      'an item of a missing list',
      () =>
        replica(2, [
          live('shopping_item', 'local-i', {
            listId: 'local-l',
            title: 'Молоко',
            quantity: 1,
            unit: 'шт',
            expectedUnitPriceKopecks: null,
            ordered: false,
            received: false,
            paid: false,
          }),
        ]),
      'dangling_projection_reference',
      'Shopping item references a missing list.',
    ],
  ];
  // A receipt is stored only for the two states in which the server has answered. Of those,
  // acknowledged still blocks a projection, while rejected does not, as a later test shows.
  async function outbox(state: string) {
    await connection.runAsync(
      `INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state, receipt_json)
VALUES (?, 'device:x', 'dirty:1-1', '{}', 's', ?, ?)`,
      [SCOPE, state, state === 'acknowledged' || state === 'rejected' ? '{}' : null],
    );
  }
  for (const [label, prepare, code, message] of refused) {
    it(`refuses ${label} and writes nothing`, async () => {
      await connection.runAsync('DELETE FROM sync_dirty_entities');
      // A valid task is seeded beside each fault. Since `replica` accumulates, it is still there
      // after the step below runs, and its absence from the working tables shows that the refusal
      // covers the whole batch, not just the bad row.
      await replica(2, [task('local-z', { title: 'С сервера' })]);
      await prepare();
      // Taken after the spoiling step, because that step may create a local task and move the
      // revision itself.
      const before = await revision();
      await assert.rejects(
        projectAuthoritativeSyncState(connection, SCOPE),
        refusal(code, message),
      );
      assert.equal(await value("SELECT count(*) AS v FROM tasks WHERE id = 'local-z'"), 0);
      assert.equal(await revision(), before);
      assert.equal(await value('SELECT projecting AS v FROM sync_projection_runtime'), 0);
      // The binding must stay unset. If the cursor were recorded, the next attempt would report
      // "unchanged" and the refused data would never be applied.
      assert.equal(await readSyncProjectionBinding(connection), null);
    });
  }

  it('refuses a replica past its row or byte limits before parsing any row', async () => {
    // Replaces the whole replica content but leaves the cursor alone, which is why the cursor is
    // set once beforehand. The single transaction spares a commit for each of the 50,000 inserts.
    const fill = async (rows: number, json: (index: number) => string) => {
      await connection.runAsync('DELETE FROM sync_authoritative_entities');
      await connection.withTransactionAsync(async () => {
        for (let index = 0; index < rows; index++) {
          await connection.runAsync(
            "INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, 'note', ?, ?)",
            [SCOPE, `local-${index}`, json(index)],
          );
        }
      });
    };
    const outcome = () =>
      projectAuthoritativeSyncState(connection, SCOPE).then(
        () => 'applied',
        (error: SyncProjectionError) => error.message,
      );
    await replica(2, []);
    const tooLarge = 'Authoritative projection exceeds local safety limits.';
    // Every row is broken JSON, so the error shows which check ran first. With 50,001 rows the
    // limit answers before any parsing; with exactly 50,000 the limit lets them through and
    // parsing fails.
    await fill(50_001, () => '{');
    assert.equal(await outcome(), tooLarge);
    await fill(50_000, () => '{');
    assert.equal(await outcome(), 'Invalid local sync JSON.');
    // Two-byte letters: 17 texts of 4,000,000 bytes pass 64 MiB, 16 do not.
    const big = 'я'.repeat(2_000_000);
    // The limit is 67,108,864 bytes: 17 texts make 68,000,000 and 16 make 64,000,000. Counted in
    // characters, 17 texts would be only 34,000,000 and would pass, so this also proves that bytes
    // are measured.
    await fill(17, () => big);
    assert.equal(await outcome(), tooLarge);
    await fill(16, () => big);
    assert.equal(await outcome(), 'Invalid local sync JSON.');
  });

  it('projects the states that reopening a task and two phones reach', async () => {
    // A done project holds an open child, and local-c is done although its prerequisite local-a is
    // open and no bypass is given. The projection has to take these statuses as they stand and not
    // reject or correct them.
    await replica(2, [
      task('local-p', { kind: 'project', status: 'done' }),
      task('local-a', { status: 'todo' }),
      task('local-b', { status: 'cancelled' }),
      parent('local-a', 'local-p'),
      task('local-q', { status: 'cancelled' }),
      parent('local-b', 'local-q'),
      task('local-c', { status: 'done' }),
      dependency('local-d', 'local-c', 'local-a'),
    ]);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
    assert.equal(await value("SELECT status AS v FROM tasks WHERE id = 'local-c'"), 'done');
    assert.equal(await value("SELECT parent_id AS v FROM tasks WHERE id = 'local-a'"), 'local-p');
  });

  it('repairs one-per-target rules broken by two phones: the earlier claim stays', async () => {
    // Each pair is made so that the entity committed first has the larger id.
    const at = (snapshot: EntitySnapshot, revision: number) => {
      // Changes the snapshot in place. A claim is the latest version among the fields that name
      // the target, so giving every field one revision makes that number decide who came first.
      for (const field of Object.values(snapshot.fields)) field.version.revision = revision;
      snapshot.lifecycle.version = null;
      return snapshot;
    };
    const budget = (id: string, amountKopecks: number) =>
      live('category_budget', id, {
        month: '2027-01',
        kind: 'expense',
        category: 'Еда',
        amountKopecks,
      });
    const note = (id: string) =>
      live('note', id, {
        kind: 'idea',
        body: id,
        createdAt: '2027-01-01T10:00:00.000Z',
        archivedAt: null,
        linkedTaskId: 'local-t',
      });
    const reminder = (id: string, localTime: string) =>
      live('task_reminder', id, {
        taskId: 'local-t',
        localDate: '2027-01-02',
        localTime,
        enabled: true,
      });
    const item = live('shopping_item', 'local-i', {
      listId: 'local-l',
      title: 'Молоко',
      quantity: 1,
      unit: 'шт',
      expectedUnitPriceKopecks: null,
      ordered: false,
      received: false,
      paid: false,
    });
    // The default item makes local-e1 and local-e2 compete for one purchase; local-e3 passes an
    // item that does not exist.
    const entry = (id: string, shoppingItemId = 'local-i') =>
      live('financial_entry', id, {
        kind: 'expense',
        shoppingItemId,
        amountKopecks: 500,
        category: 'Еда',
        date: '2027-01-01',
        state: 'planned',
        taskId: null,
      });
    // In each competing pair the id ending in 2 was committed at revision 3 and the one ending in
    // 1 later. Choosing by id would pick the opposite winner every time, so a pass proves that the
    // commit order decides.
    await replica(9, [
      task('local-t'),
      live('shopping_list', 'local-l', { title: 'Магазин', taskId: null }),
      item,
      at(plan('local-plan-2', 'accepted'), 3),
      at(plan('local-plan-1', 'accepted'), 4),
      at(budget('local-budget-2', 1000), 3),
      at(budget('local-budget-1', 7000), 5),
      at(note('local-note-2'), 3),
      at(note('local-note-1'), 4),
      at(reminder('local-rem-2', '09:00'), 3),
      at(reminder('local-rem-1', '18:00'), 4),
      at(entry('local-e2'), 3),
      at(entry('local-e1'), 4),
      // Its purchase deleted on a phone that held this entry unlinked: read as no link.
      at(entry('local-e3', 'local-gone'), 5),
    ]);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
    const rows = (sql: string) => connection.getAllAsync(sql);
    assert.deepEqual(await rows('SELECT id, status FROM day_plans ORDER BY id'), [
      { id: 'local-plan-1', status: 'replaced' },
      { id: 'local-plan-2', status: 'accepted' },
    ]);
    // The winner keeps its place and takes the later amount.
    assert.deepEqual(await rows('SELECT id, amount_kopecks FROM category_budgets'), [
      { id: 'local-budget-2', amount_kopecks: 7000 },
    ]);
    // A losing note keeps its row and only its link is cleared, so no text is lost.
    assert.deepEqual(await rows('SELECT id, linked_task_id FROM inbox_entries ORDER BY id'), [
      { id: 'local-note-1', linked_task_id: null },
      { id: 'local-note-2', linked_task_id: 'local-t' },
    ]);
    // A losing reminder is deleted outright, so the 18:00 one disappears instead of staying on
    // without a task.
    assert.deepEqual(await rows('SELECT id, local_time FROM task_reminders'), [
      { id: 'local-rem-2', local_time: '09:00' },
    ]);
    // Local-e1 loses its link to the earlier local-e2, and local-e3 because its purchase is gone.
    // A missing purchase is tolerated here, whereas an item whose list is missing is refused.
    assert.deepEqual(await rows('SELECT id, shopping_item_id FROM finance_entries ORDER BY id'), [
      { id: 'local-e1', shopping_item_id: null },
      { id: 'local-e2', shopping_item_id: 'local-i' },
      { id: 'local-e3', shopping_item_id: null },
    ]);
    // Repairs are not journaled either, so the phone does not queue them as changes of its own.
    assert.equal(await journal(), 0);
  });

  it('repairs links that two phones made at once: a repeated edge and cycles lose', async () => {
    const at = (snapshot: EntitySnapshot, revision: number) => {
      for (const field of Object.values(snapshot.fields)) field.version.revision = revision;
      snapshot.lifecycle.version = null;
      return snapshot;
    };
    // Links are taken in claim order, with ties settled by id: local-d under local-c, then dep-3,
    // both at revision 3. At 4, local-c under local-d would close a cycle and is cleared, and
    // dep-1 repeats the edge from local-a to local-b. At 5, dep-2 would lead back from local-b to
    // local-a and is dropped.
    await replica(9, [
      ...['local-a', 'local-b', 'local-c', 'local-d'].map((id) => task(id)),
      // The same edge twice, and an edge back: the later claims lose, whatever their ids.
      at(dependency('local-dep-3', 'local-a', 'local-b'), 3),
      at(dependency('local-dep-1', 'local-a', 'local-b'), 4),
      at(dependency('local-dep-2', 'local-b', 'local-a'), 5),
      // Each phone put one task under the other.
      at(parent('local-d', 'local-c'), 3),
      at(parent('local-c', 'local-d'), 4),
    ]);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
    assert.deepEqual(
      await connection.getAllAsync('SELECT task_id, depends_on_task_id FROM task_dependencies'),
      [{ task_id: 'local-a', depends_on_task_id: 'local-b' }],
    );
    // Only the later parent link is undone: local-c returns to the top level and local-d stays
    // beneath it.
    assert.deepEqual(
      await connection.getAllAsync(
        "SELECT id, parent_id FROM tasks WHERE id IN ('local-c', 'local-d') ORDER BY id",
      ),
      [
        { id: 'local-c', parent_id: null },
        { id: 'local-d', parent_id: 'local-c' },
      ],
    );
    assert.deepEqual(
      await connection.getAllAsync('SELECT entity_id FROM sync_dependency_identity'),
      [{ entity_id: 'local-dep-3' }],
    );
  });

  it('maps a template made on the other phone although this phone keeps it as an occurrence', async () => {
    const series = (id: string, templateTaskId: string, anchorDate: string) =>
      live('task_recurrence_series', id, {
        templateTaskId,
        ruleJson: JSON.stringify({
          schemaVersion: 1,
          frequency: 'daily',
          interval: 1,
          anchorDate,
          anchorTime: '09:00',
        }),
        missedPolicy: 'skip',
        timezone: 'UTC',
        enabled: true,
        createdAt: '2027-01-01T09:00:00.000Z',
        updatedAt: '2027-01-01T09:00:00.000Z',
      });
    // The two series in this test have different templates, local-x and local-t, so they do not
    // compete for one target and neither is dropped by the repair.
    await replica(2, [
      task('local-x', { dueDate: '2027-01-01' }),
      task('local-t'),
      series('series-0', 'local-x', '2027-01-01'),
    ]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    // Here local-t became the second occurrence of series-0 (rows of that are this phone's own);
    // the other phone, which never made it one, started a repeat on it.
    await connection.runAsync(
      `INSERT INTO task_recurrence_occurrences (id, series_id, task_id, sequence, local_date, local_time, is_overdue)
VALUES ('occ-2', 'series-0', 'local-t', 2, '2027-01-02', '09:00', 0)`,
    );
    await replica(3, [series('series-2', 'local-t', '2027-01-05')]);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
    // The row for sequence 2 of series-0 is gone. As the template of series-2, local-t now holds
    // that series' first place, on its anchor date of 2027-01-05.
    assert.deepEqual(
      await connection.getAllAsync(
        "SELECT series_id, sequence, local_date FROM task_recurrence_occurrences WHERE task_id = 'local-t'",
      ),
      [{ series_id: 'series-2', sequence: 1, local_date: '2027-01-05' }],
    );
  });

  it('a rejected outbox row does not block it', async () => {
    await connection.runAsync(
      `INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state, receipt_json)
VALUES (?, 'device:x', 'dirty:1-1', '{}', 's', 'rejected', '{}')`,
      [SCOPE],
    );
    await replica(2, [task('local-z')]);
    assert.equal((await projectAuthoritativeSyncState(connection, SCOPE)).status, 'applied');
  });

  it('checks the binding against the scope and the replica cursor', async () => {
    // Binds the database to the first scope at epoch e1, revision 7. The refusals that follow are
    // all measured against this binding, so the order of the steps matters.
    await replica(7, [task('local-a')]);
    await projectAuthoritativeSyncState(connection, SCOPE);
    // The second scope has a valid cursor of its own, so the refusal comes from the binding that
    // still names the first scope.
    await replica(5, [], 'scope:user-2');
    await assert.rejects(
      projectAuthoritativeSyncState(connection, 'scope:user-2'),
      refusal('scope_mismatch'),
    );
    await connection.runAsync(
      'UPDATE sync_replica_state SET cursor_revision = 5 WHERE scope_id = ?',
      [SCOPE],
    );
    await assert.rejects(
      projectAuthoritativeSyncState(connection, SCOPE),
      refusal('cursor_regression', 'Projection cursor is ahead of the authoritative replica.'),
    );
    // Revision 9 is above the bound 7 and would pass as progress by number alone. Revisions are
    // comparable only within one epoch, so the changed epoch has to be refused.
    await connection.runAsync(
      "UPDATE sync_replica_state SET cursor_epoch = 'e2', cursor_revision = 9 WHERE scope_id = ?",
      [SCOPE],
    );
    await assert.rejects(
      projectAuthoritativeSyncState(connection, SCOPE),
      refusal('epoch_mismatch'),
    );
    // Well-formed JSON that lacks the cursor. Reading the binding has to reject it; returning null
    // would make the database look as if it had never been projected.
    await connection.runAsync('UPDATE app_settings SET value = ? WHERE key = ?', [
      '{"scopeId":"scope:user-1"}',
      SYNC_PROJECTION_STATE_SETTING,
    ]);
    await assert.rejects(
      readSyncProjectionBinding(connection),
      refusal('corrupt_projection_state', 'Invalid projection state.'),
    );
  });
});
