// Authoritative snapshots for the sync tests.
import type { EntitySnapshot, SyncEntityType, SyncScalar } from '../protocol';
import { version } from '../protocol/fixtures';

/**
 * Gives all fields one version, `version(revision)`, and the lifecycle the next one, so the
 * default revision 2 yields `version(2)` and `version(3)`.
 */
export function snapshotOf(
  type: SyncEntityType,
  id: string,
  fields: Record<string, SyncScalar>,
  deleted = false,
  revision = 2,
): EntitySnapshot {
  const wire: EntitySnapshot['fields'] = {};
  for (const [name, value] of Object.entries(fields)) {
    wire[name] = { value, version: version(revision) };
  }
  return {
    entity: { type, id },
    fields: wire,
    lifecycle: { deleted, version: version(revision + 1) },
  };
}

/**
 * Holds a value for each field of the `task` table in `kinds.ts`, with null only where that table
 * allows it.
 */
export const TASK_FIELDS = {
  title: 'Собрать вещи',
  description: '',
  kind: 'task',
  status: 'todo',
  estimatedMinutes: null,
  dueDate: null,
  priority: 2,
  energy: 'medium',
  preferredSessionMinutes: null,
} as const;
