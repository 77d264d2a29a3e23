// The server's side of the repair of one-per-target rules: the state it reads through the scope's
// stored snapshots and state index, and the repair commit written right after a commit that broke
// a rule, so that no losing claimant stays live on the server.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { resolveEntityOperation } from '../../src/sync/merge';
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
 * What the entities just written broke, as the changes that repair it; planned on the stored
 * state, which is left as it was.
 */
export function planRepairAfterCommit(
  db: SqliteDatabase,
  scopeId: string,
  stored: StoredEntities,
  index: StateIndex,
  changed: readonly EntityRef[],
  version: ServerVersion,
): SyncOperation[] {
  // The view writes what it repairs, for the later rules to see; the writes are undone here and
  // made again commit by commit, each under its own version.
  db.exec('SAVEPOINT repair_plan');
  try {
    return repairChangedState(new IndexedRepairView(db, scopeId, stored, index, version), changed);
  } finally {
    db.exec('ROLLBACK TO repair_plan');
    db.exec('RELEASE repair_plan');
  }
}

/**
 * What a whole stored state breaks: a scope written before the server repaired each commit may
 * hold several broken rules.
 */
export function planRepairOfWholeScope(
  snapshots: readonly EntitySnapshot[],
  version: ServerVersion,
): SyncOperation[] {
  return repairChangedState(
    new MemoryRepairView(snapshots, version),
    snapshots.map((snapshot) => snapshot.entity),
  );
}

/** The changes in commits of at most `size` changes each, as a phone takes a commit. */
export function repairCommits(changes: readonly SyncOperation[], size: number): SyncOperation[][] {
  const commits: SyncOperation[][] = [];
  for (let start = 0; start < changes.length; start += size) {
    commits.push(changes.slice(start, start + size));
  }
  return commits;
}
