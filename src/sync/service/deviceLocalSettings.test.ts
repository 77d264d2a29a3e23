// Every use of the device-local settings rule, checked against its own list of the keys: dropping
// a key from the rule, or a use that stops following it, fails here.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openEmptyPlanner, type EmptyPlanner } from '../../core/storage/testing/database';
import { snapshotOf } from '../decode/fixtures';
import { countWorkingSyncEntities, markAllWorkingEntitiesDirty } from '../outbox';
import { projectAuthoritativeSyncState } from '../projection';
import { clearSyncableWorkingTables } from '../resolve/resolve';

const DEVICE_LOCAL = ['__sync_any_marker', 'demo_seed_v1', 'theme.registry.cache.v1'];
const SYNCED = ['locale', '__SYNC_upper', '_sync_one'];
const SCOPE = 'scope:user-1';

let planner: EmptyPlanner;
beforeEach(async () => {
  planner = await openEmptyPlanner();
});
afterEach(async () => {
  await planner.db.dispose();
});

async function keys(sql: string): Promise<string[]> {
  const rows = await planner.connection.getAllAsync<{ key: string }>(sql);
  return rows.map((row) => row.key).sort();
}

async function writeAll(): Promise<void> {
  for (const key of [...DEVICE_LOCAL, ...SYNCED]) await planner.repository.setSetting(key, 'x');
}

const journaled = () =>
  keys("SELECT entity_id AS key FROM sync_dirty_entities WHERE entity_type = 'setting'");

describe('device-local settings', () => {
  it('are not journaled by the triggers, nor by marking everything for upload, nor counted', async () => {
    const before = await countWorkingSyncEntities(planner.connection);
    await writeAll();
    assert.deepEqual(await journaled(), [...SYNCED].sort());
    assert.equal(await countWorkingSyncEntities(planner.connection), before + SYNCED.length);
    await planner.connection.runAsync('DELETE FROM sync_dirty_entities');
    await markAllWorkingEntitiesDirty(planner.connection, '2027-01-01T10:00:00.000Z');
    assert.deepEqual(await journaled(), [...SYNCED].sort());
  });

  it('survive "Use cloud data" clearing the working tables', async () => {
    await writeAll();
    await planner.connection.withTransactionAsync(() =>
      clearSyncableWorkingTables(planner.connection),
    );
    const left = await keys('SELECT key FROM app_settings');
    for (const key of DEVICE_LOCAL) assert.ok(left.includes(key), key);
    for (const key of SYNCED) assert.ok(!left.includes(key), key);
  });

  it('are refused when the server sends them, live or deleted', async () => {
    for (const [index, key] of DEVICE_LOCAL.entries()) {
      for (const deleted of [false, true]) {
        await planner.connection.runAsync('DELETE FROM sync_authoritative_entities');
        await planner.connection.runAsync(
          `INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, 'e1', ?)
ON CONFLICT (scope_id) DO UPDATE SET cursor_revision = excluded.cursor_revision`,
          [SCOPE, 10 + index * 2 + Number(deleted)],
        );
        const snapshot = snapshotOf('setting', key, { value: 'x' }, deleted);
        await planner.connection.runAsync(
          "INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, 'setting', ?, ?)",
          [SCOPE, key, JSON.stringify(snapshot)],
        );
        await assert.rejects(
          projectAuthoritativeSyncState(planner.connection, SCOPE),
          (error: { code?: string }) => error.code === 'reserved_setting',
          `${key} ${deleted ? 'tombstone' : 'live'}`,
        );
      }
    }
    for (const key of SYNCED) {
      await planner.connection.runAsync('DELETE FROM sync_authoritative_entities');
      await planner.connection.runAsync(
        "INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json) VALUES (?, 'setting', ?, ?)",
        [SCOPE, key, JSON.stringify(snapshotOf('setting', key, { value: 'x' }))],
      );
      const result = await projectAuthoritativeSyncState(planner.connection, SCOPE);
      assert.equal(result.status, 'applied', key);
      await planner.connection.runAsync('DELETE FROM app_settings WHERE key = ?', [
        '__sync_projection_state_v1',
      ]);
    }
  });
});
