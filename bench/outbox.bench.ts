// Serialisation of 10,000 journal rows into outbox mutations (100 rows each, one transaction a
// mutation, as a sync run does it) against the simplest correct serialiser on the same connection:
// in one transaction a mutation, the next 100 journal rows in order, the working rows they name
// read in one statement per kind, every field of each sent (a deletion for a row that is gone),
// the envelope's JSON written as an outbox row and those journal rows cleared.
import { join } from 'node:path';

import { createLocalRepository } from '../src/core/storage/repository';
import { openNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../src/platform/sqlite/types';
import { BOOLEAN_FIELDS, ROW_TABLES, WIRE_COLUMNS } from '../src/sync/decode/columns';
import { markAllWorkingEntitiesDirty, serializeDirtyEntities } from '../src/sync/outbox';
import {
  SYNC_PROTOCOL_VERSION,
  type SyncEntityType,
  type SyncOperation,
  type SyncScalar,
} from '../src/sync/protocol';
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

interface JournalRow {
  sequence: number;
  entity_type: SyncEntityType;
  entity_id: string;
  changed_at: string;
}

/** Wire fields of the working rows of one kind, by id, in one statement. */
async function rowsOfKind(
  connection: DatabaseConnection,
  type: SyncEntityType,
  ids: string[],
): Promise<Map<string, Record<string, SyncScalar>>> {
  const marks = ids.map(() => '?').join(', ');
  const found = new Map<string, Record<string, SyncScalar>>();
  if (type === 'task_parent') {
    const rows = await connection.getAllAsync<{ id: string; parent_id: string | null }>(
      `SELECT id, parent_id FROM tasks WHERE id IN (${marks})`,
      ids,
    );
    for (const row of rows) found.set(row.id, { taskId: row.id, parentTaskId: row.parent_id });
    return found;
  }
  const columns = WIRE_COLUMNS[type];
  if (!columns) throw new Error(`the bench's data holds no ${type}`);
  const rows = await connection.getAllAsync<Record<string, SyncScalar>>(
    `SELECT * FROM ${ROW_TABLES[type]} WHERE id IN (${marks})`,
    ids,
  );
  for (const row of rows) {
    const fields: Record<string, SyncScalar> = {};
    for (const [column, field] of columns) {
      fields[field] = BOOLEAN_FIELDS.has(field) ? row[column] === 1 : row[column];
    }
    found.set(row.id as string, fields);
  }
  return found;
}

/** One mutation of the simplest correct serialiser; gives the journal rows it took. */
async function simplestMutation(connection: DatabaseConnection): Promise<number> {
  let taken = 0;
  await connection.withTransactionAsync(async () => {
    const rows = await connection.getAllAsync<JournalRow>(
      'SELECT sequence, entity_type, entity_id, changed_at FROM sync_dirty_entities ORDER BY sequence LIMIT ?',
      [CHUNK],
    );
    if (rows.length === 0) return;
    const kinds = new Map<SyncEntityType, string[]>();
    for (const row of rows) {
      const ids = kinds.get(row.entity_type) ?? [];
      ids.push(row.entity_id);
      kinds.set(row.entity_type, ids);
    }
    const working = new Map<SyncEntityType, Map<string, Record<string, SyncScalar>>>();
    for (const [type, ids] of kinds) working.set(type, await rowsOfKind(connection, type, ids));
    const operations = rows.map(({ entity_type: type, entity_id: id }) => {
      const fields = working.get(type)!.get(id);
      const entity = { type, id };
      const change: SyncOperation = fields
        ? { kind: 'patch', entity, fields }
        : { kind: 'delete', entity };
      return { expectedRevision: null, change };
    });
    const clientMutationId = `dirty:${rows[0].sequence}-${rows[rows.length - 1].sequence}`;
    const text = JSON.stringify({
      protocolVersion: SYNC_PROTOCOL_VERSION,
      ...IDENTITY,
      clientMutationId,
      clientCreatedAt: rows[0].changed_at,
      baseCursor: null,
      operations,
    });
    await connection.runAsync(
      "INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state) VALUES (?, ?, ?, ?, ?, 'pending')",
      [IDENTITY.scopeId, IDENTITY.deviceId, clientMutationId, text, text],
    );
    await connection.runAsync('DELETE FROM sync_dirty_entities WHERE sequence <= ?', [
      rows[rows.length - 1].sequence,
    ]);
    taken = rows.length;
  });
  return taken;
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
    /** The same for the simplest correct serialiser. */
    const simplest = async () => {
      let total = 0;
      for (;;) {
        let taken = 0;
        total += await timeOnce(async () => {
          taken = await simplestMutation(connection);
        });
        if (taken === 0) return total;
        sink += taken;
        await connection.execAsync('DELETE FROM sync_outbox');
      }
    };

    const serializeTimes: number[] = [];
    const simplestTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 ? ['simplest', 'serialize'] : ['serialize', 'simplest']) {
        await journalEverything(connection);
        if (which === 'serialize') serializeTimes.push(await serialize());
        else simplestTimes.push(await simplest());
      }
    }
    const serializeMs = median(serializeTimes);
    const simplestMs = median(simplestTimes);
    detail(
      `${SYNC_BENCH_ENTITIES} journal rows: serialised ${serializeMs.toFixed(1)} ms, by the simplest correct serialiser ${simplestMs.toFixed(1)} ms, ${sink} rows taken in all`,
    );
    report('outbox.ratio', serializeMs / simplestMs);
    await connection.closeAsync();
  } finally {
    folder.dispose();
  }
}

void main();
