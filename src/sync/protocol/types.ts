// The sync protocol's wire types: entities, mutations, receipts, cursors, push and pull.
import type { SyncEntityType } from '../../core/storage/schema/entityTypes';

// The kinds are the schema's list; membership is all the wire relies on, never their order.
export { SYNC_ENTITY_TYPES, type SyncEntityType } from '../../core/storage/schema/entityTypes';

/**
 * The interfaces below spell the same literal 2; changing only this constant would stop
 * `createPushRequest` from compiling.
 */
export const SYNC_PROTOCOL_VERSION = 2;

/**
 * No arrays or nested objects: structured data has to travel as text in a string field.
 */
export type SyncScalar = string | number | boolean | null;

export interface SyncCursor {
  epoch: string;
  /**
   * Comparable only within one epoch; `checkIdempotency` requires equal epochs along with a higher
   * revision.
   */
  revision: number;
}

export interface EntityRef {
  type: SyncEntityType;
  id: string;
}

export type SyncOperation =
  | { kind: 'patch' | 'restore'; entity: EntityRef; fields: Record<string, SyncScalar> }
  | { kind: 'delete'; entity: EntityRef };

export interface MutationOperation {
  expectedRevision: number | null;
  change: SyncOperation;
}

export interface MutationEnvelope {
  protocolVersion: 2;
  scopeId: string;
  deviceId: string;
  clientMutationId: string;
  clientCreatedAt: string;
  /**
   * When null, `checkIdempotency` skips the test that an applied receipt moved the cursor forward.
   */
  baseCursor: SyncCursor | null;
  operations: MutationOperation[];
}

export interface ReceiptError {
  code: string;
  message?: string;
}

/**
 * Checking `status` narrows the union: only an applied receipt has a cursor, and only a rejected
 * one has an error.
 */
export type MutationReceipt =
  | {
      protocolVersion: 2;
      scopeId: string;
      deviceId: string;
      clientMutationId: string;
      /**
       * Holds the whole canonical envelope text rather than a digest, so receipts grow with their
       * mutations.
       */
      payloadSignature: string;
      status: 'applied';
      cursor: SyncCursor;
    }
  | {
      protocolVersion: 2;
      scopeId: string;
      deviceId: string;
      clientMutationId: string;
      payloadSignature: string;
      status: 'rejected';
      error: ReceiptError;
    };

export interface ServerVersion {
  epoch: string;
  revision: number;
  serverTime: string;
  deviceId: string;
  clientMutationId: string;
}

/**
 * The version sits on the field, so two fields of one entity can carry different versions.
 */
export interface SnapshotField {
  value: SyncScalar;
  version: ServerVersion;
}

export interface EntitySnapshot {
  entity: EntityRef;
  fields: Record<string, SnapshotField>;
  lifecycle: { deleted: boolean; version: ServerVersion | null };
}

export interface CommittedBatch {
  version: ServerVersion;
  changes: SyncOperation[];
}

export interface PushRequest {
  protocolVersion: 2;
  scopeId: string;
  deviceId: string;
  /**
   * `createPushRequest` picks only envelopes whose scope and device equal the ones above.
   */
  mutations: MutationEnvelope[];
}

export interface PushResponse {
  scopeId: string;
  receipts: MutationReceipt[];
}

export interface PullRequest {
  protocolVersion: 2;
  scopeId: string;
  cursor: SyncCursor | null;
  limit: number;
}

export interface PullResponse {
  scopeId: string;
  fromCursor: SyncCursor | null;
  nextCursor: SyncCursor;
  hasMore: boolean;
  batches: CommittedBatch[];
}

export interface ServerReplica {
  scopeId: string;
  cursor: SyncCursor | null;
  entities: EntitySnapshot[];
}
