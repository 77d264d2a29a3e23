// Small valid records shared by the sync tests.
import assert from 'node:assert/strict';

import { SyncProtocolError } from './errors';
import type { MutationEnvelope, MutationReceipt, ServerVersion } from './types';

export const SCOPE = 'scope:user-1';
export const DEVICE = 'device:6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * Overrides replace whole top-level fields. The first operation expects revision 2, which fits the
 * base revision 3; setting `baseCursor` to null therefore requires other operations too. Each call
 * builds new objects, so a test may change its own.
 */
export function envelope(overrides: Partial<MutationEnvelope> = {}): MutationEnvelope {
  return {
    protocolVersion: 2,
    scopeId: SCOPE,
    deviceId: DEVICE,
    clientMutationId: 'dirty:1-2',
    clientCreatedAt: '2027-01-01T09:00:00.000Z',
    baseCursor: { epoch: 'e1', revision: 3 },
    operations: [
      {
        expectedRevision: 2,
        change: {
          kind: 'patch',
          entity: { type: 'task', id: 'local-abc-1' },
          fields: { title: 'Купить хлеб', priority: 2, estimatedMinutes: null },
        },
      },
      {
        expectedRevision: null,
        change: {
          kind: 'patch',
          entity: { type: 'setting', id: 'locale' },
          fields: { value: 'en' },
        },
      },
    ],
    ...overrides,
  };
}

/**
 * The default revision 4 is one past the base revision of `envelope()`. The epoch follows the
 * envelope's base cursor and falls back to e1 without one.
 */
export function appliedReceipt(env: MutationEnvelope, revision = 4): MutationReceipt {
  return {
    protocolVersion: 2,
    scopeId: env.scopeId,
    deviceId: env.deviceId,
    clientMutationId: env.clientMutationId,
    payloadSignature: '',
    status: 'applied',
    cursor: { epoch: env.baseCursor?.epoch ?? 'e1', revision },
  };
}

/**
 * The revision also goes into the mutation ID, so versions of different revisions differ in both.
 */
export function version(revision: number, overrides: Partial<ServerVersion> = {}): ServerVersion {
  return {
    epoch: 'e1',
    revision,
    serverTime: '2027-01-01T10:00:00.000Z',
    deviceId: DEVICE,
    clientMutationId: `dirty:${revision}-${revision}`,
    ...overrides,
  };
}

/** The code of the SyncProtocolError that `work` throws, or "passed" when it throws none. */
export function syncErrorCode(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    // Any other error fails the test here, so a TypeError cannot pass for a refused record.
    assert.ok(error instanceof SyncProtocolError, String(error));
    return error.code;
  }
  return 'passed';
}
