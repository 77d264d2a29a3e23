// Checks of the sync protocol's records. Each validator returns nothing for a well-formed value
// and throws SyncProtocolError otherwise; records must carry exactly their own keys.
import { fitsUtf8 } from '../../core/domain/utf8';
import { canonicalJson } from './canonical';
import { requireSync, SyncProtocolError } from './errors';
import { SYNC_ENTITY_TYPES, SYNC_PROTOCOL_VERSION } from './types';
import type { EntityRef, SyncCursor } from './types';

/** Largest canonical text of one mutation envelope, UTF-8 bytes. */
export const SYNC_MAX_MUTATION_BYTES = 262_144;
/**
 * Bounds an envelope's operations and a committed batch's changes alike. Both error messages spell
 * out 100, so a new value must be written there too.
 */
export const SYNC_MAX_OPERATIONS = 100;
/**
 * Also caps the receipts of a push response, though a response may carry none while a request
 * needs at least one mutation.
 */
export const SYNC_MAX_MUTATIONS_PER_PUSH = 100;
/**
 * Caps both the limit a pull asks for and the batches one response page may hold.
 */
export const SYNC_MAX_PULL_LIMIT = 100;

/**
 * ASCII only, so 128 characters are also 128 bytes. Spaces, slashes and control characters are
 * refused, which `entityKey` relies on for its separator.
 */
const ID_PATTERN = /^[A-Za-z0-9_.:@+-]{1,128}$/;
/**
 * Checks the shape only: 2027-02-29T09:00:00.000Z matches although that day does not exist, and
 * `isRealInstant` refuses it. Exactly three decimals and a final Z are the form `toISOString`
 * writes for these years.
 */
const TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ENTITY_TYPES: ReadonlySet<string> = new Set(SYNC_ENTITY_TYPES);
/**
 * The two error limits count UTF-16 code units, not bytes as the envelope limit does.
 */
const MAX_ERROR_CODE = 128;
const MAX_ERROR_MESSAGE = 2000;

type Json = Record<string, unknown>;

/**
 * The prototype is not looked at, so any object that is neither null nor an array passes; the key
 * checks of the callers narrow it further.
 */
export function isPlainRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts the expected keys that are present and compares the count with all enumerable keys, so an
 * extra key shows as a difference. For epoch and revision, a value with those two and `extra`
 * counts 2 against 3 and fails. Inherited keys do not count as present.
 */
function hasExactKeys(value: Json, required: readonly string[], optional: readonly string[] = []) {
  let count = 0;
  for (const key of required) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
    count++;
  }
  // An optional key raises the count only when present, so a receipt error holding just `code`
  // gives 1 against 1, and one with `message` gives 2 against 2.
  for (const key of optional) {
    if (Object.prototype.hasOwnProperty.call(value, key)) count++;
  }
  return Object.keys(value).length === count;
}

/**
 * The code and message come from the caller, so a missing key, an extra key and a value that is no
 * object are all reported alike. After it returns, the compiler treats the value as a record whose
 * fields are still unknown.
 */
function requireRecord(
  value: unknown,
  required: readonly string[],
  code: string,
  message: string,
  optional: readonly string[] = [],
): asserts value is Json {
  requireSync(isPlainRecord(value) && hasExactKeys(value, required, optional), code, message);
}

/**
 * Safe integers only, up to 2^53 - 1, so comparing two revisions is exact. Fractions, NaN and
 * numeric strings fail.
 */
function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * The character class runs from NUL through the space and adds DEL, so control characters and
 * spaces are refused. Unlike an ID, an epoch may hold non-ASCII text; its length counts UTF-16
 * units.
 */
function isEpoch(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 128 &&
    !/[\0- \x7f]/.test(value)
  );
}

export function isSyncId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export function validateId(value: unknown): asserts value is string {
  requireSync(isSyncId(value), 'invalid_id', 'Invalid sync ID.');
}

/**
 * The order of the tests matters: only a string of the fixed shape reaches `isRealInstant`, so the
 * date parser sees no other format and the remembered texts are all of one short length.
 */
export function validateTimestamp(value: unknown): asserts value is string {
  requireSync(
    typeof value === 'string' && TIMESTAMP_PATTERN.test(value) && isRealInstant(value),
    'invalid_timestamp',
    'Invalid sync timestamp.',
  );
}

// A replica repeats a few commit times in thousands of field versions, and the date round trip
// is the dearest part of checking a snapshot: instants already found real are remembered.
const REAL_INSTANTS = new Set<string>();
/**
 * Bounds the memory the set may take. When it is full the whole set is dropped, which costs only
 * repeated date checks and never changes a result.
 */
const REAL_INSTANTS_KEPT = 4096;

/**
 * Parses the text and writes it back: a date that rolls over comes back different.
 * 2027-01-01T24:00:00.000Z is midnight of the next day and returns as 2027-01-02T00:00:00.000Z, so
 * it fails. The finite test must come first because `toISOString` throws on an invalid date.
 */
function isRealInstant(text: string): boolean {
  if (REAL_INSTANTS.has(text)) return true;
  const time = Date.parse(text);
  const real = Number.isFinite(time) && new Date(time).toISOString() === text;
  // Failures are not remembered, so malformed input cannot push real instants out of the set.
  if (real) {
    if (REAL_INSTANTS.size >= REAL_INSTANTS_KEPT) REAL_INSTANTS.clear();
    REAL_INSTANTS.add(text);
  }
  return real;
}

/**
 * Revision 0 is allowed here, while a server version starts at 1: a cursor may stand before the
 * first commit.
 */
export function validateCursor(value: unknown): asserts value is SyncCursor {
  requireRecord(value, ['epoch', 'revision'], 'invalid_cursor', 'Invalid sync cursor.');
  requireSync(
    isEpoch(value.epoch) && isWhole(value.revision, 0),
    'invalid_cursor',
    'Invalid sync cursor.',
  );
}

function validateNullableCursor(value: unknown): asserts value is SyncCursor | null {
  if (value !== null) validateCursor(value);
}

/**
 * The type must be one of the known entity types and is checked before the ID, so a reference
 * wrong in both reports `invalid_entity_ref`.
 */
export function validateEntityRef(value: unknown): asserts value is EntityRef {
  requireRecord(value, ['type', 'id'], 'invalid_entity_ref', 'Invalid entity reference.');
  requireSync(
    typeof value.type === 'string' && ENTITY_TYPES.has(value.type),
    'invalid_entity_ref',
    'Unknown entity type.',
  );
  validateId(value.id);
}

/** The map and set key of an entity reference. */
export function entityKey(ref: EntityRef): string {
  // A valid ID cannot contain NUL, so the last NUL in the key marks where the ID begins and two
  // different references cannot share a key.
  return ref.type + '\u0000' + ref.id;
}

/**
 * Lists, objects and undefined fail, as do NaN and the infinities, which JSON cannot write.
 */
function isScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function isFieldName(name: string): boolean {
  return name.length >= 1 && name.length <= 128;
}

/**
 * The kind is read before the exact keys are checked because it decides them: a delete must not
 * carry `fields`, not even an empty object, while a patch or restore must.
 */
export function validateOperation(value: unknown): void {
  requireSync(isPlainRecord(value), 'invalid_operation', 'Invalid sync operation.');
  const kind = value.kind;
  if (kind === 'delete') {
    requireRecord(value, ['kind', 'entity'], 'invalid_operation', 'A delete carries no fields.');
  } else {
    requireSync(
      kind === 'patch' || kind === 'restore',
      'invalid_operation',
      'Unknown operation kind.',
    );
    requireRecord(
      value,
      ['kind', 'entity', 'fields'],
      'invalid_operation',
      'Invalid sync operation.',
    );
    const fields = value.fields;
    requireSync(isPlainRecord(fields), 'invalid_operation', 'Operation fields must be an object.');
    // An empty `fields` object passes, since there is no name to refuse.
    for (const name of Object.keys(fields)) {
      requireSync(
        isFieldName(name) && isScalar(fields[name]),
        'invalid_operation',
        'Operation fields must be scalars.',
      );
    }
  }
  // Either branch has by now proved that the `entity` key is present.
  validateEntityRef(value.entity);
}

/**
 * Envelopes that passed the check below and were then frozen at every depth, with their canonical
 * text. Such a value can no longer change, so a later check of it gives the same text: a run hands
 * one envelope through the outbox, the controller, the push body and the receipt checks, and its
 * canonical text (as long as 262,144 bytes) is written once instead of at every step.
 */
const SEALED = new WeakMap<object, string>();

/**
 * Freezes what a value holds before the value itself. Recursion ends at scalars and at anything
 * already frozen, whose contents are not visited.
 */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  for (const key of Object.keys(value)) deepFreeze((value as Json)[key]);
  Object.freeze(value);
}

/** The canonical text of an envelope sealed earlier, or undefined. */
export function sealedEnvelopeText(value: unknown): string | undefined {
  // The lookup goes by object identity: an equal copy, such as one parsed again from JSON, is not
  // found and gets the full check.
  return typeof value === 'object' && value !== null ? SEALED.get(value) : undefined;
}

/**
 * Checks an envelope as `envelopeCanonicalText` does, then freezes it at every depth and keeps
 * its text for later checks of the same value. For envelopes this process owns (built or read
 * from its own store), never for values a caller may still hold and change.
 */
export function sealEnvelope(value: unknown): string {
  // Sealing twice is harmless: the second call returns the kept text and checks nothing again.
  const known = sealedEnvelopeText(value);
  if (known !== undefined) return known;
  const text = envelopeCanonicalText(value);
  // The order matters. A malformed envelope has already thrown and stays unfrozen, and the text is
  // stored only once the value can no longer change.
  deepFreeze(value);
  SEALED.set(value as object, text);
  return text;
}

/** Validates an envelope and gives its canonical text (its payload signature). */
export function envelopeCanonicalText(value: unknown): string {
  // A sealed envelope skips every check below, so the cost of a repeated call is one map lookup.
  const sealed = sealedEnvelopeText(value);
  if (sealed !== undefined) return sealed;
  requireRecord(
    value,
    [
      'protocolVersion',
      'scopeId',
      'deviceId',
      'clientMutationId',
      'clientCreatedAt',
      'baseCursor',
      'operations',
    ],
    'invalid_envelope',
    'Invalid mutation envelope.',
  );
  // Has its own code, so a caller can tell another protocol version from a malformed record. The
  // key check ran first: a record of another version with different keys is reported as
  // `invalid_envelope`.
  requireSync(
    value.protocolVersion === SYNC_PROTOCOL_VERSION,
    'unsupported_protocol',
    'Unsupported sync protocol version.',
  );
  validateId(value.scopeId);
  validateId(value.deviceId);
  validateId(value.clientMutationId);
  validateTimestamp(value.clientCreatedAt);
  validateNullableCursor(value.baseCursor);
  const base = value.baseCursor as SyncCursor | null;
  const operations = value.operations;
  requireSync(
    Array.isArray(operations) && operations.length >= 1 && operations.length <= SYNC_MAX_OPERATIONS,
    'invalid_envelope',
    'A mutation carries 1 to 100 operations.',
  );
  for (const item of operations) {
    requireRecord(
      item,
      ['expectedRevision', 'change'],
      'invalid_envelope',
      'Invalid mutation operation.',
    );
    validateOperation(item.change);
    const expected = item.expectedRevision;
    // Null says that the replica does not hold the entity; a number is the revision the edit was
    // based on.
    if (expected === null) {
      // Needs no base cursor, so a replica that has not pulled yet can still send patches.
      requireSync(
        (item.change as Json).kind === 'patch',
        'invalid_envelope',
        'Only a patch may target an entity the replica does not hold.',
      );
    } else {
      // With a base revision of 3, expected revisions 1 to 3 pass, while 0 and 4 fail. Without a
      // base cursor no number passes, and the null test must stand before `base.revision` is read.
      requireSync(
        isWhole(expected, 1) && base !== null && expected <= base.revision,
        'invalid_envelope',
        'Expected revision lies outside the base cursor.',
      );
    }
  }
  // The limit applies to the canonical text, so spacing or key order in the received JSON makes no
  // difference. It counts UTF-8 bytes: a Cyrillic letter takes two.
  const text = canonicalJson(value);
  requireSync(
    fitsUtf8(text, SYNC_MAX_MUTATION_BYTES),
    'mutation_too_large',
    'Mutation exceeds 262144 canonical bytes.',
  );
  return text;
}

export function validateMutationEnvelope(value: unknown): void {
  envelopeCanonicalText(value);
}

function validateReceiptError(value: unknown): void {
  requireRecord(value, ['code'], 'invalid_receipt', 'Invalid receipt error.', ['message']);
  requireSync(
    typeof value.code === 'string' &&
      value.code.length >= 1 &&
      value.code.length <= MAX_ERROR_CODE &&
      (value.message === undefined ||
        (typeof value.message === 'string' && value.message.length <= MAX_ERROR_MESSAGE)),
    'invalid_receipt',
    'Invalid receipt error.',
  );
}

/**
 * The keys both outcomes share. `validateReceipt` adds `cursor` or `error` according to the
 * status.
 */
const RECEIPT_KEYS = [
  'protocolVersion',
  'scopeId',
  'deviceId',
  'clientMutationId',
  'payloadSignature',
  'status',
];

export function validateReceipt(value: unknown): void {
  requireSync(isPlainRecord(value), 'invalid_receipt', 'Invalid mutation receipt.');
  // The status has to be known before the keys can be checked: an applied receipt carries a cursor
  // and no error, a rejected one the reverse.
  const applied = value.status === 'applied';
  requireSync(applied || value.status === 'rejected', 'invalid_receipt', 'Invalid receipt status.');
  requireRecord(
    value,
    [...RECEIPT_KEYS, applied ? 'cursor' : 'error'],
    'invalid_receipt',
    'Invalid mutation receipt.',
  );
  requireSync(
    value.protocolVersion === SYNC_PROTOCOL_VERSION,
    'unsupported_protocol',
    'Unsupported sync protocol version.',
  );
  validateId(value.scopeId);
  validateId(value.deviceId);
  validateId(value.clientMutationId);
  // The signature is an envelope's canonical text, hence the same byte limit. There is no envelope
  // here to compare it with, so only its type and size are checked.
  requireSync(
    typeof value.payloadSignature === 'string' &&
      value.payloadSignature.length > 0 &&
      fitsUtf8(value.payloadSignature, SYNC_MAX_MUTATION_BYTES),
    'invalid_receipt',
    'Invalid payload signature.',
  );
  if (applied) {
    validateCursor(value.cursor);
    // `validateCursor` lets revision 0 through, but an applied mutation belongs to a commit, and
    // commits start at 1.
    requireSync(
      (value.cursor as SyncCursor).revision >= 1,
      'invalid_receipt',
      'Invalid receipt cursor.',
    );
  } else validateReceiptError(value.error);
}

export function validateServerVersion(value: unknown): void {
  requireRecord(
    value,
    ['epoch', 'revision', 'serverTime', 'deviceId', 'clientMutationId'],
    'invalid_server_version',
    'Invalid server version.',
  );
  requireSync(
    isEpoch(value.epoch) && isWhole(value.revision, 1),
    'invalid_server_version',
    'Invalid server version.',
  );
  validateTimestamp(value.serverTime);
  validateId(value.deviceId);
  validateId(value.clientMutationId);
}

/**
 * Must name the same keys as `validateServerVersion`. A key added there also needs its own
 * comparison in `sameCheckedVersion`, or a differing value would pass unchecked.
 */
const VERSION_KEYS = ['epoch', 'revision', 'serverTime', 'deviceId', 'clientMutationId'];

/** True when `value` holds exactly the keys and values of a version that passed the checks. */
function sameCheckedVersion(value: unknown, checked: Json): boolean {
  // Strict equality with values already checked makes a second check needless. A missing or extra
  // key gives false, which sends the version to the full check and its exact error code.
  return (
    isPlainRecord(value) &&
    value.revision === checked.revision &&
    value.serverTime === checked.serverTime &&
    value.clientMutationId === checked.clientMutationId &&
    value.deviceId === checked.deviceId &&
    value.epoch === checked.epoch &&
    hasExactKeys(value, VERSION_KEYS)
  );
}

export function validateEntitySnapshot(value: unknown): void {
  requireRecord(
    value,
    ['entity', 'fields', 'lifecycle'],
    'invalid_snapshot',
    'Invalid entity snapshot.',
  );
  validateEntityRef(value.entity);
  const fields = value.fields;
  requireSync(isPlainRecord(fields), 'invalid_snapshot', 'Snapshot fields must be an object.');
  // The fields written by one commit carry equal versions: each distinct one is checked once.
  let checked: Json | null = null;
  // If fields a and b carry revision 3 and c carries 4, a is checked, b only compared, and c
  // checked and kept for the fields after it. Only the latest version is kept, so alternating
  // versions are checked each time.
  for (const name of Object.keys(fields)) {
    const field = fields[name];
    requireSync(isFieldName(name), 'invalid_snapshot', 'Invalid snapshot field name.');
    requireRecord(field, ['value', 'version'], 'invalid_snapshot', 'Invalid snapshot field.');
    requireSync(isScalar(field.value), 'invalid_snapshot', 'Snapshot values must be scalars.');
    if (checked === null || !sameCheckedVersion(field.version, checked)) {
      validateServerVersion(field.version);
      // Assigned only after the check has passed, so later fields are never compared with an
      // unchecked version.
      checked = field.version as Json;
    }
  }
  const lifecycle = value.lifecycle;
  requireRecord(
    lifecycle,
    ['deleted', 'version'],
    'invalid_snapshot',
    'Invalid snapshot lifecycle.',
  );
  requireSync(
    typeof lifecycle.deleted === 'boolean',
    'invalid_snapshot',
    'Invalid snapshot lifecycle.',
  );
  // The lifecycle version may be null, for a deleted entity as well as a live one.
  if (lifecycle.version !== null) validateServerVersion(lifecycle.version);
}

/**
 * One version covers all changes of the commit. The changes are bare operations, without the
 * expected revisions an envelope carries.
 */
export function validateCommittedBatch(value: unknown): void {
  requireRecord(value, ['version', 'changes'], 'invalid_batch', 'Invalid committed batch.');
  validateServerVersion(value.version);
  const changes = value.changes;
  requireSync(
    Array.isArray(changes) && changes.length >= 1 && changes.length <= SYNC_MAX_OPERATIONS,
    'invalid_batch',
    'A commit carries 1 to 100 changes.',
  );
  for (const change of changes) validateOperation(change);
}

export function validateServerReplica(value: unknown): void {
  requireRecord(
    value,
    ['scopeId', 'cursor', 'entities'],
    'invalid_replica',
    'Invalid server replica.',
  );
  validateId(value.scopeId);
  validateNullableCursor(value.cursor);
  requireSync(Array.isArray(value.entities), 'invalid_replica', 'Invalid server replica.');
  for (const entity of value.entities) validateEntitySnapshot(entity);
}

export function validatePushRequest(value: unknown): void {
  requireRecord(
    value,
    ['protocolVersion', 'scopeId', 'deviceId', 'mutations'],
    'invalid_push_request',
    'Invalid push request.',
  );
  requireSync(
    value.protocolVersion === SYNC_PROTOCOL_VERSION,
    'unsupported_protocol',
    'Unsupported sync protocol version.',
  );
  validateId(value.scopeId);
  validateId(value.deviceId);
  const mutations = value.mutations;
  requireSync(
    Array.isArray(mutations) &&
      mutations.length >= 1 &&
      mutations.length <= SYNC_MAX_MUTATIONS_PER_PUSH,
    'invalid_push_request',
    'A push carries 1 to 100 mutations.',
  );
  const seen = new Set<string>();
  for (const mutation of mutations) {
    validateMutationEnvelope(mutation);
    // Runs after the envelope's own check, so both IDs are known to be well formed. Once they
    // match the request, `clientMutationId` alone is enough to find a repeat.
    requireSync(
      mutation.scopeId === value.scopeId && mutation.deviceId === value.deviceId,
      'invalid_push_request',
      'Every mutation must belong to the request identity.',
    );
    requireSync(
      !seen.has(mutation.clientMutationId),
      'duplicate_mutation',
      'A push repeats a mutation.',
    );
    seen.add(mutation.clientMutationId);
  }
}

export function validatePullRequest(value: unknown): void {
  requireRecord(
    value,
    ['protocolVersion', 'scopeId', 'cursor', 'limit'],
    'invalid_pull_request',
    'Invalid pull request.',
  );
  requireSync(
    value.protocolVersion === SYNC_PROTOCOL_VERSION,
    'unsupported_protocol',
    'Unsupported sync protocol version.',
  );
  validateId(value.scopeId);
  validateNullableCursor(value.cursor);
  // The type and lower bound are tested first, so the comparison with the upper bound only sees a
  // whole number.
  requireSync(
    isWhole(value.limit, 1) && value.limit <= SYNC_MAX_PULL_LIMIT,
    'invalid_pull_request',
    'Pull limit must be between 1 and 100.',
  );
}

export function validatePushResponse(value: unknown): void {
  requireRecord(value, ['scopeId', 'receipts'], 'invalid_push_response', 'Invalid push response.');
  validateId(value.scopeId);
  const receipts = value.receipts;
  requireSync(
    Array.isArray(receipts) && receipts.length <= SYNC_MAX_MUTATIONS_PER_PUSH,
    'invalid_push_response',
    'Invalid push receipts.',
  );
  const seen = new Set<string>();
  for (const receipt of receipts) {
    validateReceipt(receipt);
    requireSync(
      receipt.scopeId === value.scopeId,
      'invalid_push_response',
      'A receipt belongs to another scope.',
    );
    // The device is part of the key because nothing in the response fixes it: two devices may use
    // the same mutation ID. The JSON list keeps the three parts apart.
    const key = JSON.stringify([receipt.scopeId, receipt.deviceId, receipt.clientMutationId]);
    requireSync(!seen.has(key), 'invalid_push_response', 'Two receipts answer one mutation.');
    seen.add(key);
  }
}

export function validatePullResponse(value: unknown): void {
  requireRecord(
    value,
    ['scopeId', 'fromCursor', 'nextCursor', 'hasMore', 'batches'],
    'invalid_pull_response',
    'Invalid pull response.',
  );
  validateId(value.scopeId);
  validateNullableCursor(value.fromCursor);
  // Never null, even when the page holds no commits.
  validateCursor(value.nextCursor);
  requireSync(
    typeof value.hasMore === 'boolean',
    'invalid_pull_response',
    'Invalid pull response.',
  );
  const batches = value.batches;
  requireSync(
    Array.isArray(batches) && batches.length <= SYNC_MAX_PULL_LIMIT,
    'invalid_pull_response',
    'Invalid pull batches.',
  );
  const from = value.fromCursor as SyncCursor | null;
  const next = value.nextCursor as SyncCursor;
  // Epochs are compared before revisions, since revisions of different epochs have no common
  // order. Without a starting cursor any epoch is accepted and revisions count from 0.
  if (from !== null) {
    requireSync(from.epoch === next.epoch, 'epoch_mismatch', 'Bootstrap required.');
    requireSync(
      next.revision >= from.revision,
      'cursor_regression',
      'Pull cursor moved backwards.',
    );
  }
  let previous = from === null ? 0 : from.revision;
  for (const batch of batches) {
    validateCommittedBatch(batch);
    const version = (batch as { version: { epoch: string; revision: number } }).version;
    requireSync(
      version.epoch === next.epoch,
      'epoch_mismatch',
      'A commit belongs to another epoch.',
    );
    // Strictly greater, so a repeated commit is refused as well. Gaps are allowed: after revision
    // 2, a commit at 5 passes.
    requireSync(version.revision > previous, 'cursor_regression', 'Commits are out of order.');
    previous = version.revision;
  }
  // An empty page may still move the cursor forward, say from 5 to 7. With commits 1 and 2 the
  // next cursor must be 2: a cursor of 3 would make the following pull start past a commit this
  // page did not deliver.
  requireSync(
    batches.length === 0 || previous === next.revision,
    'invalid_pull_response',
    'Next cursor must follow the last commit.',
  );
}

export { SyncProtocolError };
