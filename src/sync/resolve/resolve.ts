/*
 * Reads and rewrites the phone's sync tables when a stuck state has to be settled: rejected
 * mutations are either sent again or given up for the cloud's copy, and unsent work can be carried
 * over when a scope's history is gone. Each path checks its inputs and the rows it reads before it
 * deletes anything, since the outbox rows are the source of the entity list the later steps need.
 * Retried or rescued entities return to the journal in sync_dirty_entities, while the cloud path
 * empties that journal and projects the replica anew. Nothing here opens a transaction, so a throw
 * between two statements leaves earlier writes to the transaction the caller holds.
 */
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { markWorkingEntityRefsDirty } from '../outbox';
import {
  entityBase,
  readEntityBases,
  replaceBaseFields,
  restoreSeenBases,
  type WireFields,
} from '../outbox/bases';
import { projectAuthoritativeSyncStateInTransaction } from '../projection';
import { SYNC_PROJECTION_STATE_SETTING } from '../projection/binding';
import {
  checkIdempotency,
  entityKey,
  mutationSignature,
  requireSync,
  validateId,
  validateMutationEnvelope,
  validateReceipt,
  validateTimestamp,
  type EntityRef,
  type MutationEnvelope,
  type MutationReceipt,
} from '../protocol';
import type { SyncIdentity } from '../store';
import { utf8Order } from '../../core/domain/utf8';
import { syncedSettingSql } from '../../core/storage/deviceLocalSettings';
import { throwIfSyncAborted } from '../transport/abort';
import { parseSyncJson } from '../transport/json';

const STORED_BYTES = 1_048_576;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
// "Use cloud data" keeps the device-local settings.
const SYNCED_KEY = syncedSettingSql('key');

/**
 * Narrows the checked value for the code after it, and reports each failure under the one code
 * 'corrupt_local_row', so callers can tell damaged storage from a wrong state.
 */
function corrupt(condition: unknown, message: string): asserts condition {
  requireSync(condition, 'corrupt_local_row', message);
}

/**
 * The cast to T is only as good as the validator passed in, so pass the one that belongs to T. A
 * null column, such as a receipt the join did not find, fails on the text check before any
 * parsing.
 */
function readStored<T>(text: unknown, notText: string, validate: (value: unknown) => void): T {
  corrupt(typeof text === 'string', notText);
  const parsed = parseSyncJson(text, STORED_BYTES);
  validate(parsed);
  return parsed as T;
}

/**
 * A tie on type gives 0, which lets `||` fall through to the id. Both lists in the index check are
 * sorted with this, so they can be compared position by position.
 */
function refOrder(a: EntityRef, b: EntityRef): number {
  return utf8Order(a.type, b.type) || utf8Order(a.id, b.id);
}

/** The entities that the identity's rejected mutations touched, each once, after proving them intact. */
export async function readRejectedMutationRefs(
  connection: DatabaseConnection,
  identity: SyncIdentity,
): Promise<EntityRef[]> {
  return (await readRejectedMutations(connection, identity)).refs;
}

/** The rejected mutations, proven intact, and the entities they touched, each once. */
async function readRejectedMutations(
  connection: DatabaseConnection,
  identity: SyncIdentity,
): Promise<{ refs: EntityRef[]; envelopes: MutationEnvelope[] }> {
  validateId(identity.scopeId);
  validateId(identity.deviceId);
  // The left join keeps an outbox row whose receipt is missing. Its stored_receipt is then null
  // and fails as corrupt below, where an inner join would silently drop the mutation from the set.
  const rows = await connection.getAllAsync<Record<string, unknown>>(
    `SELECT o.scope_id, o.device_id, o.client_mutation_id, o.envelope_json, o.payload_signature, o.state,
  o.receipt_json, r.payload_signature AS stored_signature, r.receipt_json AS stored_receipt
FROM sync_outbox o
LEFT JOIN sync_receipts r ON r.scope_id = o.scope_id AND r.device_id = o.device_id AND r.client_mutation_id = o.client_mutation_id
WHERE o.scope_id = ? AND o.device_id = ? AND o.state = 'rejected'
ORDER BY o.sequence`,
    [identity.scopeId, identity.deviceId],
  );
  // With no rejected row there is nothing to resolve, and 101 rows are refused as a whole; the set
  // is not cut down to the first 100.
  requireSync(
    rows.length >= 1 && rows.length <= 100,
    'invalid_resolution_state',
    'Expected a bounded rejected mutation set.',
  );
  const refs = new Map<string, EntityRef>();
  const envelopes: MutationEnvelope[] = [];
  for (const row of rows) {
    corrupt(
      row.scope_id === identity.scopeId &&
        row.device_id === identity.deviceId &&
        row.state === 'rejected' &&
        typeof row.client_mutation_id === 'string',
      'Rejected mutation identity is invalid.',
    );
    const envelope = readStored<MutationEnvelope>(
      row.envelope_json,
      'Rejected envelope is not text.',
      validateMutationEnvelope,
    );
    const receipt = readStored<MutationReceipt>(
      row.receipt_json,
      'Rejected receipt is not text.',
      validateReceipt,
    );
    const stored = readStored<MutationReceipt>(
      row.stored_receipt,
      'Rejected receipt is not text.',
      validateReceipt,
    );
    const signature = mutationSignature(envelope);
    // The envelope text must be exactly the string that mutationSignature builds from its parsed
    // form, so the same content written in another way fails too. The signature columns of both
    // tables must equal that string, and the two receipt texts must be identical, not merely
    // equivalent.
    corrupt(
      envelope.scopeId === identity.scopeId &&
        envelope.deviceId === identity.deviceId &&
        envelope.clientMutationId === row.client_mutation_id &&
        row.payload_signature === signature &&
        row.envelope_json === signature &&
        row.stored_signature === signature &&
        row.receipt_json === row.stored_receipt,
      'Rejected mutation storage differs from its canonical payload.',
    );
    checkIdempotency(envelope, receipt);
    checkIdempotency(envelope, stored);
    corrupt(
      receipt.status === 'rejected' && stored.status === 'rejected',
      'Rejected mutation has a non-rejected receipt.',
    );
    const indexed = (
      await connection.getAllAsync<{ type: string; id: string }>(
        'SELECT entity_type AS type, entity_id AS id FROM sync_outbox_entities WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
        [identity.scopeId, identity.deviceId, envelope.clientMutationId],
      )
    ).sort((a, b) => refOrder(a as EntityRef, b as EntityRef));
    // The map makes a new array, so sorting it leaves the operations of the envelope in their own
    // order. Duplicates are kept: an entity named by two operations would need two index rows to
    // pass the length check.
    const touched = envelope.operations.map((operation) => operation.change.entity).sort(refOrder);
    corrupt(indexed.length === touched.length, 'Rejected mutation entity index is incomplete.');
    touched.forEach((entity, index) =>
      corrupt(
        indexed[index].type === entity.type && indexed[index].id === entity.id,
        'Rejected mutation entity index differs from its envelope.',
      ),
    );
    // The first mention fixes an entity's place. If the first mutation touches tasks b and a and
    // the second a and c, the result is a, b, c: sorted within a mutation, and by outbox sequence
    // between mutations.
    for (const entity of touched) {
      const key = entityKey(entity);
      if (!refs.has(key)) refs.set(key, { type: entity.type, id: entity.id });
    }
    envelopes.push(envelope);
  }
  return { refs: [...refs.values()], envelopes };
}

/**
 * The fields the given mutations sent count as changed again, whatever the server holds now: a
 * retry sends them on the new base, and nothing else of the entity that this phone left alone.
 */
async function forgetSentFields(
  connection: DatabaseConnection,
  envelopes: readonly MutationEnvelope[],
): Promise<void> {
  // Gathers the field names per entity over all envelopes, so each base is rewritten once. If one
  // mutation sent the title and another the note, both names leave the base together. An entity
  // that was only deleted gets no entry, and its base stays as it is.
  const sent = new Map<string, { ref: EntityRef; names: Set<string> }>();
  for (const envelope of envelopes) {
    for (const { change } of envelope.operations) {
      if (change.kind === 'delete') continue;
      const key = entityKey(change.entity);
      let entry = sent.get(key);
      if (!entry) sent.set(key, (entry = { ref: change.entity, names: new Set() }));
      for (const name of Object.keys(change.fields)) entry.names.add(name);
    }
  }
  const entries = [...sent.values()];
  const bases = await readEntityBases(
    connection,
    entries.map((entry) => entry.ref),
  );
  const kept: { ref: EntityRef; fields: WireFields }[] = [];
  for (const { ref, names } of entries) {
    const base = entityBase(bases, ref);
    // Without a base there are no fields to take out, so the entity is left alone.
    if (base === null) continue;
    // With a base of title, note and status and a sent title, only note and status are kept. The
    // title then has no base value to be found equal to, even if the server now holds the same
    // text.
    kept.push({
      ref,
      fields: Object.fromEntries(Object.entries(base).filter(([name]) => !names.has(name))),
    });
  }
  await replaceBaseFields(connection, kept);
}

/** "retry_local": the rejected mutations become journal rows again, sent anew by the next passes. */
export async function prepareRejectedRetry(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  changedAt: string,
  signal?: AbortSignal | null,
): Promise<number> {
  validateTimestamp(changedAt);
  throwIfSyncAborted(signal);
  // This has to come before the deletes: the entities and envelopes used below exist only in the
  // rows that are about to go.
  const { refs, envelopes } = await readRejectedMutations(connection, identity);
  throwIfSyncAborted(signal);
  await forgetSentFields(connection, envelopes);
  // Both dependent deletes find their rows through this subquery, so the outbox rows must be
  // deleted last. Deleted first, they would leave the entity index and the receipts behind. The
  // parameters are passed twice because the subquery has its own two placeholders.
  const rejected = `SELECT client_mutation_id FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND state = 'rejected'`;
  const params = [identity.scopeId, identity.deviceId];
  await connection.runAsync(
    `DELETE FROM sync_outbox_entities WHERE scope_id = ? AND device_id = ? AND client_mutation_id IN (${rejected})`,
    [...params, ...params],
  );
  await connection.runAsync(
    `DELETE FROM sync_receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id IN (${rejected})`,
    [...params, ...params],
  );
  await connection.runAsync(
    "DELETE FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND state = 'rejected'",
    params,
  );
  // The rejected changes were made before anything the journal holds now (edits made since),
  // which may build on them (a session on a plan the retry restores): they go first again, so
  // no later mutation reaches the server before what it points to.
  const later = await connection.getAllAsync<Record<string, string>>(
    'SELECT entity_type, entity_id, operation, changed_at FROM sync_dirty_entities ORDER BY sequence',
  );
  // The journal is emptied so that the retried entities can be written ahead of the rows just read
  // into `later`, which are then put back in their old order.
  await connection.runAsync('DELETE FROM sync_dirty_entities');
  await markWorkingEntityRefsDirty(connection, refs, changedAt);
  // An entity that was both rejected and edited since keeps the place the retry gave it, but takes
  // the later operation and time. With A and B rejected and B and C journalled, A and B come
  // first, B with its later values, and C follows.
  for (const row of later) {
    await connection.runAsync(
      `INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES (?, ?, ?, ?)
ON CONFLICT (entity_type, entity_id) DO UPDATE SET operation = excluded.operation, changed_at = excluded.changed_at`,
      [row.entity_type, row.entity_id, row.operation, row.changed_at],
    );
  }
  throwIfSyncAborted(signal);
  // Counts distinct entities, not mutations: two rejected mutations of one task give 1.
  return refs.length;
}

/**
 * The server's history of the scope is gone (its cloud copy was deleted): what this phone
 * uploaded to it since its user last saw the cloud's copy, sent or not, belongs to no history any
 * more. Those changes stay this phone's own unsent changes: their bases go back to what was last
 * seen and their entities back to the journal, before the outbox is dropped with the replica.
 */
export async function keepUnsentChanges(
  connection: DatabaseConnection,
  scopeId: string,
  changedAt: string,
): Promise<void> {
  validateId(scopeId);
  validateTimestamp(changedAt);
  // There is no filter on device or state: mutations already accepted count as well, because the
  // history that held them is gone.
  const rows = await connection.getAllAsync<{ envelope: unknown }>(
    'SELECT envelope_json AS envelope FROM sync_outbox WHERE scope_id = ? ORDER BY sequence',
    [scopeId],
  );
  const refs = new Map<string, EntityRef>();
  for (const { envelope } of rows) {
    const parsed = readStored<MutationEnvelope>(
      envelope,
      'Outbox envelope is not text.',
      validateMutationEnvelope,
    );
    for (const { change } of parsed.operations) refs.set(entityKey(change.entity), change.entity);
  }
  // Adds the entities whose bases were put back, which need not have an outbox row any more. The
  // map keeps an entity found in both places single.
  for (const ref of await restoreSeenBases(connection)) refs.set(entityKey(ref), ref);
  // Entities already in the journal are left out below, so their rows keep their operation, time
  // and place. The NUL between type and id keeps pairs such as 'ab' + 'c' and 'a' + 'bc' apart.
  const journalled = new Set(
    (
      await connection.getAllAsync<{ type: string; id: string }>(
        'SELECT entity_type AS type, entity_id AS id FROM sync_dirty_entities',
      )
    ).map((row) => `${row.type}\u0000${row.id}`),
  );
  await markWorkingEntityRefsDirty(
    connection,
    [...refs.values()].filter((ref) => !journalled.has(`${ref.type}\u0000${ref.id}`)),
    changedAt,
  );
}

// Dependants before what they point to: no row outlives a row it names.
const CLEARING: readonly string[] = [
  'DELETE FROM task_recurrence_occurrences',
  'DELETE FROM task_reminders',
  'DELETE FROM task_completion_bypasses',
  'DELETE FROM scheduled_sessions',
  'DELETE FROM finance_entries',
  'DELETE FROM shopping_items',
  'DELETE FROM shopping_lists',
  'DELETE FROM inbox_entries',
  'DELETE FROM task_dependencies',
  'DELETE FROM task_recurrence_series',
  'DELETE FROM day_plans',
  'DELETE FROM category_budgets',
  'UPDATE tasks SET parent_id = NULL WHERE parent_id IS NOT NULL',
  'DELETE FROM tasks',
  'DELETE FROM sync_dependency_identity',
  'DELETE FROM sync_entity_bases',
  'DELETE FROM assistant_execution_receipts',
];

/** Empties the working data with change tracking silenced. */
export async function clearSyncableWorkingTables(
  connection: DatabaseConnection,
  signal?: AbortSignal | null,
): Promise<void> {
  throwIfSyncAborted(signal);
  // Test and set in one statement: the update matches only while the flag is 0, so a second
  // projection changes no row and stops here before anything is deleted.
  const flag = await connection.runAsync(
    'UPDATE sync_projection_runtime SET projecting = 1 WHERE id = 1 AND projecting = 0',
  );
  requireSync(flag.changes === 1, 'projection_reentrant', 'Another projection is active.');
  for (const statement of CLEARING) {
    await connection.runAsync(statement);
    throwIfSyncAborted(signal);
  }
  await connection.runAsync(`DELETE FROM app_settings WHERE ${SYNCED_KEY}`);
  // Removed by its exact key, whatever the synced-key filter above matches, so no projection state
  // outlasts the data it described.
  await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [
    SYNC_PROJECTION_STATE_SETTING,
  ]);
  await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 0 WHERE id = 1');
  // Journal rows left here would name entities that were just removed, and later passes would take
  // them for local changes to send.
  await connection.runAsync('DELETE FROM sync_dirty_entities');
  throwIfSyncAborted(signal);
}

/**
 * The target scope's replica survives with either setting; the flag decides how far the rest of
 * the sync tables is emptied.
 */
export interface ReplaceWithCloudOptions {
  targetScopeId: string;
  /**
   * When true, the outbox and receipts of every scope go, along with the replicas of all scopes
   * but the target. When false, other scopes keep their rows.
   */
  removeOtherScopes: boolean;
}

/** "use_cloud": the phone's working data are replaced by the projection of the cloud replica. */
export async function replaceWorkingStateWithCloud(
  connection: DatabaseConnection,
  options: ReplaceWithCloudOptions,
  signal?: AbortSignal | null,
): Promise<void> {
  const scope = options.targetScopeId;
  validateId(scope);
  throwIfSyncAborted(signal);
  const replica = await connection.getFirstAsync<{ epoch: unknown; revision: unknown }>(
    'SELECT cursor_epoch AS epoch, cursor_revision AS revision FROM sync_replica_state WHERE scope_id = ?',
    [scope],
  );
  // Checked before the first delete, so a missing replica row or an unset cursor stops the call
  // while the working data are still there. Revision 0 is accepted.
  requireSync(
    replica &&
      typeof replica.epoch === 'string' &&
      typeof replica.revision === 'number' &&
      Number.isSafeInteger(replica.revision) &&
      replica.revision >= 0 &&
      replica.revision <= MAX_SAFE,
    'authoritative_replica_unavailable',
    'Cloud replica is not ready.',
  );
  await clearSyncableWorkingTables(connection, signal);
  if (options.removeOtherScopes) {
    await connection.runAsync('DELETE FROM sync_outbox_entities');
    await connection.runAsync('DELETE FROM sync_outbox');
    await connection.runAsync('DELETE FROM sync_receipts');
    // From here on the target scope is spared, because the projection below rebuilds the working
    // tables from its replica.
    await connection.runAsync('DELETE FROM sync_authoritative_entities WHERE scope_id <> ?', [
      scope,
    ]);
    await connection.runAsync('DELETE FROM sync_pull_pages WHERE scope_id <> ?', [scope]);
    await connection.runAsync('DELETE FROM sync_projection_pending WHERE scope_id <> ?', [scope]);
    await connection.runAsync('DELETE FROM sync_replica_state WHERE scope_id <> ?', [scope]);
  } else {
    await connection.runAsync('DELETE FROM sync_outbox_entities WHERE scope_id = ?', [scope]);
    await connection.runAsync('DELETE FROM sync_outbox WHERE scope_id = ?', [scope]);
    await connection.runAsync('DELETE FROM sync_receipts WHERE scope_id = ?', [scope]);
  }
  throwIfSyncAborted(signal);
  // Must come last: it fills the tables cleared above, and clearing after it would empty them
  // again.
  await projectAuthoritativeSyncStateInTransaction(connection, scope, signal);
  throwIfSyncAborted(signal);
}
