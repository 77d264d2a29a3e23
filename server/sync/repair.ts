// The server's side of the repair of one-per-target rules: the state it reads through the scope's
// stored snapshots and state index, and the repair commit written right after a commit that broke
// a rule, so that no losing claimant stays live on the server.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { resolveEntityOperation } from '../../src/sync/merge';
import { canonicalJson, entityKey } from '../../src/sync/protocol';
import type {
  EntityRef,
  EntitySnapshot,
  ServerVersion,
  SyncEntityType,
  SyncOperation,
} from '../../src/sync/protocol';
import {
  MemoryRepairView,
  occurrencePrefix,
  repairChangedState,
  type RepairView,
} from '../../src/sync/projection/repair';
import type { StateIndex } from './stateIndex';

/** Fields of a task's own parent link and of plans' proposals name a task without using it. */
function usesTask(sourceType: string, field: string): boolean {
  if (sourceType === 'plan') return false;
  return !(sourceType === 'task_parent' && field === 'taskId');
}

export interface StoredEntities {
  read(type: string, id: string): EntitySnapshot | null;
  write(snapshot: EntitySnapshot): void;
}

/** The scope's state as stored, read and written through its tables and index. */
class IndexedRepairView implements RepairView {
  private readonly occurrences;

  constructor(
    db: SqliteDatabase,
    private readonly scopeId: string,
    private readonly stored: StoredEntities,
    private readonly index: StateIndex,
    private readonly version: ServerVersion,
  ) {
    this.occurrences = db
      .prepare<[string, string, string], string>(
        `SELECT entity_id FROM entities
         WHERE scope_id = ? AND entity_type = 'task' AND entity_id >= ? AND entity_id < ?
         ORDER BY entity_id`,
      )
      .pluck();
  }

  snapshot(ref: EntityRef): EntitySnapshot | null {
    return this.stored.read(ref.type, ref.id);
  }

  claimants(type: SyncEntityType, target: string): string[] {
    return this.index.claimants(this.scopeId, type, target);
  }

  sessionsOf(planId: string): string[] {
    return this.index
      .referrers(this.scopeId, 'plan', planId)
      .filter((ref) => ref.sourceType === 'session' && ref.field === 'planId')
      .map((ref) => ref.sourceId);
  }

  occurrenceTasks(seriesId: string): string[] {
    const prefix = occurrencePrefix(seriesId);
    // Every id with the prefix sorts below the prefix with its last character raised.
    const end = `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;
    return this.occurrences.all(this.scopeId, prefix, end);
  }

  seriesOf(templateTaskId: string): string[] {
    return this.index.seriesOf(this.scopeId, templateTaskId);
  }

  referrersOf(taskId: string): EntityRef[] {
    return this.index
      .referrers(this.scopeId, 'task', taskId)
      .filter((ref) => usesTask(ref.sourceType, ref.field))
      .map((ref) => ({ type: ref.sourceType as SyncEntityType, id: ref.sourceId }));
  }

  linksFrom(taskId: string): { link: EntityRef; to: string }[] {
    const links: { link: EntityRef; to: string }[] = [];
    for (const ref of this.index.referrers(this.scopeId, 'task', taskId)) {
      if (ref.sourceType === 'task_parent' && ref.field === 'parentTaskId') {
        links.push({ link: { type: 'task_parent', id: ref.sourceId }, to: ref.sourceId });
      } else if (ref.sourceType === 'task_dependency' && ref.field === 'taskId') {
        const to = this.index.referenceOf(
          this.scopeId,
          'task_dependency',
          ref.sourceId,
          'dependsOnTaskId',
        );
        if (to !== null) links.push({ link: { type: 'task_dependency', id: ref.sourceId }, to });
      }
    }
    return links;
  }

  apply(change: SyncOperation): EntitySnapshot {
    const after = resolveEntityOperation(this.snapshot(change.entity), change, this.version);
    this.stored.write(after);
    return after;
  }
}

/**
 * Repairs what the entities just written broke, as changes under `version` (the commit after
 * theirs), written through `stored`; gives the commit's batch text, or null when nothing broke.
 */
export function repairAfterCommit(
  db: SqliteDatabase,
  scopeId: string,
  stored: StoredEntities,
  index: StateIndex,
  changed: readonly EntityRef[],
  version: ServerVersion,
): string | null {
  const view = new IndexedRepairView(db, scopeId, stored, index, version);
  const changes = repairChangedState(view, changed);
  return changes.length === 0 ? null : canonicalJson({ version, changes });
}

/**
 * Repairs a whole stored state at once: a scope written before the server repaired each commit
 * may hold several broken rules. Gives the commit's batch text, or null when nothing broke.
 */
export function repairWholeScope(
  snapshots: readonly EntitySnapshot[],
  stored: StoredEntities,
  version: ServerVersion,
): string | null {
  const view = new MemoryRepairView(snapshots, version);
  const changes = repairChangedState(
    view,
    snapshots.map((snapshot) => snapshot.entity),
  );
  if (changes.length === 0) return null;
  const written = new Set<string>();
  for (const change of changes) {
    const key = entityKey(change.entity);
    if (written.has(key)) continue;
    written.add(key);
    stored.write(view.snapshot(change.entity)!);
  }
  return canonicalJson({ version, changes });
}
