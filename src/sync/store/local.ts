// Canonical texts this store writes, and the strict reading of what it stored.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  canonicalJson,
  isPlainRecord,
  requireSync,
  fitsUtf8,
  validateCursor,
  validateId,
  type SyncCursor,
} from '../protocol';
import { parseSyncJson } from '../transport/json';

export const RECEIPT_BYTES = 1_048_576;
export const MUTATION_BYTES = 262_144;
export const SNAPSHOT_BYTES = 4_194_304;
export const PAGE_BYTES = 4_194_304;
export const CURSOR_KEY_BYTES = 1_024;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export interface SyncIdentity {
  scopeId: string;
  deviceId: string;
}

/** The canonical text of a value, refused above its byte limit. */
export function canonicalText(value: unknown, limit: number): string {
  let text: string | undefined;
  try {
    text = canonicalJson(value);
  } catch {
    text = undefined;
  }
  requireSync(
    text !== undefined && fitsUtf8(text, limit),
    'local_value_too_large',
    'Local sync value exceeds its size limit.',
  );
  return text;
}

/** Reads stored JSON back: text, the strict reader under the limit, then the record's validator. */
export function parseLocal<T>(
  value: unknown,
  limit: number,
  validate: (parsed: unknown) => void,
): T {
  requireSync(typeof value === 'string', 'corrupt_local_row', 'Local sync JSON is not text.');
  const parsed = parseSyncJson(value, limit);
  validate(parsed);
  return parsed as T;
}

export function isWhole(value: unknown, min = 0): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_SAFE
  );
}

export function validateIdentity(identity: unknown): asserts identity is SyncIdentity {
  requireSync(isPlainRecord(identity), 'invalid_identity', 'Missing sync identity.');
  validateId(identity.scopeId);
  validateId(identity.deviceId);
}

/** "null" for a page pulled without a cursor, else the cursor's canonical text. */
export function fromCursorKey(cursor: SyncCursor | null): string {
  if (cursor === null) return 'null';
  return canonicalText({ epoch: cursor.epoch, revision: cursor.revision }, CURSOR_KEY_BYTES);
}

/** The scope's stored cursor as the row holds it, unchecked; null when it has none. */
export async function readStoredCursor(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<{ epoch: unknown; revision: unknown } | null> {
  const row = await connection.getFirstAsync<{ epoch: unknown; revision: unknown }>(
    'SELECT cursor_epoch AS epoch, cursor_revision AS revision FROM sync_replica_state WHERE scope_id = ?',
    [scopeId],
  );
  if (!row || (row.epoch === null && row.revision === null)) return null;
  return { epoch: row.epoch, revision: row.revision };
}

export async function readCursor(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<SyncCursor | null> {
  const cursor = await readStoredCursor(connection, scopeId);
  if (cursor === null) return null;
  validateCursor(cursor);
  return cursor as SyncCursor;
}

/** Runs the work in one transaction and insists that it completed. */
export async function inTransaction<T>(
  connection: DatabaseConnection,
  work: () => Promise<T>,
): Promise<T> {
  let done = false;
  let result: T | undefined;
  await connection.withTransactionAsync(async () => {
    result = await work();
    done = true;
  });
  requireSync(done, 'transaction_failed', 'Local transaction did not finish.');
  return result as T;
}
