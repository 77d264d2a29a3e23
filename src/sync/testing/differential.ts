// A projection for the sync tests that projects what changed and, from the same state, the whole
// replica, and fails when the two leave different tables (or only one of them fails).
import assert from 'node:assert/strict';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  projectAuthoritativeSyncStateInTransaction,
  type SyncProjectionOptions,
  type SyncProjectionResult,
} from '../projection';
import { workingState } from './phone';

const mismatches: string[] = [];

/** The differences found since the last call, for a failing test to show. */
export function takeProjectionMismatches(): string[] {
  return mismatches.splice(0);
}

/** Everything a projection writes, in a form two runs can be compared by. */
async function projectedState(connection: DatabaseConnection): Promise<Record<string, unknown>> {
  const extra: Record<string, string> = {
    bases: 'SELECT entity_type, entity_id, fields_json FROM sync_entity_bases ORDER BY 1, 2',
    identities: 'SELECT * FROM sync_dependency_identity ORDER BY entity_id',
    occurrences: 'SELECT * FROM task_recurrence_occurrences ORDER BY id',
    bypasses: 'SELECT * FROM task_completion_bypasses ORDER BY id',
    pending: 'SELECT * FROM sync_projection_pending ORDER BY 1, 2, 3',
    binding: "SELECT value FROM app_settings WHERE key = '__sync_projection_state_v1'",
    assistant: 'SELECT revision FROM assistant_context_state',
  };
  const state: Record<string, unknown> = await workingState(connection);
  for (const [name, sql] of Object.entries(extra)) state[name] = await connection.getAllAsync(sql);
  return state;
}

async function attempt(
  run: () => Promise<SyncProjectionResult>,
): Promise<{ result?: SyncProjectionResult; error?: string }> {
  try {
    return { result: await run() };
  } catch (error) {
    return { error: (error as { code?: string }).code ?? String(error) };
  }
}

/** Projects as the phone does, and checks it against a whole projection of the same replica. */
export async function projectComparingWhole(
  connection: DatabaseConnection,
  scopeId: string,
  signal?: AbortSignal | null,
  options: SyncProjectionOptions = {},
): Promise<SyncProjectionResult> {
  let outcome: { result?: SyncProjectionResult; error?: string } = {};
  await connection.withTransactionAsync(async () => {
    await connection.execAsync('SAVEPOINT whole_projection');
    const whole = await attempt(() =>
      projectAuthoritativeSyncStateInTransaction(connection, scopeId, signal, {
        ...options,
        mode: 'whole',
      }),
    );
    const expected = await projectedState(connection);
    await connection.execAsync('ROLLBACK TO whole_projection');
    await connection.execAsync('RELEASE whole_projection');
    outcome = await attempt(() =>
      projectAuthoritativeSyncStateInTransaction(connection, scopeId, signal, {
        ...options,
        mode: 'changes',
      }),
    );
    try {
      assert.equal(outcome.error, whole.error, 'the projection of the changes failed otherwise');
      if (outcome.error === undefined) {
        assert.deepEqual(await projectedState(connection), expected, 'projections differ');
      }
    } catch (error) {
      // The run turns the failure into a status code: the difference is kept for the test.
      mismatches.push((error as Error).message);
      throw Object.assign(new Error('projection_mismatch'), { code: 'projection_mismatch' });
    }
  });
  if (outcome.error !== undefined)
    throw Object.assign(new Error(outcome.error), { code: outcome.error });
  return outcome.result!;
}
