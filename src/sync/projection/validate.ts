import { validateRecurrenceRule } from '../../core/calendar';
import type { EntitySnapshot } from '../protocol';
import { SyncProjectionError, type EntityValue, type ProjectedEntity } from '../decode';
import { checkRelationGraphOfValidSnapshots, validateRelationGraph } from '../merge';
import { parseSyncJson } from '../transport/json';
import { isDeviceLocalSettingKey } from './deviceLocal';

interface LiveTask {
  status: string;
  kind: string;
  dueDate: string | null;
}

type Rule = (value: EntityValue, id: string) => void;

function fail(code: string, message: string): never {
  throw new SyncProjectionError(code, message);
}

/** Tests a decoded replica as a whole before anything of it is written. */
export function validateProjectionEntities(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): void {
  validateReplica(entities, snapshots, validateRelationGraph);
}

/** The same checks for snapshots that each passed `validateEntitySnapshot` already. */
export function validateProjectionOfValidSnapshots(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): void {
  validateReplica(entities, snapshots, checkRelationGraphOfValidSnapshots);
}

function validateReplica(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
  relationGraph: (snapshots: readonly EntitySnapshot[]) => void,
): void {
  try {
    relationGraph(snapshots);
  } catch {
    fail('invalid_authoritative_graph', 'Authoritative task graph is inconsistent.');
  }
  const live = new Map<string, Map<string, EntityValue>>();
  for (const entity of entities) {
    if (entity.deleted) continue;
    let ofKind = live.get(entity.live.type);
    if (!ofKind) live.set(entity.live.type, (ofKind = new Map()));
    ofKind.set(entity.id, entity.live.value);
  }
  const tasks = new Map<string, LiveTask>();
  for (const [id, value] of live.get('task') ?? []) {
    tasks.set(id, value as unknown as LiveTask);
  }
  const isLive = (kind: string, id: unknown) =>
    typeof id === 'string' && (live.get(kind)?.has(id) ?? false);
  const nullOrLive = (kind: string, id: unknown) => id === null || isLive(kind, id);

  const usedItems = new Set<string>();
  const budgets = new Set<string>();
  const linkedNotes = new Set<string>();
  const acceptedDays = new Set<string>();
  const templates = new Set<string>();
  const remindedTasks = new Set<string>();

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
      if (v.shoppingItemId !== null) {
        const item = v.shoppingItemId as string;
        if (usedItems.has(item)) {
          fail('duplicate_projection_link', 'Two financial entries reference one shopping item.');
        }
        usedItems.add(item);
      }
    },
    category_budget: (v) => {
      const key = JSON.stringify([v.month, v.kind, v.category]);
      if (budgets.has(key)) {
        fail('duplicate_projection_link', 'Two category budgets use one month, kind and category.');
      }
      budgets.add(key);
    },
    note: (v) => {
      if (!nullOrLive('task', v.linkedTaskId)) {
        fail('dangling_projection_reference', 'Note references a missing task.');
      }
      if (v.linkedTaskId !== null) {
        const task = v.linkedTaskId as string;
        if (linkedNotes.has(task))
          fail('duplicate_projection_link', 'Two notes reference one task.');
        linkedNotes.add(task);
      }
    },
    plan: (v) => {
      if (v.status === 'accepted') {
        const day = v.date as string;
        if (acceptedDays.has(day)) {
          fail('duplicate_projection_link', 'Two plans are accepted for one day.');
        }
        acceptedDays.add(day);
      }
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
    task_parent: (v) => {
      if (v.parentTaskId === null) return;
      const parent = tasks.get(v.parentTaskId as string);
      const child = tasks.get(v.taskId as string);
      if (!parent || !child) return;
      if (parent.status === 'done' && child.status !== 'done') {
        fail('unfinished_children', 'A completed task has an unfinished child.');
      }
      if (
        parent.status === 'cancelled' &&
        child.status !== 'done' &&
        child.status !== 'cancelled'
      ) {
        fail('inactive_parent', 'An active child has an inactive parent.');
      }
    },
    task_dependency: (v) => {
      const task = tasks.get(v.taskId as string);
      const prerequisite = tasks.get(v.dependsOnTaskId as string);
      if (task?.status === 'done' && prerequisite?.status !== 'done' && v.bypassedAt === null) {
        fail(
          'active_dependency',
          'A completed task has an active dependency without an explicit bypass.',
        );
      }
    },
    task_recurrence_series: (v) => {
      const template = tasks.get(v.templateTaskId as string);
      if (!template || template.kind !== 'task') {
        fail(
          'dangling_projection_reference',
          'Recurrence series references a missing or non-task template.',
        );
      }
      if (templates.has(v.templateTaskId as string)) {
        fail('duplicate_projection_link', 'Two recurrence series reference one template task.');
      }
      templates.add(v.templateTaskId as string);
      if (!((v.createdAt as string) <= (v.updatedAt as string))) {
        fail('invalid_entity_field', 'Recurrence series update predates creation.');
      }
      const rule = validateRecurrenceRule(parseSyncJson(v.ruleJson as string, 4_096));
      if (template.dueDate === null || rule.anchorDate !== template.dueDate) {
        fail('invalid_entity_field', 'Recurrence template due date differs from rule anchor.');
      }
    },
    task_reminder: (v) => {
      if (!isLive('task', v.taskId)) {
        fail('dangling_projection_reference', 'Task reminder references a missing task.');
      }
      const task = v.taskId as string;
      if (remindedTasks.has(task))
        fail('duplicate_projection_link', 'Two reminders reference one task.');
      remindedTasks.add(task);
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
