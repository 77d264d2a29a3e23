import { validateRecurrenceRule } from '../../core/calendar';
import type { EntitySnapshot, SyncEntityType } from '../protocol';
import { SyncProjectionError, type EntityValue, type ProjectedEntity } from '../decode';
import { checkRelationGraphOfValidSnapshots, validateRelationGraph } from '../merge';
import { parseSyncJson } from '../transport/json';
import { isDeviceLocalSettingKey } from './deviceLocal';

type Rule = (value: EntityValue, id: string) => void;

function fail(code: string, message: string): never {
  throw new SyncProjectionError(code, message);
}

/**
 * Tests a decoded replica as a whole before anything of it is written, and gives the entities to
 * project. The replica was repaired already (repair.ts), so a broken one-per-target rule or task
 * graph here is damage, not a union of two phones' work. The status rules between related tasks
 * (a done task with an open prerequisite or child) are not tested: reopening a task reaches such
 * states, so do two phones editing at once.
 */
export function validateProjectionEntities(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): ProjectedEntity[] {
  return validateReplica(entities, snapshots, validateRelationGraph);
}

/** The same checks for snapshots that each passed `validateEntitySnapshot` already. */
export function validateProjectionOfValidSnapshots(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): ProjectedEntity[] {
  return validateReplica(entities, snapshots, checkRelationGraphOfValidSnapshots);
}

/** What the checks of entities ask of the state they are projected into. */
export interface ProjectedState {
  isLive(kind: SyncEntityType, id: string): boolean;
  /** The kind of a live task, or null when the task is not live. */
  taskKind(id: string): string | null;
}

/**
 * A money entry whose purchase is gone is no longer linked, as the working table's ON DELETE SET
 * NULL has it: deleting a purchase that another phone booked an expense for must not stop sync.
 */
export function unlinkDeletedPurchases(
  entities: readonly ProjectedEntity[],
  state: Pick<ProjectedState, 'isLive'>,
): ProjectedEntity[] {
  return entities.map((entity) => {
    if (entity.deleted || entity.live.type !== 'financial_entry') return entity;
    const itemId = entity.live.value.shoppingItemId;
    if (itemId === null || state.isLive('shopping_item', itemId as string)) return entity;
    return {
      id: entity.id,
      deleted: false,
      live: { type: 'financial_entry', value: { ...entity.live.value, shoppingItemId: null } },
    };
  });
}

/**
 * Each live entity's references and fields, and each tombstone of a setting, against the state
 * the entities are projected into; the first fault throws.
 */
export function checkProjectedEntities(
  entities: readonly ProjectedEntity[],
  state: ProjectedState,
): void {
  const isLive = (kind: SyncEntityType, id: unknown) =>
    typeof id === 'string' && state.isLive(kind, id);
  const nullOrLive = (kind: SyncEntityType, id: unknown) => id === null || isLive(kind, id);

  const rules: Record<string, Rule> = {
    shopping_list: (v) => {
      if (!nullOrLive('task', v.taskId)) {
        fail('dangling_projection_reference', 'Shopping list references a missing task.');
      }
    },
    shopping_item: (v) => {
      if (!isLive('shopping_list', v.listId)) {
        fail('dangling_projection_reference', 'Shopping item references a missing list.');
      }
    },
    financial_entry: (v) => {
      if (!nullOrLive('task', v.taskId)) {
        fail('dangling_projection_reference', 'Financial entry references a missing task.');
      }
      if (!nullOrLive('shopping_item', v.shoppingItemId)) {
        fail(
          'dangling_projection_reference',
          'Financial entry references a missing shopping item.',
        );
      }
    },
    note: (v) => {
      if (!nullOrLive('task', v.linkedTaskId)) {
        fail('dangling_projection_reference', 'Note references a missing task.');
      }
    },
    plan: (v) => {
      for (const session of v.embeddedSessions ?? []) {
        if (!isLive('task', session.taskId) || !nullOrLive('plan', session.planId)) {
          fail(
            'dangling_projection_reference',
            'Embedded plan session has a missing task or plan.',
          );
        }
      }
    },
    session: (v) => {
      if (!isLive('task', v.taskId) || !nullOrLive('plan', v.planId)) {
        fail('dangling_projection_reference', 'Session references a missing task or plan.');
      }
    },
    setting: (_v, id) => {
      if (isDeviceLocalSettingKey(id)) {
        fail('reserved_setting', 'Server data targets a device-local setting.');
      }
    },
    task_recurrence_series: (v) => {
      if (state.taskKind(v.templateTaskId as string) !== 'task') {
        fail(
          'dangling_projection_reference',
          'Recurrence series references a missing or non-task template.',
        );
      }
      if (!((v.createdAt as string) <= (v.updatedAt as string))) {
        fail('invalid_entity_field', 'Recurrence series update predates creation.');
      }
      // The rule must read; its anchor may differ from the template's due date, which two
      // phones saving a repeat on one template (or a later edit of the due date) leave behind.
      validateRecurrenceRule(parseSyncJson(v.ruleJson as string, 4_096));
    },
    task_reminder: (v) => {
      if (!isLive('task', v.taskId)) {
        fail('dangling_projection_reference', 'Task reminder references a missing task.');
      }
    },
  };

  for (const entity of entities) {
    if (!entity.deleted) rules[entity.live.type]?.(entity.live.value, entity.id);
  }
  for (const entity of entities) {
    if (entity.deleted && entity.type === 'setting' && isDeviceLocalSettingKey(entity.id)) {
      fail('reserved_setting', 'Server tombstone targets a device-local setting.');
    }
  }
}

function validateReplica(
  decoded: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
  relationGraph: (snapshots: readonly EntitySnapshot[]) => void,
): ProjectedEntity[] {
  try {
    relationGraph(snapshots);
  } catch {
    fail('invalid_authoritative_graph', 'Authoritative task graph is inconsistent.');
  }
  const live = new Map<string, Map<string, EntityValue>>();
  for (const entity of decoded) {
    if (entity.deleted) continue;
    let ofKind = live.get(entity.live.type);
    if (!ofKind) live.set(entity.live.type, (ofKind = new Map()));
    ofKind.set(entity.id, entity.live.value);
  }
  const state: ProjectedState = {
    isLive: (kind, id) => live.get(kind)?.has(id) ?? false,
    taskKind: (id) => (live.get('task')?.get(id)?.kind as string | undefined) ?? null,
  };
  const entities = unlinkDeletedPurchases(decoded, state);
  checkProjectedEntities(entities, state);
  return entities;
}
