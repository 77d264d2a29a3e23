// Builders of mutations for the server's tests and benchmarks.
import type {
  MutationEnvelope,
  SyncCursor,
  SyncOperation,
  SyncScalar,
} from '../../src/sync/protocol';

/**
 * Author of each envelope that `mutation` builds unless the caller names another device.
 */
export const DEVICE_A = 'device:0a0a0a0a-0000-4000-8000-00000000000a';
/**
 * Differs from `DEVICE_A`, so a test can pass it as the last argument of `mutation` to push as a
 * second device.
 */
export const DEVICE_B = 'device:0b0b0b0b-0000-4000-8000-00000000000b';

/**
 * Gives all nine task fields, not just the title, so a patch built from it also carries the
 * default status, priority and energy of a task patched before.
 */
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

/**
 * Pairs a ready change with the revision it expects, for changes that `patchTask` and
 * `patchEntity` don't build.
 */
export function op(change: SyncOperation, expectedRevision: number | null = null) {
  return { expectedRevision, change };
}

/**
 * The creation time is fixed, so two calls with equal arguments give equal envelopes. The caller
 * picks `id`, and must vary it for pushes that are to count as different mutations.
 */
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

/** Valid fields of each kind that the server's state check reads, with the given ones laid over. */
const KIND_FIELDS: Record<string, Record<string, SyncScalar>> = {
  task_parent: { taskId: '', parentTaskId: null },
  task_dependency: { taskId: '', dependsOnTaskId: '', bypassedAt: null, bypassReason: null },
  shopping_list: { title: 'Home', taskId: null },
  shopping_item: {
    listId: '',
    title: 'Milk',
    quantity: 1,
    unit: 'pcs',
    expectedUnitPriceKopecks: null,
    ordered: false,
    received: false,
    paid: false,
  },
  financial_entry: {
    kind: 'expense',
    shoppingItemId: null,
    amountKopecks: 100,
    category: 'Food',
    date: '2027-01-01',
    state: 'confirmed',
    taskId: null,
  },
  category_budget: { month: '2027-01', kind: 'expense', category: 'Food', amountKopecks: 100 },
  note: {
    kind: 'idea',
    body: 'Idea',
    createdAt: '2027-01-01T09:00:00.000Z',
    archivedAt: null,
    linkedTaskId: null,
  },
  plan: {
    sessionsJson: '[]',
    generationJson: null,
    status: 'accepted',
    acceptedAt: '2027-01-01T08:00:00.000Z',
    date: '2027-01-01',
    title: 'Plan',
    summary: '',
    rhythm: 'mixed',
  },
  session: {
    startTime: '09:00',
    endTime: '09:30',
    taskId: '',
    planId: null,
    date: '2027-01-01',
    isFixed: false,
    status: 'planned',
  },
  task_recurrence_series: {
    templateTaskId: '',
    ruleJson: JSON.stringify({
      schemaVersion: 1,
      frequency: 'daily',
      interval: 1,
      anchorDate: '2027-01-01',
      anchorTime: '09:00',
    }),
    missedPolicy: 'skip',
    timezone: 'Europe/Berlin',
    enabled: true,
    createdAt: '2027-01-01T09:00:00.000Z',
    updatedAt: '2027-01-01T09:00:00.000Z',
  },
  task_reminder: { taskId: '', localDate: '2027-01-02', localTime: '08:00', enabled: true },
};

/**
 * Tasks and settings are kept out by the type because `KIND_FIELDS` has no entry for them; tasks
 * have `patchTask`.
 */
export function patchEntity(
  type: Exclude<SyncOperation['entity']['type'], 'task' | 'setting'>,
  id: string,
  fields: Record<string, SyncScalar>,
  expectedRevision: number | null = null,
) {
  // The given fields are spread last and so win: a 'shopping_item' with `{ quantity: 3 }` keeps
  // the title 'Milk' and the unit 'pcs' but carries quantity 3.
  return op(
    { kind: 'patch', entity: { type, id }, fields: { ...KIND_FIELDS[type], ...fields } },
    expectedRevision,
  );
}
