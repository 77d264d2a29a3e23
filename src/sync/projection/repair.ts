// One-per-target rules that two phones can break at once (each accepted a plan for one day, set a
// reminder on one task, ...). The server accepts such a union; every phone's projection repairs it
// here in the same way, from the replica alone, so all phones end with the same working rows: the
// entity whose claim on the target the server committed first stays, the others take their
// allowed form. The claim of an entity is the latest version among the fields that name its
// target (uploads carry only changed fields, so that is the commit that put it there); equal
// claims fall to the entity id in code-unit order. Nothing is written back: the replica keeps
// what the server holds, and a later edit of a loser uploads its repaired form.
import type { EntitySnapshot, ServerVersion, SyncEntityType } from '../protocol';
import { compareServerVersions } from '../merge';
import type { DependencyValue, EntityValue, ProjectedEntity } from '../decode';

interface Rule {
  /** The fields that name the target, and the target of a live value (null: it claims nothing). */
  fields: readonly string[];
  target: (value: EntityValue) => string | null;
  /** The form of a loser: a new value, or null to drop it from the working tables. */
  loser: (value: EntityValue) => EntityValue | null;
  /** Fields whose latest write among the claimants goes to the winner. */
  carried?: readonly string[];
}

const RULES: Partial<Record<SyncEntityType, Rule>> = {
  plan: {
    fields: ['status', 'date'],
    target: (v) => (v.status === 'accepted' ? (v.date as string) : null),
    loser: (v) => ({ ...v, status: 'replaced' }),
  },
  task_reminder: {
    fields: ['taskId'],
    target: (v) => v.taskId as string,
    loser: () => null,
  },
  task_recurrence_series: {
    fields: ['templateTaskId'],
    target: (v) => v.templateTaskId as string,
    loser: () => null,
  },
  category_budget: {
    fields: ['month', 'kind', 'category'],
    target: (v) => JSON.stringify([v.month, v.kind, v.category]),
    loser: () => null,
    carried: ['amountKopecks'],
  },
  note: {
    fields: ['linkedTaskId'],
    target: (v) => (v.linkedTaskId === null ? null : (v.linkedTaskId as string)),
    loser: (v) => ({ ...v, linkedTaskId: null }),
  },
  financial_entry: {
    fields: ['shoppingItemId'],
    target: (v) => (v.shoppingItemId === null ? null : (v.shoppingItemId as string)),
    loser: (v) => ({ ...v, shoppingItemId: null }),
  },
};

interface Claimant {
  index: number;
  id: string;
  claim: ServerVersion | null;
}

function latest(snapshot: EntitySnapshot, fields: readonly string[]): ServerVersion | null {
  let found: ServerVersion | null = null;
  for (const name of fields) {
    const version = Object.hasOwn(snapshot.fields, name) ? snapshot.fields[name].version : null;
    if (version && (found === null || compareServerVersions(found, version) < 0)) found = version;
  }
  return found;
}

function byClaim(left: Claimant, right: Claimant): number {
  if (left.claim && right.claim) {
    const order = compareServerVersions(left.claim, right.claim);
    if (order !== 0) return order;
  } else if (left.claim !== right.claim) {
    return left.claim ? -1 : 1;
  }
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

/**
 * The entities with every broken one-per-target rule repaired; `snapshots[i]` is the snapshot
 * that `entities[i]` was decoded from. The input is not changed.
 */
export function repairProjectionEntities(
  decoded: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): ProjectedEntity[] {
  const entities = unlinkDeletedPurchases(decoded);
  const groups = new Map<string, Claimant[]>();
  entities.forEach((entity, index) => {
    if (entity.deleted) return;
    const rule = RULES[entity.live.type];
    const target = rule?.target(entity.live.value) ?? null;
    if (!rule || target === null) return;
    const key = `${entity.live.type}\u0000${target}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push({ index, id: entity.id, claim: latest(snapshots[index], rule.fields) });
  });
  let repaired: ProjectedEntity[] | null = null;
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    repaired ??= [...entities];
    group.sort(byClaim);
    const [winner, ...losers] = group;
    const entity = entities[winner.index] as Extract<ProjectedEntity, { deleted: false }>;
    const type = entity.live.type;
    const rule = RULES[type]!;
    let value = entity.live.value;
    for (const field of rule.carried ?? []) {
      const newest = group.reduce((best, candidate) =>
        compareServerVersions(
          snapshots[best.index].fields[field].version,
          snapshots[candidate.index].fields[field].version,
        ) < 0
          ? candidate
          : best,
      );
      const carried = (entities[newest.index] as typeof entity).live.value[field];
      if (carried !== value[field]) value = { ...value, [field]: carried };
    }
    if (value !== entity.live.value) {
      repaired[winner.index] = { id: entity.id, deleted: false, live: { type, value } };
    }
    for (const loser of losers) {
      const form = rule.loser((entities[loser.index] as typeof entity).live.value);
      repaired[loser.index] =
        form === null
          ? { id: loser.id, deleted: true, type }
          : { id: loser.id, deleted: false, live: { type, value: form } };
    }
  }
  return repaired ?? (entities as ProjectedEntity[]);
}

/**
 * A money entry whose purchase is gone is no longer linked, as the working table's ON DELETE SET
 * NULL has it. The server may still hold a link that a phone cleared only in its projection (a
 * second entry of one purchase above): deleting that purchase elsewhere must not stop sync.
 */
function unlinkDeletedPurchases(entities: readonly ProjectedEntity[]): readonly ProjectedEntity[] {
  const items = new Set<string>();
  for (const entity of entities) {
    if (!entity.deleted && entity.live.type === 'shopping_item') items.add(entity.id);
  }
  let unlinked: ProjectedEntity[] | null = null;
  entities.forEach((entity, index) => {
    if (entity.deleted || entity.live.type !== 'financial_entry') return;
    const itemId = entity.live.value.shoppingItemId;
    if (itemId === null || items.has(itemId as string)) return;
    unlinked ??= [...entities];
    unlinked[index] = {
      id: entity.id,
      deleted: false,
      live: { type: 'financial_entry', value: { ...entity.live.value, shoppingItemId: null } },
    };
  });
  return unlinked ?? entities;
}

type LiveEntity = Extract<ProjectedEntity, { deleted: false }>;

const RELATION_FIELDS: Partial<Record<SyncEntityType, readonly string[]>> = {
  task_parent: ['parentTaskId'],
  task_dependency: ['taskId', 'dependsOnTaskId'],
};

/** A link that no phone could have made: it fails the projection like any broken reference. */
export class BrokenRelation extends Error {}

/**
 * Task links that two phones made at once and that together break the graph: the same
 * dependency made twice, or links that close a cycle (one phone made A wait for B, the other B
 * for A; or each put one task under the other). Links are taken in the order of their claims as
 * above; one that repeats an edge or closes a cycle among those taken before loses: a dependency
 * is dropped, a parent link cleared (its task moves to the top level). A link that joins no live
 * task, or points to itself, throws `BrokenRelation`.
 */
export function repairRelationGraph(
  entities: readonly ProjectedEntity[],
  snapshots: readonly EntitySnapshot[],
): ProjectedEntity[] {
  const tasks = new Set<string>();
  const links: Claimant[] = [];
  entities.forEach((entity, index) => {
    if (entity.deleted) return;
    if (entity.live.type === 'task') tasks.add(entity.id);
    const fields = RELATION_FIELDS[entity.live.type];
    if (fields) {
      links.push({ index, id: entity.id, claim: latest(snapshots[index], fields) });
    }
  });
  links.sort(byClaim);
  // Parent to child and dependent to prerequisite: a cycle among parents, among dependencies or
  // across both is a cycle here.
  const graph = new Map<string, string[]>();
  const reaches = (from: string, goal: string): boolean => {
    const seen = new Set<string>([from]);
    const stack = [from];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node === goal) return true;
      for (const next of graph.get(node) ?? []) {
        if (!seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    return false;
  };
  const edges = new Set<string>();
  const repaired = [...entities];
  for (const link of links) {
    const entity = entities[link.index] as LiveEntity;
    const value = entity.live.value;
    const isParent = entity.live.type === 'task_parent';
    const taskId = value.taskId as string;
    const target = (isParent ? value.parentTaskId : value.dependsOnTaskId) as string | null;
    if (!tasks.has(taskId) || (isParent && entity.id !== taskId)) throw new BrokenRelation();
    if (target === null && isParent) continue;
    if (target === null || !tasks.has(target) || target === taskId) throw new BrokenRelation();
    const [from, to] = isParent ? [target, taskId] : [taskId, target];
    const edge = JSON.stringify([taskId, target]);
    if ((!isParent && edges.has(edge)) || reaches(to, from)) {
      repaired[link.index] = isParent
        ? {
            id: entity.id,
            deleted: false,
            live: { type: 'task_parent', value: { ...value, parentTaskId: null } },
          }
        : {
            id: entity.id,
            deleted: true,
            type: 'task_dependency',
            dependency: value as unknown as DependencyValue,
          };
      continue;
    }
    if (!isParent) edges.add(edge);
    let targets = graph.get(from);
    if (!targets) graph.set(from, (targets = []));
    targets.push(to);
  }
  return repaired;
}
