// The outbox's mutation records: enqueueing, sending, receipts, retries and the push request.
import { canonicalJson, cloneJson } from './canonical';
import {
  envelopeCanonicalText,
  isPlainRecord,
  validateId,
  validateMutationEnvelope,
  validatePushRequest,
  validateReceipt,
  validateTimestamp,
} from './contract';
import { requireSync } from './errors';
import { SYNC_PROTOCOL_VERSION } from './types';
import type {
  MutationEnvelope,
  MutationReceipt,
  PushRequest,
  ReceiptError,
  SyncCursor,
} from './types';

/** The payload signature: the envelope's canonical text itself. */
export function mutationSignature(envelope: MutationEnvelope): string {
  return envelopeCanonicalText(envelope);
}

/** Pairs receipts with mutations: [scopeId, deviceId, clientMutationId] as compact JSON. */
export function mutationKey(record: {
  scopeId: string;
  deviceId: string;
  clientMutationId: string;
}): string {
  // Encoding the three ids as an array keeps their boundaries: ids "a" and "b,c" give a different
  // key from "a,b" and "c", which plain joining with a comma would merge.
  return JSON.stringify([record.scopeId, record.deviceId, record.clientMutationId]);
}

/**
 * Takes the envelope's signature before looking at the receipt, so an envelope that cannot be put
 * into canonical text fails even when there is no receipt yet.
 */
export function checkIdempotency(
  envelope: MutationEnvelope,
  receipt?: MutationReceipt | null,
): 'new' | 'replay' {
  const signature = envelopeCanonicalText(envelope);
  if (receipt === undefined || receipt === null) return 'new';
  validateReceipt(receipt);
  requireSync(
    mutationKey(receipt) === mutationKey(envelope),
    'receipt_mismatch',
    'Receipt belongs to another mutation.',
  );
  requireSync(
    receipt.payloadSignature === signature,
    'idempotency_conflict',
    'Mutation ID has already been used with different content.',
  );
  // With a base cursor at epoch "e1", revision 4, an applied receipt needs "e1" and revision 5 or
  // higher; revision 4 or another epoch is refused. A null base leaves nothing to compare.
  if (receipt.status === 'applied' && envelope.baseCursor !== null) {
    requireSync(
      receipt.cursor.epoch === envelope.baseCursor.epoch &&
        receipt.cursor.revision > envelope.baseCursor.revision,
      'invalid_receipt',
      'An applied mutation must advance its original server epoch.',
    );
  }
  return 'replay';
}

export type ReceiptOutcome =
  | { status: 'applied'; cursor: SyncCursor }
  | { status: 'rejected'; error: ReceiptError };

export function createMutationReceipt(
  envelope: MutationEnvelope,
  outcome: ReceiptOutcome,
): MutationReceipt {
  const signature = mutationSignature(envelope);
  // The outcome is spread first so that the envelope's ids and signature overwrite any such keys
  // it carries. The cast proves nothing at run time, which is why validation follows.
  const receipt = {
    ...(isPlainRecord(outcome) ? cloneJson(outcome) : {}),
    protocolVersion: SYNC_PROTOCOL_VERSION,
    scopeId: envelope.scopeId,
    deviceId: envelope.deviceId,
    clientMutationId: envelope.clientMutationId,
    payloadSignature: signature,
  } as MutationReceipt;
  validateReceipt(receipt);
  // Key and signature match by construction here, so this call is needed for the cursor rule on
  // applied outcomes.
  checkIdempotency(envelope, receipt);
  return receipt;
}

/**
 * The first two states can still be sent; the last two are terminal and go with a stored receipt.
 */
export type OutboxState = 'pending' | 'in_flight' | 'acknowledged' | 'rejected';

export interface OutboxEntry {
  envelope: MutationEnvelope;
  state: OutboxState;
  attempts: number;
  lastAttemptAt: string | null;
  receipt?: MutationReceipt;
}

export function enqueueMutation(
  outbox: readonly OutboxEntry[],
  envelope: MutationEnvelope,
): OutboxEntry[] {
  const text = mutationSignature(envelope);
  const key = mutationKey(envelope);
  // Terminal entries are searched too, so an id stays taken after its mutation was rejected.
  const existing = outbox.find((entry) => mutationKey(entry.envelope) === key);
  if (existing) {
    requireSync(
      canonicalJson(existing.envelope) === text,
      'idempotency_conflict',
      'Outbox mutation ID has different content.',
    );
    // A repeat with identical content returns the caller's own array, not a copy.
    return outbox as OutboxEntry[];
  }
  // Parsing the canonical text gives the entry its own envelope, so later edits to the caller's
  // object cannot alter what was queued.
  return [
    ...outbox,
    {
      envelope: JSON.parse(text) as MutationEnvelope,
      state: 'pending',
      attempts: 0,
      lastAttemptAt: null,
    },
  ];
}

export function markMutationSending(entry: OutboxEntry, lastAttemptAt: string): OutboxEntry {
  validateTimestamp(lastAttemptAt);
  // An entry already in flight may be sent again, which covers a push whose answer never arrived.
  requireSync(
    entry.state === 'pending' || entry.state === 'in_flight',
    'invalid_transition',
    'A terminal mutation cannot be resent.',
  );
  // The upper bound is strict so that adding one still yields a safe integer.
  requireSync(
    Number.isSafeInteger(entry.attempts) &&
      entry.attempts >= 0 &&
      entry.attempts < Number.MAX_SAFE_INTEGER,
    'invalid_attempts',
    'Invalid attempt count.',
  );
  return { ...entry, state: 'in_flight', attempts: entry.attempts + 1, lastAttemptAt };
}

export function retryMutation(entry: OutboxEntry): OutboxEntry {
  requireSync(
    entry.state === 'pending' || entry.state === 'in_flight',
    'invalid_transition',
    'Rejected or acknowledged mutations need a new command, not a retry.',
  );
  // The attempt count and last time are kept: after two sends a retry leaves 2, and the next send
  // makes it 3.
  return { ...entry, state: 'pending' };
}

export function acknowledgeMutation(entry: OutboxEntry, receipt: MutationReceipt): OutboxEntry {
  checkIdempotency(entry.envelope, receipt);
  // A receipt delivered twice returns the same entry unchanged, while a differing second receipt
  // is refused, so a terminal outcome cannot flip.
  if (entry.state === 'acknowledged' || entry.state === 'rejected') {
    requireSync(
      entry.receipt !== undefined && canonicalJson(entry.receipt) === canonicalJson(receipt),
      'inconsistent_receipt',
      'A mutation has two different terminal outcomes.',
    );
    return entry;
  }
  return {
    ...entry,
    state: receipt.status === 'applied' ? 'acknowledged' : 'rejected',
    receipt: cloneJson(receipt),
  };
}

export function createPushRequest(
  outbox: readonly OutboxEntry[],
  scopeId: string,
  deviceId: string,
  limit = 50,
): PushRequest | null {
  validateId(scopeId);
  validateId(deviceId);
  requireSync(
    Number.isSafeInteger(limit) && limit >= 1 && limit <= 100,
    'invalid_limit',
    'Push limit must be between 1 and 100 mutations.',
  );
  // Filtering comes before the cut, so finished entries and those of other devices don't use up
  // the limit. Outbox order is kept, and entry states are left for the caller to change.
  const mutations = outbox
    .filter(
      (entry) =>
        (entry.state === 'pending' || entry.state === 'in_flight') &&
        entry.envelope.scopeId === scopeId &&
        entry.envelope.deviceId === deviceId,
    )
    .slice(0, limit)
    .map((entry) => entry.envelope);
  if (mutations.length === 0) return null;
  const request: PushRequest = {
    protocolVersion: SYNC_PROTOCOL_VERSION,
    scopeId,
    deviceId,
    mutations,
  };
  validatePushRequest(request);
  return request;
}

export { validateMutationEnvelope };
