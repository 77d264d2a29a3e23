// Serialisation of 10,000 journal rows into outbox mutations (100 rows each, one transaction a
// mutation, as a sync run does it) against JSON.stringify of the same rows: the journal rows and
// the working rows they name, read in the same chunks from the same connection.
import { join } from 'node:path';

import { createLocalRepository } from '../src/core/storage/repository';
import { openNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../src/platform/sqlite/types';
import { ROW_TABLES } from '../src/sync/decode/columns';
import { markAllWorkingEntitiesDirty, serializeDirtyEntities } from '../src/sync/outbox';
import type { SyncEntityType } from '../src/sync/protocol';
import { detail, median, report, temporaryFolder, timeOnce } from './harness';
import { addSyncBenchEntities, SYNC_BENCH_ENTITIES } from './syncEntities';

const ROUNDS = 11;
const CHUNK = 100;
const IDENTITY = { scopeId: 'scope:bench', deviceId: 'device:bench' };

/** Every working entity journaled again, as a first link does, and an empty outbox. */
async function journalEverything(connection: DatabaseConnection): Promise<void> {
  await connection.withTransactionAsync(async () => {
    await connection.runAsync('DELETE FROM sync_outbox_entities');
    await connection.runAsync('DELETE FROM sync_outbox');
    await markAllWorkingEntitiesDirty(connection, '2027-01-01T09:00:00.000Z');
    await connection.runAsync("DELETE FROM sync_dirty_entities WHERE entity_type = 'setting'");
  });
  const row = await connection.getFirstAsync<{ n: number }>(
    'SELECT count(*) AS n FROM sync_dirty_entities',
  );
  if (row?.n !== SYNC_BENCH_ENTITIES) throw new Error(`${row?.n} journal rows`);
}

async function main() {
  const folder = temporaryFolder();
  try {
    const connection = await openNodeDatabase(join(folder.path, 'phone.db'));
    const repository = createLocalRepository(connection, { seedDemo: false });
    await repository.initializeDatabase('2027-01-01');
    await addSyncBenchEntities(repository);

    let sink = 0;
    /** The serialiser's time only: the outbox is emptied between mutations, untimed. */
    const serialize = async () => {
      let total = 0;
      for (;;) {
        let enqueued = 0;
        total += await timeOnce(() =>
          connection.withTransactionAsync(async () => {
            enqueued = (await serializeDirtyEntities(connection, IDENTITY, CHUNK)).enqueued;
          }),
        );
        if (enqueued === 0) return total;
        sink += enqueued;
        await connection.execAsync('DELETE FROM sync_outbox_entities; DELETE FROM sync_outbox');
      }
    };
    const stringify = async () => {
      let total = 0;
      for (let offset = 0; offset < SYNC_BENCH_ENTITIES; offset += CHUNK) {
        total += await timeOnce(async () => {
          const rows = await connection.getAllAsync<{ entity_type: string; entity_id: string }>(
            'SELECT sequence, entity_type, entity_id, operation, changed_at FROM sync_dirty_entities ORDER BY sequence LIMIT ? OFFSET ?',
            [CHUNK, offset],
          );
          const entities = [];
          for (const row of rows) {
            const table = ROW_TABLES[row.entity_type as SyncEntityType] ?? 'tasks';
            entities.push(
              await connection.getFirstAsync(`SELECT * FROM ${table} WHERE id = ?`, [
                row.entity_id,
              ]),
            );
          }
          sink += JSON.stringify({ rows, entities }).length;
        });
      }
      return total;
    };

    const serializeTimes: number[] = [];
    const stringifyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await journalEverything(connection);
      if (round % 2) {
        stringifyTimes.push(await stringify());
        serializeTimes.push(await serialize());
      } else {
        serializeTimes.push(await serialize());
        await journalEverything(connection);
        stringifyTimes.push(await stringify());
      }
    }
    const serializeMs = median(serializeTimes);
    const stringifyMs = median(stringifyTimes);
    detail(
      `${SYNC_BENCH_ENTITIES} journal rows: serialised ${serializeMs.toFixed(1)} ms, read and JSON.stringify ${stringifyMs.toFixed(1)} ms, sink ${sink}`,
    );
    report('outbox.ratio', serializeMs / stringifyMs);
    await connection.closeAsync();
  } finally {
    folder.dispose();
  }
}

void main();
