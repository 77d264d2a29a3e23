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
  SYNC_MAX_OPERATIONS,
  SYNC_PROTOCOL_VERSION,
  SyncProtocolError,
} from '../../src/sync/protocol';
import type {
  EntitySnapshot,
  MutationEnvelope,
  ServerVersion,
  SyncCursor,
  SyncOperation,
} from '../../src/sync/protocol';
import { resolveEntityOperation } from '../../src/sync/merge';
import { decodeProjectionSnapshot } from '../../src/sync/decode';
import { isDeviceLocalSettingKey } from '../../src/sync/projection/deviceLocal';
import type { ProjectionLimits } from '../../src/sync/projection/limits';
import { REPAIR_DEVICE_ID, repairMutationId } from '../../src/sync/projection/repair';
import {
  receiptText as storedReceiptText,
  sameSignature,
  storedReceipt,
  storedSignature,
} from './receipts';
import {
  planRepairAfterCommit,
  planRepairOfWholeScope,
  repairCommits,
  type StoredEntities,
} from './repair';
import { StateIndex } from './stateIndex';
import type { ChangedEntity } from './stateIndex';
import { ScopeUsageTable } from './usage';

export type ConflictPolicy = 'strict' | 'off';

export interface SyncPolicy {
  /**
   * "strict": a mutation is refused when a field (or the lifecycle) it changes was changed to
   * another value on the server, by another device, after the mutation's base cursor.
   */
  conflictPolicy: ConflictPolicy;
  /**
   * Refuse a commit that would leave the scope in a state a phone cannot decode or project, and
   * repair in a commit of the server's own what a commit breaks of the one-per-target rules.
   */
  validateState: boolean;
  /** What a scope may hold at most; the projection's limits unless given (tests lower them). */
  scopeLimits?: ProjectionLimits;
}

export { ScopeTooLarge } from './usage';

/** Rejected mutations whose receipts a scope keeps; older ones are forgotten. */
export const REJECTED_RECEIPTS_KEPT = 1000;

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

/** A mutation that gives one entity two values of one field, or deletes and restores it. */
export class ContradictoryMutation extends Error {
  constructor() {
    super('A mutation gives one entity different values of one field, or deletes and restores it.');
    this.name = 'ContradictoryMutation';
  }
}

/** The scope's history was reset while a push of it was being applied. */
export class HistoryReset extends Error {
  constructor() {
    super('The server history was reset; bootstrap required.');
    this.name = 'HistoryReset';
  }
}

/** Largest pull page text; pages are shortened below the phone's 4 MiB response limit. */
export const MAX_PAGE_BYTES = 4_194_304 - 1024;

function sameScalar(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/**
 * Every operation of one mutation is committed under one server version, so two operations on
 * one entity must agree on every field both write and on its lifecycle (as the merge requires).
 */
function isContradictory(mutation: MutationEnvelope): boolean {
  const seen = new Map<string, { fields: Map<string, unknown>; deleted: boolean | null }>();
  for (const { change } of mutation.operations) {
    const key = entityKey(change.entity);
    let entity = seen.get(key);
    if (!entity) seen.set(key, (entity = { fields: new Map(), deleted: null }));
    if (change.kind !== 'patch') {
      const deleted = change.kind === 'delete';
      if (entity.deleted !== null && entity.deleted !== deleted) return true;
      entity.deleted = deleted;
    }
    if (change.kind === 'delete') continue;
    for (const name of Object.keys(change.fields)) {
      const value = change.fields[name];
      if (entity.fields.has(name) && !sameScalar(entity.fields.get(name), value)) return true;
      entity.fields.set(name, value);
    }
  }
  return false;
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
CREATE TABLE IF NOT EXISTS scope_repairs (
  scope_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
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

/** A commit whose written state the check refused; thrown to roll its writes back. */
class RefusedState extends Error {}

/** Why one of the changed entities on its own is one no phone decodes or may hold; null if none. */
function entityProblem(changed: Iterable<ChangedEntity>): string | null {
  for (const { after } of changed) {
    try {
      decodeProjectionSnapshot(after);
    } catch (error) {
      return error instanceof Error ? error.message : 'Invalid entity.';
    }
    if (after.entity.type === 'setting' && isDeviceLocalSettingKey(after.entity.id)) {
      return 'A device-local setting cannot be synchronised.';
    }
  }
  return null;
}

/** Raised when the repair rules change, so each scope's stored state is repaired whole once. */
const REPAIR_RULES_VERSION = 1;

/**
 * Whether the change meets a write of another device committed after the mutation's base: a
 * field it sets to another value than the server holds, or a lifecycle it turns the other way.
 * A deletion takes every field away, so it meets any change another phone made to a live entity
 * since (a plan accepted elsewhere that this phone's new options would delete), and an edit meets
 * another phone's deletion since (a plan accepted here that another phone's new options deleted).
 * What the server's own repair wrote stops neither: a loser stays dropped.
 */
function conflicts(
  current: EntitySnapshot | null,
  change: SyncOperation,
  base: number,
  deviceId: string,
): boolean {
  if (current === null) return false;
  const since = (version: ServerVersion | null) =>
    version !== null && version.revision > base && version.deviceId !== deviceId;
  const lifecycle = current.lifecycle;
  const byPhone = since(lifecycle.version) && lifecycle.version!.deviceId !== REPAIR_DEVICE_ID;
  if (change.kind === 'patch') {
    // An edit of what another phone deleted since: the user decides whether it comes back.
    if (lifecycle.deleted && byPhone) return true;
  } else if (since(lifecycle.version) && lifecycle.deleted !== (change.kind === 'delete')) {
    return true;
  }
  if (change.kind === 'delete') {
    if (current.lifecycle.deleted) return false;
    return Object.values(current.fields).some(
      (field) => since(field.version) && field.version.deviceId !== REPAIR_DEVICE_ID,
    );
  }
  for (const name of Object.keys(change.fields)) {
    const field = Object.hasOwn(current.fields, name) ? current.fields[name] : null;
    if (field && since(field.version) && !sameScalar(field.value, change.fields[name])) {
      return true;
    }
  }
  return false;
}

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
  private readonly index: StateIndex;
  private readonly usage: ScopeUsageTable;
  /** The tail of each scope's queue of stepwise pushes. */
  private readonly pushQueues = new Map<string, Promise<unknown>>();

  constructor(
    path: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // What is deleted or replaced is zeroed, so a cloud deletion leaves no copy behind.
    this.db.pragma('secure_delete = ON');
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
      forgetRejected: db.prepare(
        `DELETE FROM receipts WHERE rowid IN (
  SELECT rowid FROM receipts WHERE scope_id = ? AND receipt_json LIKE '%"status":"rejected"%'
  ORDER BY rowid DESC LIMIT -1 OFFSET ${REJECTED_RECEIPTS_KEPT})`,
      ),
      entity: db.prepare<[string, string, string], { revision: number; snapshot_json: string }>(
        'SELECT revision, snapshot_json FROM entities WHERE scope_id = ? AND entity_type = ? AND entity_id = ?',
      ),
      putEntity: db.prepare(
        `INSERT INTO entities (scope_id, entity_type, entity_id, revision, snapshot_json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope_id, entity_type, entity_id) DO UPDATE SET revision = excluded.revision, snapshot_json = excluded.snapshot_json`,
      ),
      addCommit: db.prepare(
        'INSERT INTO commits (scope_id, epoch, revision, batch_json) VALUES (?, ?, ?, ?)',
      ),
      repaired: db
        .prepare<[string], number>('SELECT version FROM scope_repairs WHERE scope_id = ?')
        .pluck(),
      setRepaired: db.prepare(
        'INSERT INTO scope_repairs (scope_id, version) VALUES (?, ?) ON CONFLICT (scope_id) DO UPDATE SET version = excluded.version',
      ),
      scopeSnapshots: db
        .prepare<
          [string],
          string
        >('SELECT snapshot_json FROM entities WHERE scope_id = ? ORDER BY entity_type, entity_id')
        .pluck(),
      commitsAfter: db.prepare<
        [string, string, number, number],
        { revision: number; batch_json: string }
      >(
        'SELECT revision, batch_json FROM commits WHERE scope_id = ? AND epoch = ? AND revision > ? ORDER BY revision LIMIT ?',
      ),
    };
    this.index = new StateIndex(db);
    this.usage = new ScopeUsageTable(db);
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
      this.statements.setRepaired.run(scopeId, REPAIR_RULES_VERSION);
    })();
    return scopeId;
  }

  history(scopeId: string): SyncCursor {
    const scope = this.statements.scope.get(scopeId);
    if (!scope) throw new Error('Unknown sync scope.');
    return { epoch: scope.epoch, revision: scope.head };
  }

  /**
   * Starts a new, empty history for the scope: its commits, entities and receipts go, and no copy
   * of them stays in the files. Secure deletion (on from the open, so older versions that updates
   * replaced were zeroed too) zeroes what is deleted; the checkpoint moves the zeroed pages into
   * the database and empties the -wal file, whose older frames still hold the deleted rows.
   */
  resetEpoch(scopeId: string): string {
    const epoch = newEpoch();
    this.db.transaction(() => {
      this.history(scopeId);
      for (const table of ['commits', 'entities', 'receipts']) {
        this.db.prepare(`DELETE FROM ${table} WHERE scope_id = ?`).run(scopeId);
      }
      this.index.clearScope(scopeId);
      this.statements.setEpoch.run(epoch, scopeId);
    })();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    return epoch;
  }

  /**
   * Applies the mutations of one push in one transaction and gives each receipt's JSON text.
   * A mutation id seen before with another signature throws IdempotencyConflict, and a mutation
   * that contradicts itself throws ContradictoryMutation; either applies nothing of the push.
   */
  push(scopeId: string, mutations: readonly MutationEnvelope[], policy: SyncPolicy): string[] {
    const refused = { seen: false };
    return this.db.transaction(() => {
      this.precheck(scopeId, mutations);
      return mutations.map((mutation) => this.applyMutation(scopeId, mutation, policy, refused));
    })();
  }

  /**
   * The same push for the request path: each mutation is its own transaction, and the event loop
   * gets a turn between them, so a long push of one account never holds up another's requests.
   * The push is refused whole before anything commits (an idempotency conflict, a contradicting
   * mutation); after that each committed mutation keeps its final receipt, which a replay of an
   * interrupted push is answered with. Pushes of one scope run one after another.
   */
  pushInSteps(
    scopeId: string,
    mutations: readonly MutationEnvelope[],
    policy: SyncPolicy,
  ): Promise<string[]> {
    // The queue's tail never rejects: each push answers for its own failure.
    const previous = this.pushQueues.get(scopeId) ?? Promise.resolve();
    const run = previous.then(() => this.applyInSteps(scopeId, mutations, policy));
    const tail = run.catch(() => undefined);
    this.pushQueues.set(scopeId, tail);
    void tail.then(() => {
      if (this.pushQueues.get(scopeId) === tail) this.pushQueues.delete(scopeId);
    });
    return run;
  }

  private async applyInSteps(
    scopeId: string,
    mutations: readonly MutationEnvelope[],
    policy: SyncPolicy,
  ): Promise<string[]> {
    this.precheck(scopeId, mutations);
    const epoch = this.history(scopeId).epoch;
    const refused = { seen: false };
    const receipts: string[] = [];
    for (const mutation of mutations) {
      if (receipts.length > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        // A deletion of the cloud data in between: the rest belongs to no history any more.
        if (this.history(scopeId).epoch !== epoch) throw new HistoryReset();
      }
      receipts.push(
        this.db.transaction(() => this.applyMutation(scopeId, mutation, policy, refused))(),
      );
    }
    return receipts;
  }

  /** What refuses a push as a whole, checked before any of it is applied. */
  private precheck(scopeId: string, mutations: readonly MutationEnvelope[]): void {
    for (const mutation of mutations) {
      const stored = this.statements.receipt.get(
        scopeId,
        mutation.deviceId,
        mutation.clientMutationId,
      );
      if (stored) {
        if (!sameSignature(stored.payload_signature, envelopeCanonicalText(mutation))) {
          throw new IdempotencyConflict();
        }
      } else if (isContradictory(mutation)) throw new ContradictoryMutation();
    }
  }

  /**
   * A push is ordered and a later mutation may build on an earlier one (a session on a plan that
   * the refused mutation restores): once one is refused, the rest of the push is refused with it,
   * and the phone's resolution uploads them again together. `refused` carries that along a push.
   */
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
      if (!sameSignature(stored.payload_signature, signature)) throw new IdempotencyConflict();
      refused.seen ||= (JSON.parse(stored.receipt_json) as { status: string }).status !== 'applied';
      return storedReceiptText(stored.receipt_json, signature);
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
      if (policy.validateState) this.repairWholeOnce(scopeId);
      receipt = this.commit(scopeId, this.history(scopeId), mutation, policy, receiptText, reject);
    }
    // The mutation's text is kept by nobody: a replay brings it along (see receipts.ts).
    this.statements.addReceipt.run(
      scopeId,
      mutation.deviceId,
      mutation.clientMutationId,
      storedSignature(signature),
      storedReceipt(receipt),
    );
    if (refused.seen) this.statements.forgetRejected.run(scopeId);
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
    const changed = new Map<string, ChangedEntity>();
    const base = mutation.baseCursor?.revision ?? 0;
    for (const { change } of mutation.operations) {
      const key = entityKey(change.entity);
      let current = changed.get(key)?.after ?? null;
      if (!changed.has(key)) {
        current = this.readEntity(scopeId, change.entity.type, change.entity.id);
        if (
          policy.conflictPolicy === 'strict' &&
          conflicts(current, change, base, mutation.deviceId)
        ) {
          return reject(
            'revision_conflict',
            'A field this mutation changes was changed on the server since its base cursor.',
          );
        }
      }
      let after: EntitySnapshot;
      try {
        after = resolveEntityOperation(current, change, version);
      } catch (error) {
        if (error instanceof SyncProtocolError && error.code === 'inconsistent_version') {
          throw new ContradictoryMutation();
        }
        throw error;
      }
      changed.set(key, { before: changed.get(key)?.before ?? current, after });
    }
    if (policy.validateState) {
      const problem = entityProblem(changed.values());
      if (problem !== null) return reject('invalid_state', problem);
    }
    // The changes are written first and the state around them is checked as stored; a refused
    // commit rolls back to before its writes.
    const writeChecked = this.db.transaction(() => {
      const before = this.usage.of(scopeId);
      for (const { after } of changed.values()) this.writeEntity(scopeId, after);
      // Past a limit the push stops here: no phone could project the scope any more.
      this.usage.require(scopeId, before, policy.scopeLimits);
      if (!policy.validateState) return;
      const problem = this.index.problem(scopeId, [...changed.values()]);
      if (problem !== null) throw new RefusedState(problem);
    });
    try {
      writeChecked();
    } catch (error) {
      if (error instanceof RefusedState) return reject('invalid_state', error.message);
      throw error;
    }
    const batch = canonicalJson({
      version,
      changes: mutation.operations.map((item) => item.change),
    });
    this.statements.addCommit.run(scopeId, history.epoch, revision, batch);
    this.statements.setHead.run(revision, scopeId);
    if (policy.validateState) {
      const refs = [...changed.values()].map(({ after }) => after.entity);
      this.repair(scopeId, (stored, repairVersion) =>
        planRepairAfterCommit(this.db, scopeId, stored, this.index, refs, repairVersion),
      );
    }
    return receiptText({ status: 'applied', cursor: { epoch: history.epoch, revision } });
  }

  private readEntity(scopeId: string, type: string, id: string): EntitySnapshot | null {
    const row = this.statements.entity.get(scopeId, type, id);
    return row ? (JSON.parse(row.snapshot_json) as EntitySnapshot) : null;
  }

  private writeEntity(scopeId: string, snapshot: EntitySnapshot): void {
    const { type, id } = snapshot.entity;
    this.statements.putEntity.run(
      scopeId,
      type,
      id,
      snapshotRevision(snapshot),
      canonicalJson(snapshot),
    );
    this.index.write(scopeId, snapshot);
  }

  /**
   * Writes what `plan` repairs as commits of the server's own after the head, at most 100
   * changes each (what a phone takes of one commit), when it repairs anything. Runs inside the
   * caller's transaction.
   */
  private repair(
    scopeId: string,
    plan: (stored: StoredEntities, version: ServerVersion) => SyncOperation[],
  ): void {
    const versionAt = (revision: number): ServerVersion => ({
      epoch: this.history(scopeId).epoch,
      revision,
      serverTime: this.now().toISOString(),
      deviceId: REPAIR_DEVICE_ID,
      clientMutationId: repairMutationId(revision),
    });
    const stored: StoredEntities = {
      read: (type, id) => this.readEntity(scopeId, type, id),
      write: (snapshot) => this.writeEntity(scopeId, snapshot),
    };
    const changes = plan(stored, versionAt(this.history(scopeId).revision + 1));
    for (const commit of repairCommits(changes, SYNC_MAX_OPERATIONS)) {
      const history = this.history(scopeId);
      const version = versionAt(history.revision + 1);
      for (const change of commit) {
        const current = this.readEntity(scopeId, change.entity.type, change.entity.id);
        this.writeEntity(scopeId, resolveEntityOperation(current, change, version));
      }
      const batch = canonicalJson({ version, changes: commit });
      this.statements.addCommit.run(scopeId, history.epoch, version.revision, batch);
      this.statements.setHead.run(version.revision, scopeId);
    }
  }

  /**
   * A scope stored before the server repaired each commit may hold broken rules: it is repaired
   * whole once, before the first mutation applied to it.
   */
  private repairWholeOnce(scopeId: string): void {
    if ((this.statements.repaired.get(scopeId) ?? 0) >= REPAIR_RULES_VERSION) return;
    const snapshots = this.statements.scopeSnapshots
      .all(scopeId)
      .map((text) => JSON.parse(text) as EntitySnapshot);
    this.repair(scopeId, (_stored, version) => planRepairOfWholeScope(snapshots, version));
    this.statements.setRepaired.run(scopeId, REPAIR_RULES_VERSION);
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
