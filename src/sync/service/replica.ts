// Forgetting the replica of a scope whose server history started again, keeping unsent changes.
import { SYNC_PROJECTION_STATE_SETTING } from '../projection/binding';
import { keepUnsentChanges } from '../resolve';
import { FIRST_LINK_SETTING } from './firstLinkMarker';
import type { Run, ServiceContext } from './run';

/** The server's history no longer fits the replica: forget it, so the user can start again. */
export async function dropReplica(context: ServiceContext, run: Run): Promise<void> {
  const scope = run.identity.scopeId;
  await context.inTransaction(async (connection) => {
    await keepUnsentChanges(connection, scope, context.now().toISOString());
    for (const table of [
      'sync_outbox_entities',
      'sync_outbox',
      'sync_receipts',
      'sync_authoritative_entities',
      'sync_pull_pages',
      'sync_projection_pending',
      'sync_replica_state',
    ]) {
      await connection.runAsync(`DELETE FROM ${table} WHERE scope_id = ?`, [scope]);
    }
    await connection.runAsync('DELETE FROM app_settings WHERE key IN (?, ?)', [
      SYNC_PROJECTION_STATE_SETTING,
      FIRST_LINK_SETTING,
    ]);
  });
}
