// Server state of the sync protocol in one SQLite file: one history per scope (epoch and head
// revision), one immutable commit per applied mutation, the merged snapshot of every entity, and
// the final receipt of every mutation, kept so that a replay returns the identical text.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import {
  canonicalJson,
  envelopeCanonicalText,
  entityKey,
  SYNC_PROTOCOL_VERSION,
} from '../../src/sync/protocol';
import type {
  EntitySnapshot,
  MutationEnvelope,
  SyncCursor,
  SyncEntityType,
  SyncOperation,
} from '../../src/sync/protocol';
import { resolveEntityOperation } from '../../src/sync/merge';
import { decodeProjectionSnapshot } from '../../src/sync/decode';
import { isDeviceLocalSettingKey } from '../../src/sync/projection/deviceLocal';
import {
  validateProjectionEntities,
  validateRepairableRelationGraph,
} from '../../src/sync/projection/validate';

export type ConflictPolicy = 'strict' | 'off';

export interface SyncPolicy {
  /** "strict": every operation's expected revision must equal the entity's current revision. */
  conflictPolicy: ConflictPolicy;
  /** Refuse a commit that would leave the scope in a state a phone cannot decode or project. */
  validateState: boolean;
}

export interface PullPage {
  /** The page's JSON text, byte for byte the same for the same history, cursor and limit. */
  text: string;
  batches: number;
}

export type PullOutcome =
  | { kind: 'page'; page: PullPage }
  | { kind: 'epoch_mismatch' }
  | { kind: 'future_cursor' };

export class IdempotencyConflict extends Error {
  constructor() {
    super('Mutation ID has already been used with different content.');
    this.name = 'IdempotencyConflict';
  }
}

/** Largest pull page text; pages are shortened below the phone's 4 MiB response limit. */
export const MAX_PAGE_BYTES = 4_194_304 - 1024;

const GRAPH_KINDS: ReadonlySet<SyncEntityType> = new Set(['task_parent', 'task_dependency']);

/** Only these changes can break the relation graph: a new task or a task's new fields cannot. */
function touchesGraph(change: SyncOperation): boolean {
  return (
    GRAPH_KINDS.has(change.entity.type) ||
    (change.entity.type === 'task' && change.kind !== 'patch')
  );
}

/** Task fields that rules between entities read: parents, dependencies, recurrence templates. */
const LINKED_TASK_FIELDS = ['status', 'kind', 'dueDate'];

/**
 * Whether a change can break a rule between entities that a phone checks before it projects
 * (references, one link per target, parent and dependency states). A new task and a change of a
 * task's other fields cannot; settings stand alone.
 */
function touchesLinks(current: EntitySnapshot | null, change: SyncOperation): boolean {
  if (change.entity.type === 'setting') return false;
  if (change.entity.type !== 'task' || change.kind === 'delete') return true;
  if (current === null || current.lifecycle.deleted) return false;
  return LINKED_TASK_FIELDS.some(
    (name) => name in change.fields && change.fields[name] !== current.fields[name]?.value,
  );
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  scope_id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS scopes (
  scope_id TEXT PRIMARY KEY,
  epoch TEXT NOT NULL,
  head INTEGER NOT NULL CHECK (head >= 0)
);
CREATE TABLE IF NOT EXISTS commits (
  scope_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  revision INTEGER NOT NULL,
  batch_json TEXT NOT NULL,
  PRIMARY KEY (scope_id, epoch, revision)
);
CREATE TABLE IF NOT EXISTS entities (
  scope_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  snapshot_json TEXT NOT NULL,
  PRIMARY KEY (scope_id, entity_type, entity_id)
);
CREATE TABLE IF NOT EXISTS receipts (
  scope_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client_mutation_id TEXT NOT NULL,
  payload_signature TEXT NOT NULL,
  receipt_json TEXT NOT NULL,
  PRIMARY KEY (scope_id, device_id, client_mutation_id)
);
`;

function snapshotRevision(snapshot: EntitySnapshot): number {
  let revision = snapshot.lifecycle.version?.revision ?? 0;
  for (const name of Object.keys(snapshot.fields)) {
    revision = Math.max(revision, snapshot.fields[name].version.revision);
  }
  return revision;
}

function newEpoch(): string {
  return `epoch-${randomUUID()}`;
}

export class SyncStore {
  readonly db: SqliteDatabase;
  private readonly statements;

  constructor(
    path: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      account: db.prepare<[string], { scope_id: string }>(
        'SELECT scope_id FROM accounts WHERE user_id = ?',
      ),
      addAccount: db.prepare('INSERT INTO accounts (user_id, scope_id) VALUES (?, ?)'),
      scope: db.prepare<[string], { epoch: string; head: number }>(
        'SELECT epoch, head FROM scopes WHERE scope_id = ?',
      ),
      addScope: db.prepare('INSERT INTO scopes (scope_id, epoch, head) VALUES (?, ?, 0)'),
      setHead: db.prepare('UPDATE scopes SET head = ? WHERE scope_id = ?'),
      setEpoch: db.prepare('UPDATE scopes SET epoch = ?, head = 0 WHERE scope_id = ?'),
      receipt: db.prepare<
        [string, string, string],
        { payload_signature: string; receipt_json: string }
      >(
        'SELECT payload_signature, receipt_json FROM receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
      ),
      addReceipt: db.prepare(
        'INSERT INTO receipts (scope_id, device_id, client_mutation_id, payload_signature, receipt_json) VALUES (?, ?, ?, ?, ?)',
      ),
      entity: db.prepare<[string, string, string], { revision: number; snapshot_json: string }>(
        'SELECT revision, snapshot_json FROM entities WHERE scope_id = ? AND entity_type = ? AND entity_id = ?',
      ),
      entitiesOf: db.prepare<[string, string, string, string], { snapshot_json: string }>(
        `SELECT snapshot_json FROM entities WHERE scope_id = ? AND entity_type IN (?, ?, ?)
         ORDER BY entity_type, entity_id`,
      ),
      allEntities: db.prepare<[string], { snapshot_json: string }>(
        'SELECT snapshot_json FROM entities WHERE scope_id = ? ORDER BY entity_type, entity_id',
      ),
      putEntity: db.prepare(
        `INSERT INTO entities (scope_id, entity_type, entity_id, revision, snapshot_json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope_id, entity_type, entity_id) DO UPDATE SET revision = excluded.revision, snapshot_json = excluded.snapshot_json`,
      ),
      addCommit: db.prepare(
        'INSERT INTO commits (scope_id, epoch, revision, batch_json) VALUES (?, ?, ?, ?)',
      ),
      commitsAfter: db.prepare<
        [string, string, number, number],
        { revision: number; batch_json: string }
      >(
        'SELECT revision, batch_json FROM commits WHERE scope_id = ? AND epoch = ? AND revision > ? ORDER BY revision LIMIT ?',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** The account's scope id, made once and never changed. */
  scopeFor(userId: string): string {
    const found = this.statements.account.get(userId);
    if (found) return found.scope_id;
    const scopeId = `scope:${randomUUID()}`;
    this.db.transaction(() => {
      this.statements.addAccount.run(userId, scopeId);
      this.statements.addScope.run(scopeId, newEpoch());
    })();
    return scopeId;
  }

  history(scopeId: string): SyncCursor {
    const scope = this.statements.scope.get(scopeId);
    if (!scope) throw new Error('Unknown sync scope.');
    return { epoch: scope.epoch, revision: scope.head };
  }

  /** Starts a new, empty history for the scope: its commits, entities and receipts go. */
  resetEpoch(scopeId: string): string {
    const epoch = newEpoch();
    this.db.transaction(() => {
      this.history(scopeId);
      for (const table of ['commits', 'entities', 'receipts']) {
        this.db.prepare(`DELETE FROM ${table} WHERE scope_id = ?`).run(scopeId);
      }
      this.statements.setEpoch.run(epoch, scopeId);
    })();
    return epoch;
  }

  /**
   * Applies the mutations of one push in one transaction and gives each receipt's JSON text.
   * A mutation id seen before with another signature throws IdempotencyConflict and applies
   * nothing of the push.
   */
  push(scopeId: string, mutations: readonly MutationEnvelope[], policy: SyncPolicy): string[] {
    // A push is ordered and a later mutation may build on an earlier one (a session on a plan
    // that the refused mutation restores): once one is refused, the rest of the push is refused
    // with it, and the phone's resolution uploads them again together.
    const refused = { seen: false };
    return this.db.transaction(() =>
      mutations.map((mutation) => this.applyMutation(scopeId, mutation, policy, refused)),
    )();
  }

  private applyMutation(
    scopeId: string,
    mutation: MutationEnvelope,
    policy: SyncPolicy,
    refused: { seen: boolean },
  ): string {
    const signature = envelopeCanonicalText(mutation);
    const stored = this.statements.receipt.get(
      scopeId,
      mutation.deviceId,
      mutation.clientMutationId,
    );
    if (stored) {
      if (stored.payload_signature !== signature) throw new IdempotencyConflict();
      refused.seen ||= (JSON.parse(stored.receipt_json) as { status: string }).status !== 'applied';
      return stored.receipt_json;
    }
    const history = this.history(scopeId);
    const receiptText = (outcome: Record<string, unknown>) =>
      canonicalJson({
        protocolVersion: SYNC_PROTOCOL_VERSION,
        scopeId,
        deviceId: mutation.deviceId,
        clientMutationId: mutation.clientMutationId,
        payloadSignature: signature,
        ...outcome,
      });
    const reject = (code: string, message: string) => {
      refused.seen = true;
      return receiptText({ status: 'rejected', error: { code, message } });
    };
    let receipt: string;
    const base = mutation.baseCursor;
    if (refused.seen) {
      receipt = reject('revision_conflict', 'An earlier mutation of this push was refused.');
    } else if (base !== null && base.epoch !== history.epoch) {
      receipt = reject('epoch_mismatch', 'The base cursor belongs to another server history.');
    } else if (base !== null && base.revision > history.revision) {
      receipt = reject('future_cursor', 'The base cursor lies ahead of the server history.');
    } else {
      receipt = this.commit(scopeId, history, mutation, policy, receiptText, reject);
    }
    this.statements.addReceipt.run(
      scopeId,
      mutation.deviceId,
      mutation.clientMutationId,
      signature,
      receipt,
    );
    return receipt;
  }

  private commit(
    scopeId: string,
    history: SyncCursor,
    mutation: MutationEnvelope,
    policy: SyncPolicy,
    receiptText: (outcome: Record<string, unknown>) => string,
    reject: (code: string, message: string) => string,
  ): string {
    const revision = history.revision + 1;
    const version = {
      epoch: history.epoch,
      revision,
      serverTime: this.now().toISOString(),
      deviceId: mutation.deviceId,
      clientMutationId: mutation.clientMutationId,
    };
    const changed = new Map<string, EntitySnapshot>();
    let links = false;
    for (const { expectedRevision, change } of mutation.operations) {
      const key = entityKey(change.entity);
      let current = changed.get(key) ?? null;
      if (current === null) {
        const row = this.statements.entity.get(scopeId, change.entity.type, change.entity.id);
        if (row) {
          current = JSON.parse(row.snapshot_json) as EntitySnapshot;
          if (policy.conflictPolicy === 'strict' && expectedRevision !== row.revision) {
            return reject(
              'revision_conflict',
              'The entity changed on the server since the base cursor.',
            );
          }
        } else if (policy.conflictPolicy === 'strict' && expectedRevision !== null) {
          return reject('revision_conflict', 'The entity does not exist on the server.');
        }
      }
      links ||= touchesLinks(current, change);
      changed.set(key, resolveEntityOperation(current, change, version));
    }
    if (policy.validateState) {
      const problem = this.stateProblem(scopeId, changed, mutation.operations, links);
      if (problem !== null) return reject('invalid_state', problem);
    }
    for (const snapshot of changed.values()) {
      const { type, id } = snapshot.entity;
      this.statements.putEntity.run(
        scopeId,
        type,
        id,
        snapshotRevision(snapshot),
        canonicalJson(snapshot),
      );
    }
    const batch = canonicalJson({
      version,
      changes: mutation.operations.map((item) => item.change),
    });
    this.statements.addCommit.run(scopeId, history.epoch, revision, batch);
    this.statements.setHead.run(revision, scopeId);
    return receiptText({ status: 'applied', cursor: { epoch: history.epoch, revision } });
  }

  /**
   * Why the scope would be left in a state that a phone refuses: an entity that fails the
   * snapshot decoder, a device-local setting, relations that fail the graph check (with at
   * most one accepted plan a day), or, when `links` is set, the phone's checks of the whole
   * state before a projection; null when it would not.
   */
  private stateProblem(
    scopeId: string,
    changed: Map<string, EntitySnapshot>,
    operations: MutationEnvelope['operations'],
    links: boolean,
  ): string | null {
    for (const snapshot of changed.values()) {
      try {
        decodeProjectionSnapshot(snapshot);
      } catch (error) {
        return error instanceof Error ? error.message : 'Invalid entity.';
      }
      if (snapshot.entity.type === 'setting' && isDeviceLocalSettingKey(snapshot.entity.id)) {
        return 'A device-local setting cannot be synchronised.';
      }
    }
    try {
      if (operations.some(({ change }) => touchesGraph(change))) {
        // A repeated or cycle-closing link that two phones made at once is repaired by every
        // phone's projection alike, so it is no refusal.
        validateRepairableRelationGraph(
          this.mergedEntities(scopeId, changed, ['task', 'task_parent', 'task_dependency']),
        );
      }
      if (links) {
        // Two phones can each make a valid change that together leave a state no phone can
        // project: a reference to a list deleted elsewhere. One-per-target rules broken by two
        // phones (a second budget for one category) are not refused: every phone's projection
        // repairs them alike.
        const merged = new Map<string, EntitySnapshot>();
        for (const row of this.statements.allEntities.all(scopeId)) {
          const snapshot = JSON.parse(row.snapshot_json) as EntitySnapshot;
          merged.set(entityKey(snapshot.entity), snapshot);
        }
        for (const [key, snapshot] of changed) merged.set(key, snapshot);
        const snapshots = [...merged.values()];
        validateProjectionEntities(snapshots.map(decodeProjectionSnapshot), snapshots);
      }
    } catch (error) {
      return error instanceof Error ? error.message : 'Invalid state.';
    }
    return null;
  }

  /** The scope's entities of up to three kinds as they would be after the commit. */
  private mergedEntities(
    scopeId: string,
    changed: Map<string, EntitySnapshot>,
    kinds: [SyncEntityType, SyncEntityType, SyncEntityType],
  ): EntitySnapshot[] {
    const merged = new Map<string, EntitySnapshot>();
    for (const row of this.statements.entitiesOf.all(scopeId, ...kinds)) {
      const snapshot = JSON.parse(row.snapshot_json) as EntitySnapshot;
      merged.set(entityKey(snapshot.entity), snapshot);
    }
    for (const [key, snapshot] of changed)
      if (kinds.includes(snapshot.entity.type)) merged.set(key, snapshot);
    return [...merged.values()];
  }

  /** One page of commits after the cursor, shortened to stay under the page byte limit. */
  pull(scopeId: string, cursor: SyncCursor | null, limit: number): PullOutcome {
    const history = this.history(scopeId);
    if (cursor !== null && cursor.epoch !== history.epoch) return { kind: 'epoch_mismatch' };
    if (cursor !== null && cursor.revision > history.revision) return { kind: 'future_cursor' };
    const after = cursor?.revision ?? 0;
    const rows = this.statements.commitsAfter.all(scopeId, history.epoch, after, limit);
    const from = JSON.stringify(cursor);
    const frame = (count: number) => {
      const last = count > 0 ? rows[count - 1].revision : after;
      const hasMore = last < history.revision;
      const next = JSON.stringify({ epoch: history.epoch, revision: last });
      return `{"scopeId":${JSON.stringify(scopeId)},"fromCursor":${from},"nextCursor":${next},"hasMore":${hasMore},"batches":[`;
    };
    let count = rows.length;
    let bytes = Buffer.byteLength(frame(count)) + 2;
    for (let index = 0; index < rows.length; index++) {
      const size = Buffer.byteLength(rows[index].batch_json) + (index > 0 ? 1 : 0);
      if (bytes + size > MAX_PAGE_BYTES && index > 0) {
        count = index;
        break;
      }
      bytes += size;
    }
    const text = `${frame(count)}${rows
      .slice(0, count)
      .map((row) => row.batch_json)
      .join(',')}]}`;
    return { kind: 'page', page: { text, batches: count } };
  }
}
