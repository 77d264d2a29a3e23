// Reading the outbox and replica rows of the sync tables, and an entity's revision.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  checkIdempotency,
  entityKey,
  requireSync,
  sealEnvelope,
  validateEntitySnapshot,
  validateReceipt,
  validateTimestamp,
  type EntityRef,
  type EntitySnapshot,
  type MutationEnvelope,
  type MutationReceipt,
} from '../protocol';
import {
  isWhole,
  MUTATION_BYTES,
  parseLocal,
  RECEIPT_BYTES,
  SNAPSHOT_BYTES,
  type SyncIdentity,
} from './local';

export type OutboxRowState = 'pending' | 'in_flight' | 'acknowledged' | 'rejected';

export interface OutboxRow {
  sequence: number;
  envelope: MutationEnvelope;
  state: OutboxRowState;
  attempts: number;
  receipt: MutationReceipt | null;
}

const STATES: readonly string[] = ['pending', 'in_flight', 'acknowledged', 'rejected'];

export const OUTBOX_COLUMNS =
  'sequence, scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state, attempts, last_attempt_at, receipt_json';

/**
 * Stored texts already read back and checked in this process, with their frozen values: a run
 * reads one outbox row when it hands it out, when its receipt comes and when its commit comes
 * back, and the same text checks to the same value each time. Bounded by the characters held.
 */
const CHECKED_TEXTS_KEPT = 4_000_000;

class CheckedTexts<T> {
  private readonly values = new Map<string, T>();
  private size = 0;

  get(text: string): T | undefined {
    return this.values.get(text);
  }

  set(text: string, value: T): void {
    if (text.length > CHECKED_TEXTS_KEPT) return;
    if (this.size + text.length > CHECKED_TEXTS_KEPT) {
      this.values.clear();
      this.size = 0;
    }
    this.values.set(text, value);
    this.size += text.length;
  }
}

const CHECKED_ENVELOPES = new CheckedTexts<MutationEnvelope>();
const CHECKED_RECEIPTS = new CheckedTexts<MutationReceipt>();

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * An outbox envelope text read back (the strict reader and the envelope check, through
 * `sealEnvelope`), or the sealed envelope it was already read back to or written from.
 */
export function readEnvelopeText(value: unknown): MutationEnvelope {
  if (typeof value === 'string') {
    const known = CHECKED_ENVELOPES.get(value);
    if (known !== undefined) return known;
  }
  const envelope = parseLocal<MutationEnvelope>(value, MUTATION_BYTES, sealEnvelope);
  CHECKED_ENVELOPES.set(value as string, envelope);
  return envelope;
}

/** Notes the canonical text of an envelope this store just wrote: it reads back to that value. */
export function rememberWrittenEnvelope(text: string, envelope: MutationEnvelope): void {
  if (sealEnvelope(envelope) === text) CHECKED_ENVELOPES.set(text, envelope);
}

/** A stored receipt text read back and checked, frozen; the same text read again is not re-read. */
export function readReceiptText(value: unknown): MutationReceipt {
  if (typeof value === 'string') {
    const known = CHECKED_RECEIPTS.get(value);
    if (known !== undefined) return known;
  }
  const receipt = freezeDeep(parseLocal<MutationReceipt>(value, RECEIPT_BYTES, validateReceipt));
  CHECKED_RECEIPTS.set(value as string, receipt);
  return receipt;
}

/**
 * Notes the canonical text of a checked receipt this store just wrote: the platform parser reads
 * such a text (no duplicate keys, a few levels, a few values) to what the strict reader gives.
 */
export function rememberWrittenReceipt(text: string): void {
  CHECKED_RECEIPTS.set(text, freezeDeep(JSON.parse(text) as MutationReceipt));
}

export function parseOutboxRow(row: Record<string, unknown>, identity: SyncIdentity): OutboxRow {
  requireSync(isWhole(row.sequence, 1), 'corrupt_local_row', 'Invalid outbox sequence.');
  requireSync(
    row.scope_id === identity.scopeId && row.device_id === identity.deviceId,
    'scope_mismatch',
    'Outbox row belongs to another identity.',
  );
  requireSync(
    typeof row.client_mutation_id === 'string' && typeof row.payload_signature === 'string',
    'corrupt_local_row',
    'Invalid outbox identity.',
  );
  requireSync(
    typeof row.state === 'string' && STATES.includes(row.state),
    'corrupt_local_row',
    'Invalid outbox state.',
  );
  requireSync(isWhole(row.attempts), 'corrupt_local_row', 'Invalid outbox attempt count.');
  if (row.last_attempt_at !== null) validateTimestamp(row.last_attempt_at);
  const envelope = readEnvelopeText(row.envelope_json);
  requireSync(
    envelope.scopeId === identity.scopeId &&
      envelope.deviceId === identity.deviceId &&
      envelope.clientMutationId === row.client_mutation_id,
    'corrupt_local_row',
    'Outbox columns differ from its envelope.',
  );
  requireSync(
    sealEnvelope(envelope) === row.payload_signature,
    'corrupt_local_row',
    'Outbox payload signature differs from its envelope.',
  );
  const state = row.state as OutboxRowState;
  const final = state === 'acknowledged' || state === 'rejected';
  requireSync(
    final === (row.receipt_json !== null),
    'corrupt_local_row',
    'Outbox receipt does not match its state.',
  );
  let receipt: MutationReceipt | null = null;
  if (final) {
    receipt = readReceiptText(row.receipt_json);
    checkIdempotency(envelope, receipt);
    requireSync(
      (state === 'acknowledged') === (receipt.status === 'applied'),
      'corrupt_local_row',
      'Outbox state differs from its receipt.',
    );
  }
  return { sequence: row.sequence, envelope, state, attempts: row.attempts, receipt };
}

export async function readOutboxRow(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  clientMutationId: string,
): Promise<OutboxRow | null> {
  const row = await connection.getFirstAsync<Record<string, unknown>>(
    `SELECT ${OUTBOX_COLUMNS} FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?`,
    [identity.scopeId, identity.deviceId, clientMutationId],
  );
  return row ? parseOutboxRow(row, identity) : null;
}

/** A stored replica row read back: text columns, the strict reader, the columns and the ref. */
function parseEntityRow(row: Record<string, unknown>, ref: EntityRef): EntitySnapshot {
  requireSync(
    typeof row.entity_type === 'string' && typeof row.entity_id === 'string',
    'corrupt_local_row',
    'Invalid local entity identity.',
  );
  const snapshot = parseLocal<EntitySnapshot>(
    row.snapshot_json,
    SNAPSHOT_BYTES,
    validateEntitySnapshot,
  );
  requireSync(
    snapshot.entity.type === row.entity_type && snapshot.entity.id === row.entity_id,
    'corrupt_local_row',
    'Entity columns differ from its snapshot.',
  );
  requireSync(
    entityKey(snapshot.entity) === entityKey(ref),
    'corrupt_local_row',
    'Loaded a different authoritative entity.',
  );
  return snapshot;
}

/** The replica row of one entity, or null; always read by scope, type and id. */
export async function readEntityRow(
  connection: DatabaseConnection,
  scopeId: string,
  ref: EntityRef,
): Promise<EntitySnapshot | null> {
  const row = await connection.getFirstAsync<Record<string, unknown>>(
    'SELECT entity_type, entity_id, snapshot_json FROM sync_authoritative_entities WHERE scope_id = ? AND entity_type = ? AND entity_id = ?',
    [scopeId, ref.type, ref.id],
  );
  return row ? parseEntityRow(row, ref) : null;
}

/** Refs per statement of the batched reads and writes: well under any bound-parameter limit. */
const REFS_PER_STATEMENT = 200;

/**
 * The replica rows of many entities by entity key, each read by scope, type and id as
 * `readEntityRow` reads one, in one statement per 200 refs: a statement is a round trip to the
 * database worker in the browser build.
 */
export async function readEntityRows(
  connection: DatabaseConnection,
  scopeId: string,
  refs: readonly EntityRef[],
): Promise<Map<string, EntitySnapshot>> {
  const wanted = new Map<string, EntityRef>();
  for (const ref of refs) wanted.set(entityKey(ref), ref);
  const all = [...wanted.values()];
  const found = new Map<string, EntitySnapshot>();
  for (let start = 0; start < all.length; start += REFS_PER_STATEMENT) {
    const chunk = all.slice(start, start + REFS_PER_STATEMENT);
    const rows = await connection.getAllAsync<Record<string, unknown>>(
      `SELECT entity_type, entity_id, snapshot_json FROM sync_authoritative_entities
WHERE scope_id = ? AND (entity_type, entity_id) IN (VALUES ${chunk.map(() => '(?, ?)').join(', ')})`,
      [scopeId, ...chunk.flatMap((ref) => [ref.type, ref.id])],
    );
    for (const row of rows) {
      const key =
        typeof row.entity_type === 'string' && typeof row.entity_id === 'string'
          ? entityKey({ type: row.entity_type, id: row.entity_id } as EntityRef)
          : '';
      const ref = wanted.get(key);
      requireSync(ref, 'corrupt_local_row', 'Invalid local entity identity.');
      found.set(key, parseEntityRow(row, ref));
    }
  }
  return found;
}

/** Inserts or replaces replica rows, one statement per 200. */
export async function writeEntityRows(
  connection: DatabaseConnection,
  scopeId: string,
  rows: readonly { ref: EntityRef; text: string }[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += REFS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + REFS_PER_STATEMENT);
    await connection.runAsync(
      `INSERT INTO sync_authoritative_entities (scope_id, entity_type, entity_id, snapshot_json)
VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}
ON CONFLICT (scope_id, entity_type, entity_id) DO UPDATE SET snapshot_json = excluded.snapshot_json`,
      chunk.flatMap(({ ref, text }) => [scopeId, ref.type, ref.id, text]),
    );
  }
}

/** The largest revision among the lifecycle version (0 when none) and every field's version. */
export function entityRevision(snapshot: EntitySnapshot): number {
  let revision = snapshot.lifecycle.version?.revision ?? 0;
  for (const name of Object.keys(snapshot.fields)) {
    revision = Math.max(revision, snapshot.fields[name].version.revision);
  }
  return revision;
}
