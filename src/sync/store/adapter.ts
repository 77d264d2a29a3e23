// The phone's side of a sync run over SQLite: its outbox, replica and receipts, one transaction a call.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  checkIdempotency,
  entityKey,
  requireSync,
  SYNC_PROTOCOL_VERSION,
  SyncProtocolError,
  validateCursor,
  validateReceipt,
  validateTimestamp,
  type EntityRef,
  type EntitySnapshot,
  type MutationEnvelope,
  type MutationReceipt,
  type PullResponse,
  type SyncCursor,
} from '../protocol';
import { resolveEntityOperation } from '../merge';
import { throwIfSyncAborted } from '../transport/abort';
import { sameSyncCursor, validatePullExchange } from '../transport/exchange';
import { readDurableReceipt } from './enqueue';
import {
  canonicalText,
  fromCursorKey,
  inTransaction,
  isWhole,
  MUTATION_BYTES,
  PAGE_BYTES,
  readCursor,
  RECEIPT_BYTES,
  SNAPSHOT_BYTES,
  validateIdentity,
  type SyncIdentity,
} from './local';
import { markProjectionPending, trackSnapshotBytes } from './pending';
import {
  OUTBOX_COLUMNS,
  parseOutboxRow,
  readEntityRows,
  readOutboxRow,
  readReceiptText,
  rememberWrittenReceipt,
  writeEntityRows,
} from './rows';

/**
 * What a run sends next and where it stands. `pending` keeps outbox order and holds at most the
 * limit asked for; `cursor` is null until a first pull page has been applied for the scope.
 */
export interface LocalSyncState {
  cursor: SyncCursor | null;
  pending: MutationEnvelope[];
  /**
   * True when at least one more unsent row lay beyond the limit, so the caller knows that a
   * further read would find work.
   */
  hasMorePending: boolean;
}

/**
 * A push result split by outcome. `commitReceipts` refuses a receipt whose own status disagrees
 * with the list it came in, and a mutation that appears twice across the two lists.
 */
export interface PushReceipts {
  applied: MutationReceipt[];
  rejected: MutationReceipt[];
}

/** What one sync run asks of the phone's own store; each call is one transaction. */
export interface LocalSyncPort {
  /**
   * This is not a plain read: it marks the rows it hands out as in flight and counts an attempt
   * for them, so call it just when the envelopes are about to be sent.
   */
  readState(
    identity: SyncIdentity,
    limit: number,
    signal?: AbortSignal | null,
  ): Promise<LocalSyncState>;
  /**
   * Must run before the pull that brings back the same commits: `applyPull` refuses a commit of
   * this device whose outbox row still waits for its receipt.
   */
  commitReceipts(
    identity: SyncIdentity,
    receipts: PushReceipts,
    signal?: AbortSignal | null,
  ): Promise<void>;
  /**
   * Merges one pulled page and moves the cursor with it. Repeating a page that was already applied
   * changes nothing.
   */
  applyPull(
    identity: SyncIdentity,
    cursor: SyncCursor | null,
    page: PullResponse,
    signal?: AbortSignal | null,
  ): Promise<void>;
}

export interface SqliteSyncAdapterOptions {
  now?: () => Date;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** True when two JSON values are equal: the same keys at every depth, arrays in order. */
function sameJson(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared references; past the next line both values are non-null
  // objects or arrays.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!sameJson(a[index], b[index])) return false;
    return true;
  }
  // Without this an empty array and an empty object would pass as equal, since both have zero
  // keys.
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  // Equal key counts, together with finding each left key in the right object, prove that the key
  // sets match without a second loop. Key order plays no part.
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
  }
  return true;
}

/**
 * The three returned methods share this one connection and keep no state between calls; what links
 * them is in the tables. `readState` marks rows in flight, `commitReceipts` gives them a final
 * outcome, and `applyPull` removes the applied ones once their commit comes back in a page.
 */
export function createSqliteSyncAdapter(
  connection: DatabaseConnection,
  options: SqliteSyncAdapterOptions = {},
): LocalSyncPort {
  const now = options.now ?? (() => new Date());

  async function readState(identity: SyncIdentity, limit: number, signal?: AbortSignal | null) {
    validateIdentity(identity);
    requireSync(
      isWhole(limit, 1) && limit <= 500,
      'invalid_limit',
      'Local sync limit must be between 1 and 500.',
    );
    throwIfSyncAborted(signal);
    // One timestamp serves all rows of this read. It is checked before the transaction opens, so a
    // bad clock value fails without touching the outbox.
    const attemptAt = now().toISOString();
    validateTimestamp(attemptAt);
    throwIfSyncAborted(signal);
    return inTransaction(connection, async () => {
      // Gives the scope a state row with an empty cursor on first use and leaves an existing row,
      // with its cursor, as it is.
      await connection.runAsync(
        'INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, NULL, NULL) ON CONFLICT (scope_id) DO NOTHING',
        [identity.scopeId],
      );
      const cursor = await readCursor(connection, identity.scopeId);
      // Rows already in flight are selected again, so a mutation whose receipt was never stored is
      // sent once more under the same ID. One row beyond the limit is asked for: with a limit of
      // 100, a 101st row is not handed out but sets `hasMorePending`.
      const rows = await connection.getAllAsync<Record<string, unknown>>(
        `SELECT ${OUTBOX_COLUMNS} FROM sync_outbox
WHERE scope_id = ? AND device_id = ? AND state IN ('pending', 'in_flight')
ORDER BY sequence LIMIT ?`,
        [identity.scopeId, identity.deviceId, limit + 1],
      );
      const handed = rows.slice(0, limit).map((row) => parseOutboxRow(row, identity));
      for (const row of handed) {
        // Keeps `attempts + 1` within the safe integers, where the count stays exact.
        requireSync(
          row.attempts < MAX_SAFE,
          'invalid_attempts',
          'Outbox attempt count is exhausted.',
        );
        await connection.runAsync(
          "UPDATE sync_outbox SET state = 'in_flight', attempts = ?, last_attempt_at = ? WHERE sequence = ?",
          [row.attempts + 1, attemptAt, row.sequence],
        );
      }
      return {
        cursor,
        pending: handed.map((row) => row.envelope),
        hasMorePending: rows.length > limit,
      };
    });
  }

  // Stores one final outcome and expects to run inside the transaction of `commitReceipts`. With
  // an outbox row it checks the receipt against the envelope, then writes the receipt table and
  // the row. Without one it accepts nothing but an exact replay of the stored receipt.
  async function commitReceipt(identity: SyncIdentity, receipt: MutationReceipt): Promise<void> {
    const text = canonicalText(receipt, RECEIPT_BYTES);
    const outbox = await readOutboxRow(connection, identity, receipt.clientMutationId);
    // The outbox row is gone, so the receipt can be checked just against the durable copy. The
    // stored pair is tested first, then the incoming receipt against the same envelope, so a
    // damaged row is not mistaken for a good match.
    if (!outbox) {
      const durable = await readDurableReceipt(connection, identity, receipt.clientMutationId, {
        message: 'Invalid durable receipt row.',
      });
      requireSync(
        durable,
        'receipt_mismatch',
        'No matching outbox mutation or final receipt exists.',
      );
      checkIdempotency(durable.envelope, durable.receipt);
      checkIdempotency(durable.envelope, receipt);
      requireSync(
        durable.receipt.scopeId === identity.scopeId &&
          durable.receipt.deviceId === identity.deviceId &&
          durable.receipt.clientMutationId === receipt.clientMutationId &&
          durable.payloadSignature === receipt.payloadSignature &&
          canonicalText(durable.receipt, RECEIPT_BYTES) === text,
        'inconsistent_receipt',
        'Stored receipt differs from the replay.',
      );
      return;
    }
    checkIdempotency(outbox.envelope, receipt);
    // A mutation has one final outcome. The same receipt may arrive again, but a different text
    // for the same ID is refused, even when its status is unchanged.
    if (outbox.receipt) {
      requireSync(
        canonicalText(outbox.receipt, RECEIPT_BYTES) === text,
        'inconsistent_receipt',
        'Mutation has two final outcomes.',
      );
    }
    const stored = await connection.getFirstAsync<{ signature: unknown; receipt: unknown }>(
      'SELECT payload_signature AS signature, receipt_json AS receipt FROM sync_receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
      [identity.scopeId, identity.deviceId, receipt.clientMutationId],
    );
    // Both texts are canonical, so a replay that differs just in key order still matches. A
    // matching row is kept and no second one is inserted.
    if (stored) {
      const same =
        stored.signature === receipt.payloadSignature &&
        typeof stored.receipt === 'string' &&
        canonicalText(readReceiptText(stored.receipt), RECEIPT_BYTES) === text;
      requireSync(same, 'inconsistent_receipt', 'Stored receipt differs from the replay.');
    } else {
      await connection.runAsync(
        'INSERT INTO sync_receipts (scope_id, device_id, client_mutation_id, payload_signature, receipt_json) VALUES (?, ?, ?, ?, ?)',
        [
          identity.scopeId,
          identity.deviceId,
          receipt.clientMutationId,
          receipt.payloadSignature,
          text,
        ],
      );
    }
    // State and receipt change in one statement, so a row this code marks acknowledged also has
    // the receipt that `retireLocalCommit` reads later.
    await connection.runAsync(
      'UPDATE sync_outbox SET state = ?, receipt_json = ? WHERE sequence = ?',
      [receipt.status === 'applied' ? 'acknowledged' : 'rejected', text, outbox.sequence],
    );
    // Comes after the writes, so a receipt whose storing failed is not registered as written.
    rememberWrittenReceipt(text);
  }

  // Checks the whole result before it writes any of it, then stores all receipts in one
  // transaction. A bad receipt at the end of the list therefore stops the earlier ones too. Two
  // empty lists are valid and change no row.
  async function commitReceipts(
    identity: SyncIdentity,
    receipts: PushReceipts,
    signal?: AbortSignal | null,
  ): Promise<void> {
    validateIdentity(identity);
    throwIfSyncAborted(signal);
    requireSync(
      Array.isArray(receipts?.applied) && Array.isArray(receipts?.rejected),
      'invalid_receipt',
      'Expected receipt lists.',
    );
    // Remembers which list each receipt came from, so that its own status can be compared with it
    // below.
    const all = [
      ...receipts.applied.map((receipt) => ({ receipt, listed: 'applied' })),
      ...receipts.rejected.map((receipt) => ({ receipt, listed: 'rejected' })),
    ];
    // Shared by both lists: an ID reported as applied and also as rejected is a duplicate as well.
    const seen = new Set<string>();
    for (const { receipt, listed } of all) {
      validateReceipt(receipt);
      requireSync(
        receipt.scopeId === identity.scopeId && receipt.deviceId === identity.deviceId,
        'scope_mismatch',
        'Receipt belongs to another identity.',
      );
      requireSync(
        receipt.status === listed,
        'invalid_receipt',
        'Receipt is in the wrong result list.',
      );
      requireSync(
        !seen.has(receipt.clientMutationId),
        'duplicate_mutation',
        'Duplicate local receipt.',
      );
      seen.add(receipt.clientMutationId);
    }
    // The last point at which an abort is heeded; once the transaction starts, the signal is no
    // longer looked at.
    throwIfSyncAborted(signal);
    await inTransaction(connection, async () => {
      for (const { receipt } of all) await commitReceipt(identity, receipt);
    });
  }

  // Drops a local mutation from the outbox once the server log shows it as a commit. It runs
  // inside the page's transaction and throws on any disagreement between row, receipt and commit,
  // which stops the page before its entities are written or the cursor moves.
  async function retireLocalCommit(
    identity: SyncIdentity,
    batch: PullResponse['batches'][number],
  ): Promise<void> {
    // Commits of other devices have no row in this device's outbox, so there is nothing to retire.
    if (batch.version.deviceId !== identity.deviceId) return;
    const row = await readOutboxRow(connection, identity, batch.version.clientMutationId);
    // A commit that was retired before may be pulled again; its row is already gone, and the merge
    // of its changes is all that is needed.
    if (!row) return;
    // Retiring such a row would drop a mutation whose outcome was never recorded. The receipt has
    // to be committed first.
    if (row.state === 'pending' || row.state === 'in_flight') {
      throw new SyncProtocolError(
        'pull_commit_mismatch',
        'Pulled a local commit before its applied receipt was stored.',
      );
    }
    if (row.state === 'rejected') {
      throw new SyncProtocolError(
        'pull_commit_mismatch',
        'A rejected local mutation appeared in the server log.',
      );
    }
    const receipt = row.receipt!;
    // The receipt and the log must name the same position: a receipt for revision 42 does not
    // settle a commit logged at revision 43, nor one at 42 in another epoch.
    requireSync(
      receipt.status === 'applied' &&
        receipt.cursor.epoch === batch.version.epoch &&
        receipt.cursor.revision === batch.version.revision,
      'pull_commit_mismatch',
      'Pulled commit differs from its final receipt.',
    );
    // The log carries bare changes, so the expected revisions stored beside them in the envelope
    // are left out of the comparison.
    const changes = row.envelope.operations.map((operation) => operation.change);
    // Equal JSON values have equal canonical texts (and the envelope's changes fit its size), so
    // only a commit that differs needs the two texts, with their size refusals.
    requireSync(
      sameJson(changes, batch.changes) ||
        canonicalText(changes, MUTATION_BYTES) === canonicalText(batch.changes, MUTATION_BYTES),
      'pull_commit_mismatch',
      'Pulled commit differs from its original mutation.',
    );
    await connection.runAsync(
      'DELETE FROM sync_outbox_entities WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
      [identity.scopeId, identity.deviceId, row.envelope.clientMutationId],
    );
    await connection.runAsync('DELETE FROM sync_outbox WHERE sequence = ?', [row.sequence]);
    // Acknowledged, applied and now behind the replica cursor (set by this same transaction): no
    // replay can arrive for it any more, so its receipt goes with the outbox row.
    await connection.runAsync(
      'DELETE FROM sync_receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
      [identity.scopeId, identity.deviceId, row.envelope.clientMutationId],
    );
  }

  // Applies one page exactly once. It first decides whether the page is a replay, a repeat of a
  // page that did not advance, or new work. Just new work is merged, and entities, retired outbox
  // rows, cursor and page record are then written in the same transaction.
  async function applyPull(
    identity: SyncIdentity,
    cursor: SyncCursor | null,
    page: PullResponse,
    signal?: AbortSignal | null,
  ): Promise<void> {
    validateIdentity(identity);
    if (cursor !== null) validateCursor(cursor);
    throwIfSyncAborted(signal);
    validatePullExchange(
      { protocolVersion: SYNC_PROTOCOL_VERSION, scopeId: identity.scopeId, cursor, limit: 100 },
      page,
    );
    // The canonical text of the whole page is its signature, so two pages count as the same when
    // their content is, whatever their key order. An oversized page is refused here, before the
    // transaction.
    const signature = canonicalText(page, PAGE_BYTES);
    const key = fromCursorKey(cursor);
    throwIfSyncAborted(signal);
    await inTransaction(connection, async () => {
      // Read inside the transaction: the cursor passed in may be older than the one now stored.
      const local = await readCursor(connection, identity.scopeId);
      const stored = await connection.getFirstAsync<Record<string, unknown>>(
        'SELECT page_signature, next_epoch, next_revision FROM sync_pull_pages WHERE scope_id = ? AND from_cursor_key = ?',
        [identity.scopeId, key],
      );
      const storedNext = stored
        ? { epoch: stored.next_epoch, revision: stored.next_revision }
        : null;
      // The page starts somewhere other than the local cursor, so it can be accepted only as a
      // replay. Example: the page from 40 to 43 was applied and the cursor is now at 43; the same
      // page arriving again finds its record, has the same signature, and 43 is not behind 43, so
      // nothing is written. An unknown page, or different content from the same start, is refused.
      if (!sameSyncCursor(local, page.fromCursor)) {
        requireSync(stored, 'cursor_mismatch', 'Pull page no longer matches the local cursor.');
        requireSync(
          stored.page_signature === signature,
          'idempotency_conflict',
          'A different pull page reused the same starting cursor.',
        );
        // The stored columns are untyped until this check; the comparison below relies on a real
        // epoch and revision.
        validateCursor(storedNext);
        const next = storedNext as SyncCursor;
        requireSync(
          local !== null && local.epoch === next.epoch && local.revision >= next.revision,
          'cursor_mismatch',
          'Stored pull replay is ahead of the local cursor.',
        );
        return;
      }
      // The page was applied before and the cursor still stands at its start, so it must be one
      // that did not advance, such as 40 to 40.
      if (stored && stored.page_signature === signature) {
        requireSync(
          sameSyncCursor(local, page.nextCursor),
          'cursor_mismatch',
          'A replayed stable page has a different next cursor.',
        );
        return;
      }
      // New content from a known start is allowed when the recorded page ended where it began. A
      // page from 40 to 40 may later be followed by one from 40 to 43; the old record is deleted
      // to make room for the new one under the same key.
      if (stored) {
        requireSync(
          storedNext !== null &&
            local !== null &&
            storedNext.epoch === local.epoch &&
            storedNext.revision === local.revision,
          'idempotency_conflict',
          'A different pull page reused a non-stable starting cursor.',
        );
        await connection.runAsync(
          'DELETE FROM sync_pull_pages WHERE scope_id = ? AND from_cursor_key = ?',
          [identity.scopeId, key],
        );
      }
      // A replica without a cursor has to be empty. Leftover entities would be merged with the
      // first page although their position in the log is unknown.
      if (local === null) {
        const rows = await connection.getFirstAsync<{ n: number }>(
          'SELECT count(*) AS n FROM sync_authoritative_entities WHERE scope_id = ?',
          [identity.scopeId],
        );
        requireSync(
          (rows?.n ?? 0) === 0,
          'corrupt_local_row',
          'Authoritative entities exist without a cursor.',
        );
      }
      // The page's entities are read once and written once each, in a few statements: each is a
      // round trip to the database worker in the browser build. Merges run in page order on the
      // snapshots as they stand after the changes before them.
      const refs = page.batches.flatMap((batch) => batch.changes.map((change) => change.entity));
      const current = await readEntityRows(connection, identity.scopeId, refs);
      // Holds the latest snapshot of each changed entity. Two patches to one entity give one
      // entry: the second merge starts from the result of the first, through `current`, and
      // replaces it here.
      const merged = new Map<string, { ref: EntityRef; snapshot: EntitySnapshot }>();
      for (const batch of page.batches) {
        for (const change of batch.changes) {
          // This `key` names an entity and hides the outer `key` of the starting cursor, which the
          // page record after the loop needs.
          const key = entityKey(change.entity);
          const snapshot = resolveEntityOperation(current.get(key) ?? null, change, batch.version);
          current.set(key, snapshot);
          merged.set(key, { ref: change.entity, snapshot });
        }
        await retireLocalCommit(identity, batch);
      }
      // All texts are made before the first entity row is written, so an oversized snapshot stops
      // the page ahead of those writes.
      const written = [...merged.values()].map(({ ref, snapshot }) => ({
        ref,
        text: canonicalText(snapshot, SNAPSHOT_BYTES),
      }));
      await trackSnapshotBytes(connection, identity.scopeId, written);
      await writeEntityRows(connection, identity.scopeId, written);
      await markProjectionPending(
        connection,
        identity.scopeId,
        [...merged.values()].map(({ ref }) => ref),
      );
      // The cursor moves in the same transaction as the entities it covers. Moved apart from them,
      // a failure in between would skip changes or merge them twice.
      await connection.runAsync(
        `INSERT INTO sync_replica_state (scope_id, cursor_epoch, cursor_revision) VALUES (?, ?, ?)
ON CONFLICT (scope_id) DO UPDATE SET cursor_epoch = excluded.cursor_epoch, cursor_revision = excluded.cursor_revision`,
        [identity.scopeId, page.nextCursor.epoch, page.nextCursor.revision],
      );
      // A plain insert is enough: an earlier record under this key has either ended the call above
      // or been deleted.
      await connection.runAsync(
        'INSERT INTO sync_pull_pages (scope_id, from_cursor_key, page_signature, next_epoch, next_revision) VALUES (?, ?, ?, ?, ?)',
        [identity.scopeId, key, signature, page.nextCursor.epoch, page.nextCursor.revision],
      );
    });
  }

  return { readState, commitReceipts, applyPull };
}
