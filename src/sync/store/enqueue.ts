// Puts local entity changes into the outbox as one mutation, and reads an entity from the replica.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  checkIdempotency,
  entityKey,
  requireSync,
  sealEnvelope,
  SYNC_PROTOCOL_VERSION,
  SyncProtocolError,
  validateEntityRef,
  validateId,
  validateOperation,
  validateTimestamp,
  type EntityRef,
  type EntitySnapshot,
  type MutationEnvelope,
  type MutationOperation,
  type MutationReceipt,
  type SyncOperation,
} from '../protocol';
import { parseWrittenSyncJson } from '../transport/storedJson';
import { canonicalText, MUTATION_BYTES, readCursor, type SyncIdentity } from './local';
import {
  entityRevision,
  readEntityRow,
  readEntityRows,
  readEnvelopeText,
  readOutboxRow,
  readReceiptText,
  rememberWrittenEnvelope,
} from './rows';

/**
 * One mutation as the caller describes it. `clientMutationId` makes a repeat recognisable: reusing
 * it requires the same creation time and the same changes in the same order.
 */
export interface EnqueueInput {
  scopeId: string;
  deviceId: string;
  clientMutationId: string;
  clientCreatedAt: string;
  changes: SyncOperation[];
}

/** A durable receipt row, read back with the envelope its signature holds. */
export interface DurableReceipt {
  /**
   * The canonical text of the envelope itself rather than a digest, which is why the envelope can
   * be read back from it.
   */
  payloadSignature: string;
  receipt: MutationReceipt;
  envelope: MutationEnvelope;
}

/**
 * Returns null when the mutation has no receipt row. The caller supplies the message for a
 * signature that is not text, so enqueueing and receipt replay report it in their own words. It
 * does not compare receipt and envelope with each other; both callers do that.
 */
export async function readDurableReceipt(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  clientMutationId: string,
  corruptRow: { message: string },
): Promise<DurableReceipt | null> {
  const row = await connection.getFirstAsync<{ signature: unknown; receipt: unknown }>(
    'SELECT payload_signature AS signature, receipt_json AS receipt FROM sync_receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
    [identity.scopeId, identity.deviceId, clientMutationId],
  );
  if (!row) return null;
  requireSync(typeof row.signature === 'string', 'corrupt_local_row', corruptRow.message);
  const receipt = readReceiptText(row.receipt);
  const envelope = readEnvelopeText(row.signature);
  return { payloadSignature: row.signature, receipt, envelope };
}

/**
 * Gives equal changes equal text, so comparing two lists is a string comparison. The order of the
 * changes still counts.
 */
function changesText(changes: readonly SyncOperation[]): string {
  return canonicalText(changes, MUTATION_BYTES);
}

/**
 * Guards the reuse of a mutation ID. The expected revisions are not compared: they were taken from
 * the replica at the first call, and the replica may have moved on since, while the caller's input
 * stayed the same.
 */
function assertSameCallerInput(
  stored: MutationEnvelope,
  input: EnqueueInput,
  changes: readonly SyncOperation[],
): void {
  const same =
    stored.scopeId === input.scopeId &&
    stored.deviceId === input.deviceId &&
    stored.clientMutationId === input.clientMutationId &&
    stored.clientCreatedAt === input.clientCreatedAt &&
    changesText(stored.operations.map((operation) => operation.change)) === changesText(changes);
  requireSync(
    same,
    'idempotency_conflict',
    'Mutation ID is already bound to different caller content.',
  );
}

/** Turns entity changes into one envelope in the outbox; a repeated call returns the stored one. */
export async function enqueueSqliteMutation(
  connection: DatabaseConnection,
  input: EnqueueInput,
): Promise<MutationEnvelope> {
  validateId(input.scopeId);
  validateId(input.deviceId);
  validateId(input.clientMutationId);
  validateTimestamp(input.clientCreatedAt);
  // An empty mutation is refused as well as one above 100 changes.
  requireSync(
    Array.isArray(input.changes) && input.changes.length >= 1 && input.changes.length <= 100,
    'invalid_batch',
    'Expected 1–100 changes.',
  );
  for (const change of input.changes) validateOperation(change);
  // Writes each change as canonical text and reads it back, so the envelope shares no objects with
  // the caller, and the changes compared and sealed below are in the form that is stored. The
  // second validation covers the value that was read back.
  const changes = input.changes.map((change) => {
    const normalized = parseWrittenSyncJson(canonicalText(change, MUTATION_BYTES), MUTATION_BYTES);
    validateOperation(normalized);
    return normalized as SyncOperation;
  });
  const identity = { scopeId: input.scopeId, deviceId: input.deviceId };

  // Repeats are settled before the replica is consulted. A repeated delete thus returns its first
  // envelope even if the entity has changed since. No transaction is opened here: these reads and
  // the insert below hold together just inside one that the caller has opened.
  const outbox = await readOutboxRow(connection, identity, input.clientMutationId);
  if (outbox) {
    assertSameCallerInput(outbox.envelope, input, changes);
    return outbox.envelope;
  }
  // The outbox row may be gone while the receipt remains; the ID is then still taken, and the
  // envelope comes from the receipt row.
  const durable = await readDurableReceipt(connection, identity, input.clientMutationId, {
    message: 'Invalid durable receipt signature.',
  });
  if (durable) {
    const { receipt, envelope } = durable;
    // The row was found by its columns, so the receipt text inside must name the same scope,
    // device and mutation before it is used.
    requireSync(
      receipt.scopeId === input.scopeId &&
        receipt.deviceId === input.deviceId &&
        receipt.clientMutationId === input.clientMutationId,
      'corrupt_local_row',
      'Receipt belongs to another mutation.',
    );
    requireSync(
      receipt.payloadSignature === durable.payloadSignature,
      'corrupt_local_row',
      'Receipt columns differ from its payload.',
    );
    checkIdempotency(envelope, receipt);
    assertSameCallerInput(envelope, input, changes);
    return envelope;
  }

  // Becomes the envelope's base cursor and is the upper bound for the entity revisions checked
  // below. Null means that nothing has been pulled for the scope yet.
  const cursor = await readCursor(connection, input.scopeId);
  // The replica rows of all the changes in one statement (per 200): nothing writes them between.
  const replica = await readEntityRows(
    connection,
    input.scopeId,
    changes.map((change) => change.entity),
  );
  const operations: MutationOperation[] = [];
  for (const change of changes) {
    const snapshot = replica.get(entityKey(change.entity)) ?? null;
    if (snapshot) {
      requireSync(
        cursor !== null,
        'corrupt_local_row',
        'Authoritative data exists without a server cursor.',
      );
      // The revision this change is based on, sent along as its precondition. It cannot lie past
      // what the replica has pulled: with the cursor at 12, an entity at revision 7 passes and one
      // at 13 is reported as a corrupt row.
      const expectedRevision = entityRevision(snapshot);
      requireSync(
        expectedRevision > 0 && expectedRevision <= cursor.revision,
        'corrupt_local_row',
        'Entity revision exceeds the replica cursor.',
      );
      // A tombstone keeps its snapshot, so a deleted entity lands in this branch and not in the
      // one for unknown entities. It must be restored before it can be patched.
      if (change.kind === 'patch') {
        requireSync(
          !snapshot.lifecycle.deleted,
          'entity_deleted',
          'Use restore for a deleted entity.',
        );
      }
      if (change.kind === 'restore') {
        requireSync(
          snapshot.lifecycle.deleted,
          'entity_not_deleted',
          'Only a tombstone can be restored.',
        );
      }
      operations.push({ change, expectedRevision });
    } else {
      // An entity unknown to the replica can only be patched, which creates it. A null expected
      // revision says that none was known here, as opposed to a number that must match.
      requireSync(
        change.kind === 'patch',
        'entity_not_found',
        'Delete and restore require an authoritative entity.',
      );
      operations.push({ change, expectedRevision: null });
    }
  }
  // Built in canonical key order from values already normalised, so it is the value its
  // canonical text reads back to, without reading it back.
  const envelope: MutationEnvelope = {
    baseCursor: cursor ? { epoch: cursor.epoch, revision: cursor.revision } : null,
    clientCreatedAt: input.clientCreatedAt,
    clientMutationId: input.clientMutationId,
    deviceId: input.deviceId,
    operations,
    protocolVersion: SYNC_PROTOCOL_VERSION,
    scopeId: input.scopeId,
  };
  // The signature is the envelope's canonical text, written once by the contract's whole
  // check; its size refusal gets this store's code, on which the journal halves a batch.
  let signature: string;
  try {
    signature = sealEnvelope(envelope);
  } catch (error) {
    // The condition is negated: `requireSync` throws the store's own code when the failure was the
    // size limit. Any other failure passes through it and is rethrown unchanged.
    requireSync(
      !(error instanceof SyncProtocolError && error.code === 'mutation_too_large'),
      'local_value_too_large',
      'Mutation exceeds the protocol size limit.',
    );
    throw error;
  }
  // Envelope and signature columns receive the same text. The row starts as pending with no
  // attempts, which makes it eligible for the next `readState`.
  await connection.runAsync(
    `INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state, attempts, last_attempt_at, receipt_json)
VALUES (?, ?, ?, ?, ?, 'pending', 0, NULL, NULL)`,
    [input.scopeId, input.deviceId, input.clientMutationId, signature, signature],
  );
  // Follows the insert, so an envelope whose row could not be written is not registered.
  rememberWrittenEnvelope(signature, envelope);
  return envelope;
}

/** One entity's snapshot in the scope's replica, or null. */
export async function readSqliteAuthoritativeEntity(
  connection: DatabaseConnection,
  scopeId: string,
  entity: EntityRef,
): Promise<EntitySnapshot | null> {
  validateId(scopeId);
  // Wrapping the reference in a delete, a change that carries nothing but its entity, puts it
  // through the same operation check as a queued change.
  validateOperation({ kind: 'delete', entity });
  validateEntityRef(entity);
  return readEntityRow(connection, scopeId, entity);
}

/**
 * The snapshots of many entities in the scope's replica by entity key (absent ones left out),
 * each ref checked as `readSqliteAuthoritativeEntity` checks one, in one statement per 200.
 */
export async function readSqliteAuthoritativeEntities(
  connection: DatabaseConnection,
  scopeId: string,
  entities: readonly EntityRef[],
): Promise<Map<string, EntitySnapshot>> {
  validateId(scopeId);
  // Checks all references before the read, so one bad reference refuses the whole call and no
  // partial map is returned.
  for (const entity of entities) {
    validateOperation({ kind: 'delete', entity });
    validateEntityRef(entity);
  }
  return readEntityRows(connection, scopeId, entities);
}
