// The sync protocol's entry point: its records, their checks, canonical JSON and the outbox rules.
export { canonicalJson, cloneJson, setOwn } from './canonical';
export {
  entityKey,
  envelopeCanonicalText,
  isPlainRecord,
  isSyncId,
  sealedEnvelopeText,
  sealEnvelope,
  SYNC_MAX_MUTATION_BYTES,
  SYNC_MAX_MUTATIONS_PER_PUSH,
  SYNC_MAX_OPERATIONS,
  SYNC_MAX_PULL_LIMIT,
  validateCommittedBatch,
  validateCursor,
  validateEntityRef,
  validateEntitySnapshot,
  validateId,
  validateMutationEnvelope,
  validateOperation,
  validatePullRequest,
  validatePullResponse,
  validatePushRequest,
  validatePushResponse,
  validateReceipt,
  validateServerReplica,
  validateServerVersion,
  validateTimestamp,
} from './contract';
export { requireSync, SyncProtocolError } from './errors';
export { REFERENCE_FIELDS } from './references';
export {
  acknowledgeMutation,
  checkIdempotency,
  createMutationReceipt,
  createPushRequest,
  enqueueMutation,
  markMutationSending,
  mutationKey,
  mutationSignature,
  retryMutation,
} from './records';
export type { OutboxEntry, OutboxState, ReceiptOutcome } from './records';
export { SYNC_ENTITY_TYPES, SYNC_PROTOCOL_VERSION } from './types';
export type {
  CommittedBatch,
  EntityRef,
  EntitySnapshot,
  MutationEnvelope,
  MutationOperation,
  MutationReceipt,
  PullRequest,
  PullResponse,
  PushRequest,
  PushResponse,
  ReceiptError,
  ServerReplica,
  ServerVersion,
  SnapshotField,
  SyncCursor,
  SyncEntityType,
  SyncOperation,
  SyncScalar,
} from './types';
export { fitsUtf8, utf8ByteLength } from '../../core/domain/utf8';
