// Builders of mutations for the server's tests and benchmarks.
import type {
  MutationEnvelope,
  SyncCursor,
  SyncOperation,
  SyncScalar,
} from '../../src/sync/protocol';

export const DEVICE_A = 'device:0a0a0a0a-0000-4000-8000-00000000000a';
export const DEVICE_B = 'device:0b0b0b0b-0000-4000-8000-00000000000b';

export function taskFields(title: string, status = 'todo'): Record<string, SyncScalar> {
  return {
    title,
    description: '',
    kind: 'task',
    status,
    estimatedMinutes: null,
    dueDate: null,
    priority: 2,
    energy: 'medium',
    preferredSessionMinutes: null,
  };
}

export function patchTask(id: string, title: string, expectedRevision: number | null = null) {
  return {
    expectedRevision,
    change: {
      kind: 'patch',
      entity: { type: 'task', id },
      fields: taskFields(title),
    } as SyncOperation,
  };
}

export function op(change: SyncOperation, expectedRevision: number | null = null) {
  return { expectedRevision, change };
}

export function mutation(
  scopeId: string,
  id: string,
  operations: MutationEnvelope['operations'],
  baseCursor: SyncCursor | null = null,
  deviceId = DEVICE_A,
): MutationEnvelope {
  return {
    protocolVersion: 2,
    scopeId,
    deviceId,
    clientMutationId: id,
    clientCreatedAt: '2027-01-01T09:00:00.000Z',
    baseCursor,
    operations,
  };
}
