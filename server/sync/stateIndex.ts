// What the server's state check needs from a scope, kept up to date on every entity write instead
// of read whole for every commit: which live entity references which (by field), and the edges of
// the task graph (parent -> child, task -> prerequisite). A commit is then checked by indexed
// look-ups around the entities it changed.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { validateRecurrenceRule } from '../../src/core/calendar';
import { decodeEmbeddedSessions } from '../../src/sync/decode/kinds';
import { materializeEntity } from '../../src/sync/merge';
import type { EntitySnapshot, SyncEntityType, SyncScalar } from '../../src/sync/protocol';
import { parseSyncJson } from '../../src/sync/transport/json';

export const INDEX_SCHEMA = `
CREATE TABLE IF NOT EXISTS entity_refs (
  scope_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  field TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  PRIMARY KEY (scope_id, source_type, source_id, field, target_type, target_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entity_refs_by_target
  ON entity_refs (scope_id, target_type, target_id, source_type);
CREATE TABLE IF NOT EXISTS task_edges (
  scope_id TEXT NOT NULL,
  relation_type TEXT NOT NULL,
  relation_id TEXT NOT NULL,
  from_task TEXT NOT NULL,
  to_task TEXT NOT NULL,
  PRIMARY KEY (scope_id, relation_type, relation_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS task_edges_by_source ON task_edges (scope_id, from_task, to_task);
CREATE TABLE IF NOT EXISTS state_index_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
`;

/** Raised when the index layout changes, so that older files are indexed again on open. */
const INDEX_VERSION = 1;

type Values = Record<string, SyncScalar>;

interface Reference {
  field: string;
  targetType: SyncEntityType;
  targetId: string;
}

/** Reference fields per kind: [field, kind of the target, message when the target is missing]. */
const REFERENCE_FIELDS: Partial<Record<SyncEntityType, [string, SyncEntityType, string][]>> = {
  task_parent: [
    ['taskId', 'task', 'A relation references a missing or deleted task.'],
    ['parentTaskId', 'task', 'A relation references a missing or deleted target.'],
  ],
  task_dependency: [
    ['taskId', 'task', 'A relation references a missing or deleted task.'],
    ['dependsOnTaskId', 'task', 'A relation references a missing or deleted target.'],
  ],
  shopping_list: [['taskId', 'task', 'Shopping list references a missing task.']],
  shopping_item: [['listId', 'shopping_list', 'Shopping item references a missing list.']],
  financial_entry: [
    ['taskId', 'task', 'Financial entry references a missing task.'],
    ['shoppingItemId', 'shopping_item', 'Financial entry references a missing shopping item.'],
  ],
  note: [['linkedTaskId', 'task', 'Note references a missing task.']],
  session: [
    ['taskId', 'task', 'Session references a missing task or plan.'],
    ['planId', 'plan', 'Session references a missing task or plan.'],
  ],
  task_recurrence_series: [
    ['templateTaskId', 'task', 'Recurrence series references a missing or non-task template.'],
  ],
  task_reminder: [['taskId', 'task', 'Task reminder references a missing task.']],
};

const EMBEDDED_MESSAGE = 'Embedded plan session has a missing task or plan.';

function missingMessage(sourceType: string, field: string): string {
  if (sourceType === 'plan') return EMBEDDED_MESSAGE;
  const found = REFERENCE_FIELDS[sourceType as SyncEntityType]?.find(([name]) => name === field);
  return found?.[2] ?? 'An entity references a missing entity.';
}

/** The references a live entity holds, read leniently: a state stored unchecked is indexed too. */
function referencesOf(type: SyncEntityType, values: Values): Reference[] {
  const references: Reference[] = [];
  for (const [field, targetType] of REFERENCE_FIELDS[type] ?? []) {
    const target = values[field];
    if (typeof target === 'string') references.push({ field, targetType, targetId: target });
  }
  if (type === 'plan') {
    let sessions: ReturnType<typeof decodeEmbeddedSessions> = [];
    try {
      sessions = decodeEmbeddedSessions(values.sessionsJson);
    } catch {
      // An undecodable plan holds no references the index could use.
    }
    for (const session of sessions) {
      references.push({ field: 'sessions.taskId', targetType: 'task', targetId: session.taskId });
      if (session.planId !== null) {
        references.push({ field: 'sessions.planId', targetType: 'plan', targetId: session.planId });
      }
    }
  }
  return references;
}

/** The combined graph's edge of a live relation: parent -> child, or task -> prerequisite. */
function edgeOf(type: SyncEntityType, values: Values): [from: string, to: string] | null {
  if (type === 'task_parent') {
    const { taskId, parentTaskId } = values;
    return typeof taskId === 'string' && typeof parentTaskId === 'string'
      ? [parentTaskId, taskId]
      : null;
  }
  if (type === 'task_dependency') {
    const { taskId, dependsOnTaskId } = values;
    return typeof taskId === 'string' && typeof dependsOnTaskId === 'string'
      ? [taskId, dependsOnTaskId]
      : null;
  }
  return null;
}

export interface ChangedEntity {
  before: EntitySnapshot | null;
  after: EntitySnapshot;
}

export class StateIndex {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(INDEX_SCHEMA);
    this.statements = {
      dropRefs: db.prepare(
        'DELETE FROM entity_refs WHERE scope_id = ? AND source_type = ? AND source_id = ?',
      ),
      addRef: db.prepare(
        `INSERT OR IGNORE INTO entity_refs (scope_id, source_type, source_id, field, target_type, target_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      referrer: db.prepare<[string, string, string], { source_type: string; field: string }>(
        `SELECT source_type, field FROM entity_refs
         WHERE scope_id = ? AND target_type = ? AND target_id = ? LIMIT 1`,
      ),
      referrersOfKind: db.prepare<[string, string, string, string], { source_id: string }>(
        `SELECT source_id FROM entity_refs
         WHERE scope_id = ? AND target_type = ? AND target_id = ? AND source_type = ?`,
      ),
      dropEdge: db.prepare(
        'DELETE FROM task_edges WHERE scope_id = ? AND relation_type = ? AND relation_id = ?',
      ),
      addEdge: db.prepare(
        `INSERT INTO task_edges (scope_id, relation_type, relation_id, from_task, to_task)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      edgesFrom: db
        .prepare<
          [string, string],
          string
        >('SELECT to_task FROM task_edges WHERE scope_id = ? AND from_task = ?')
        .pluck(),
      sameDependency: db.prepare<[string, string, string, string], { relation_id: string }>(
        `SELECT relation_id FROM task_edges
         WHERE scope_id = ? AND from_task = ? AND to_task = ? AND relation_type = 'task_dependency'
           AND relation_id <> ? LIMIT 1`,
      ),
      entity: db
        .prepare<
          [string, string, string],
          string
        >('SELECT snapshot_json FROM entities WHERE scope_id = ? AND entity_type = ? AND entity_id = ?')
        .pluck(),
      version: db
        .prepare<[], number>('SELECT version FROM state_index_version WHERE id = 1')
        .pluck(),
      setVersion: db.prepare(
        'INSERT INTO state_index_version (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = excluded.version',
      ),
    };
    if ((this.statements.version.get() ?? 0) < INDEX_VERSION) this.rebuild();
  }

  /** Indexes every stored entity anew: once, when a file from before the index is opened. */
  private rebuild(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM entity_refs; DELETE FROM task_edges;');
      // In pages: the connection cannot write while a statement still reads.
      const page = this.db.prepare<
        [string, string, string],
        { scope_id: string; entity_type: string; entity_id: string; snapshot_json: string }
      >(
        `SELECT scope_id, entity_type, entity_id, snapshot_json FROM entities
         WHERE (scope_id, entity_type, entity_id) > (?, ?, ?)
         ORDER BY scope_id, entity_type, entity_id LIMIT 500`,
      );
      let after: [string, string, string] = ['', '', ''];
      for (;;) {
        const rows = page.all(...after);
        if (rows.length === 0) break;
        for (const row of rows) {
          this.write(row.scope_id, JSON.parse(row.snapshot_json) as EntitySnapshot);
        }
        const last = rows[rows.length - 1];
        after = [last.scope_id, last.entity_type, last.entity_id];
      }
      this.statements.setVersion.run(INDEX_VERSION);
    })();
  }

  /** Keeps the index in step with the snapshot just stored for the entity. */
  write(scopeId: string, snapshot: EntitySnapshot): void {
    const { type, id } = snapshot.entity;
    const values = materializeEntity(snapshot);
    if (REFERENCE_FIELDS[type] !== undefined || type === 'plan') {
      this.statements.dropRefs.run(scopeId, type, id);
      if (values !== null) {
        for (const { field, targetType, targetId } of referencesOf(type, values)) {
          this.statements.addRef.run(scopeId, type, id, field, targetType, targetId);
        }
      }
    }
    if (type === 'task_parent' || type === 'task_dependency') {
      this.statements.dropEdge.run(scopeId, type, id);
      const edge = values === null ? null : edgeOf(type, values);
      if (edge !== null) this.statements.addEdge.run(scopeId, type, id, edge[0], edge[1]);
    }
  }

  clearScope(scopeId: string): void {
    for (const table of ['entity_refs', 'task_edges']) {
      this.db.prepare(`DELETE FROM ${table} WHERE scope_id = ?`).run(scopeId);
    }
  }

  /**
   * Why the stored state, with the changes already written, is one a phone cannot project: a
   * reference to a missing entity, a recurrence template that is no task or whose due date left
   * the rule's anchor, a relation that breaks the task graph; null when it is not. Only what the
   * changes touch is looked at. Status rules between related tasks and the uniqueness rules that
   * two phones can break at once are not refused here, and the server writes no repair for them:
   * every phone's projection applies the same repair (the entity committed first wins), so the
   * server stores what was pushed.
   */
  problem(scopeId: string, changes: readonly ChangedEntity[]): string | null {
    const live = new Map<string, Values | null>();
    const liveEntity = (type: string, id: string): Values | null => {
      const key = `${type}\u0000${id}`;
      if (live.has(key)) return live.get(key)!;
      const text = this.statements.entity.get(scopeId, type, id);
      const values =
        text === undefined ? null : materializeEntity(JSON.parse(text) as EntitySnapshot);
      live.set(key, values);
      return values;
    };
    const edges: [string, string][] = [];
    for (const { before, after } of changes) {
      const { type, id } = after.entity;
      const values = materializeEntity(after);
      if (values === null) {
        // Only live entities are indexed as referrers: any row left names a live dependant.
        const referrer = this.statements.referrer.get(scopeId, type, id);
        if (referrer) return missingMessage(referrer.source_type, referrer.field);
        continue;
      }
      for (const { field, targetType, targetId } of referencesOf(type, values)) {
        if (liveEntity(targetType, targetId) === null) return missingMessage(type, field);
      }
      if (type === 'task_recurrence_series') {
        const problem = seriesProblem(values, liveEntity);
        if (problem !== null) return problem;
      } else if (type === 'task') {
        const old = before === null ? null : materializeEntity(before);
        if (old !== null && (old.kind !== values.kind || old.dueDate !== values.dueDate)) {
          const series = this.statements.referrersOfKind.all(
            scopeId,
            'task',
            id,
            'task_recurrence_series',
          );
          for (const { source_id } of series) {
            const found = liveEntity('task_recurrence_series', source_id);
            const problem = found === null ? null : seriesProblem(found, liveEntity);
            if (problem !== null) return problem;
          }
        }
      } else if (type === 'task_parent' || type === 'task_dependency') {
        const problem = this.relationProblem(scopeId, type, id, values);
        if (problem !== null) return problem;
        const edge = edgeOf(type, values);
        if (edge !== null) edges.push(edge);
      }
    }
    // A cycle that the commit closes runs through one of its new edges.
    for (const [from, to] of edges) {
      if (this.reaches(scopeId, to, from)) return 'The resulting relation graph contains a cycle.';
    }
    return null;
  }

  private relationProblem(
    scopeId: string,
    type: 'task_parent' | 'task_dependency',
    id: string,
    values: Values,
  ): string | null {
    if (type === 'task_parent') {
      if (values.taskId !== id) return 'A task can have only one parent relation.';
      if (values.parentTaskId === values.taskId) return 'A relation cannot point to itself.';
      return null;
    }
    if (values.dependsOnTaskId === values.taskId) return 'A relation cannot point to itself.';
    const twin = this.statements.sameDependency.get(
      scopeId,
      values.taskId as string,
      values.dependsOnTaskId as string,
      id,
    );
    return twin ? 'Two dependency entities represent the same directed edge.' : null;
  }

  /** Whether `target` can be reached from `start` along the combined graph's edges. */
  private reaches(scopeId: string, start: string, target: string): boolean {
    const seen = new Set<string>([start]);
    const stack = [start];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node === target) return true;
      for (const next of this.statements.edgesFrom.all(scopeId, node)) {
        if (!seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    return false;
  }
}

function seriesProblem(
  series: Values,
  liveEntity: (type: string, id: string) => Values | null,
): string | null {
  const template = liveEntity('task', series.templateTaskId as string);
  if (template === null || template.kind !== 'task') {
    return 'Recurrence series references a missing or non-task template.';
  }
  if (!((series.createdAt as string) <= (series.updatedAt as string))) {
    return 'Recurrence series update predates creation.';
  }
  try {
    const rule = validateRecurrenceRule(parseSyncJson(series.ruleJson as string, 4_096));
    if (template.dueDate !== null && rule.anchorDate === template.dueDate) return null;
  } catch {
    return 'Invalid task_recurrence_series.ruleJson.';
  }
  return 'Recurrence template due date differs from rule anchor.';
}
