// Projection of 10,000 authoritative entities into empty working tables against its floor on the
// same connection: reading the stored texts, JSON.parse of each, and raw upserts of the same rows,
// each in one transaction with the journal triggers held off as the projection holds them, and a
// WAL checkpoint before every timed run.
import { join } from 'node:path';

import { createLocalRepository } from '../src/core/storage/repository';
import { openNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import type { DatabaseConnection, SqlValue } from '../src/platform/sqlite/types';
import { fieldsFor } from '../src/sync/outbox/journal';
import { resolveEntityOperation } from '../src/sync/merge';
import { projectAuthoritativeSyncState } from '../src/sync/projection';
import { SYNC_PROJECTION_STATE_SETTING } from '../src/sync/projection/binding';
import { canonicalJson, type SyncEntityType } from '../src/sync/protocol';
import { detail, median, report, temporaryFolder, timeOnce } from './harness';
import { addSyncBenchEntities, SYNC_BENCH_ENTITIES } from './syncEntities';

/**
 * Even rounds time the projection first and odd rounds the raw upserts, so nine rounds give five
 * starts to one and four to the other.
 */
const ROUNDS = 9;
const SCOPE = 'scope:bench';
const EPOCH = 'epoch-bench';
/**
 * Used in both directions: emptied in this order, written in the reverse, so tasks are written
 * first and finance_entries last. A new table needs a place that suits both deleting and
 * inserting.
 */
const TABLES = ['finance_entries', 'shopping_items', 'shopping_lists', 'inbox_entries', 'tasks'];

/** Snapshots of every journaled entity of a phone filled with the benchmark's data. */
async function authoritativeSnapshots(path: string): Promise<[SyncEntityType, string, string][]> {
  const connection = await openNodeDatabase(path);
  const repository = createLocalRepository(connection, { seedDemo: false });
  await repository.initializeDatabase('2027-01-01');
  await addSyncBenchEntities(repository);
  // Filling the repository leaves journal rows in sync_dirty_entities, and these serve as the list
  // of entities to export. Settings are skipped, and the order by sequence fixes which revision
  // each entity gets.
  const rows = await connection.getAllAsync<{ type: SyncEntityType; id: string }>(
    "SELECT entity_type AS type, entity_id AS id FROM sync_dirty_entities WHERE entity_type <> 'setting' ORDER BY sequence",
  );
  const snapshots: [SyncEntityType, string, string][] = [];
  for (const [index, { type, id }] of rows.entries()) {
    const fields = (await fieldsFor(connection, type, id))!;
    // The fields are merged as a patch onto null, so the snapshot rests on them alone. Revisions
    // count from 1: the entity at index 0 gets revision 1 and mutation "dirty:1", and the last
    // one's revision equals the number of snapshots.
    const snapshot = resolveEntityOperation(
      null,
      { kind: 'patch', entity: { type, id }, fields },
      {
        epoch: EPOCH,
        revision: index + 1,
        serverTime: '2027-01-01T09:00:00.000Z',
        deviceId: 'device:bench',
        clientMutationId: `dirty:${index + 1}`,
      },
    );
    snapshots.push([type, id, canonicalJson(snapshot)]);
  }
  await connection.closeAsync();
  return snapshots;
}

/** Empties the working tables without journaling, and forgets the projection's binding. */
async function emptyWorkingTables(connection: DatabaseConnection): Promise<void> {
  await connection.withTransactionAsync(async () => {
    // While projecting is 1 the journal triggers are held off. Without it the statements below
    // would be journaled as local changes of this phone.
    await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 1 WHERE id = 1');
    // Tasks refer to other tasks through parent_id. With the links cleared first, one DELETE can
    // drop parents and subtasks in any order.
    await connection.runAsync('UPDATE tasks SET parent_id = NULL');
    for (const table of TABLES) await connection.runAsync(`DELETE FROM ${table}`);
    // A binding left behind would describe rows that have just been deleted. Without it each timed
    // projection starts as the first one did.
    await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [
      SYNC_PROJECTION_STATE_SETTING,
    ]);
    await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 0 WHERE id = 1');
  });
}

async function main() {
  const folder = temporaryFolder();
  try {
    const snapshots = await authoritativeSnapshots(join(folder.path, 'source.db'));
    // The count is checked before anything is timed, because the reported figures are labelled
    // with this number of entities.
    if (snapshots.length !== SYNC_BENCH_ENTITIES) throw new Error(`${snapshots.length} entities`);

    const connection = await openNodeDatabase(join(folder.path, 'phone.db'));
    const repository = createLocalRepository(connection, { seedDemo: false });
    await repository.initializeDatabase('2027-01-01');
    // Turns a new database into a replica that has received everything but projected nothing. Its
    // own journal is cleared, and the cursor gets the epoch of the snapshots and, as its revision,
    // that of the last one.
    await connection.withTransactionAsync(async () => {
      await connection.runAsync('DELETE FROM sync_dirty_entities');
      for (const [type, id, json] of snapshots) {
        await connection.runAsync(
          'INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, ?, ?, ?)',
          [SCOPE, type, id, json],
        );
      }
      await connection.runAsync(
        'INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, ?, ?)',
        [SCOPE, EPOCH, snapshots.length],
      );
    });

    // The rows a projection writes, captured once for the raw upserts.
    const first = await projectAuthoritativeSyncState(connection, SCOPE);
    // This first projection is not timed. It has to visit every entity, since the rows it leaves
    // are the ones the raw upserts will write.
    if (first.status !== 'applied' || first.visitedEntities !== SYNC_BENCH_ENTITIES) {
      throw new Error(`projection ${first.status}`);
    }
    const written: { sql: string; rows: SqlValue[][] }[] = [];
    // The spread makes a copy, because reverse() works in place and would change the order in
    // which emptyWorkingTables deletes.
    for (const table of [...TABLES].reverse()) {
      // "parent_id IS NOT NULL" is 0 for top-level tasks and 1 for subtasks, so the top-level ones
      // are written before the subtasks that point at them.
      const order = table === 'tasks' ? 'parent_id IS NOT NULL, rowid' : 'rowid';
      const rows = await connection.getAllAsync<Record<string, SqlValue>>(
        `SELECT * FROM ${table} ORDER BY ${order}`,
      );
      // Column names come from the first row, so each table must hold at least one. For columns id
      // and title the update part becomes "title = excluded.title"; id is left out, being the
      // conflict key.
      const columns = Object.keys(rows[0]);
      const updates = columns
        .filter((column) => column !== 'id')
        .map((column) => `${column} = excluded.${column}`);
      written.push({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
        rows: rows.map((row) => columns.map((column) => row[column])),
      });
    }
    // The floor of any projection: read the stored texts, parse them, write the rows.
    let parsedSink = 0;
    const rawUpserts = () =>
      connection.withTransactionAsync(async () => {
        const stored = await connection.getAllAsync<{ json: string }>(
          'SELECT snapshot_json AS json FROM sync_authoritative_entities WHERE scope_id = ?',
          [SCOPE],
        );
        // Adding up the key counts makes use of each parsed object, and the total is checked after
        // the rounds.
        for (const { json } of stored) parsedSink += Object.keys(JSON.parse(json)).length;
        await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 1 WHERE id = 1');
        for (const { sql, rows } of written) {
          for (const row of rows) await connection.runAsync(sql, row);
        }
        await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 0 WHERE id = 1');
      });
    const project = async () => {
      const result = await projectAuthoritativeSyncState(connection, SCOPE);
      // A run that ends in another status throws, so it cannot enter the times as a fast
      // projection.
      if (result.status !== 'applied') throw new Error(`projection ${result.status}`);
    };

    const projectTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 ? ['raw', 'project'] : ['project', 'raw']) {
        // Emptying comes before the checkpoint because it writes to the WAL itself. Both stay
        // outside the timed call.
        await emptyWorkingTables(connection);
        // A checkpoint landing inside a timed run would swing it by tens of milliseconds.
        await connection.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
        if (which === 'project') projectTimes.push(await timeOnce(project));
        else rawTimes.push(await timeOnce(rawUpserts));
      }
    }
    const projectMs = median(projectTimes);
    const rawMs = median(rawTimes);
    const rows = written.reduce((sum, { rows }) => sum + rows.length, 0);
    detail(
      `${SYNC_BENCH_ENTITIES} entities into ${rows} rows: projection ${projectMs.toFixed(1)} ms, raw upserts ${rawMs.toFixed(1)} ms`,
    );
    // Each snapshot has three top-level keys, so 9 raw runs over 10,000 entities must add up to
    // 270,000. A change in the snapshot's shape stops the benchmark here.
    if (parsedSink !== rawTimes.length * 3 * SYNC_BENCH_ENTITIES) throw new Error('parse sink');
    // 1 would mean that the projection costs no more than its floor; medians of 300 ms and 200 ms
    // would give 1.5.
    report('projection.ratio', projectMs / rawMs);
    await connection.closeAsync();
  } finally {
    folder.dispose();
  }
}

void main();
