// What the server's state check needs from a scope, kept up to date on every entity write instead
// of read whole for every commit: which live entity references which, by field. A commit is then
// checked by indexed look-ups around the entities it changed.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { decodeEmbeddedSessions } from '../../src/sync/decode/kinds';
import { materializeEntity } from '../../src/sync/merge';
import {
  REFERENCE_FIELDS,
  type EntitySnapshot,
  type SyncEntityType,
  type SyncScalar,
} from '../../src/sync/protocol';
import { claimTarget } from '../../src/sync/projection/repair';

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
CREATE TABLE IF NOT EXISTS entity_claims (
  scope_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  target TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (scope_id, entity_type, target, entity_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entity_claims_by_entity
  ON entity_claims (scope_id, entity_type, entity_id);
CREATE TABLE IF NOT EXISTS series_templates (
  scope_id TEXT NOT NULL,
  series_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  PRIMARY KEY (scope_id, series_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS series_templates_by_template
  ON series_templates (scope_id, template_id);
CREATE TABLE IF NOT EXISTS state_index_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
`;

/** Raised when the index layout changes, so that older files are indexed again on open. */
const INDEX_VERSION = 3;

type Values = Record<string, SyncScalar>;

interface Reference {
  field: string;
  targetType: SyncEntityType;
  targetId: string;
}

/** What the check says when a reference field names nothing, by kind and field. */
const MISSING_MESSAGES: Record<string, string> = {
  'task_parent.taskId': 'A relation references a missing or deleted task.',
  'task_parent.parentTaskId': 'A relation references a missing or deleted target.',
  'task_dependency.taskId': 'A relation references a missing or deleted task.',
  'task_dependency.dependsOnTaskId': 'A relation references a missing or deleted target.',
  'shopping_list.taskId': 'Shopping list references a missing task.',
  'shopping_item.listId': 'Shopping item references a missing list.',
  'financial_entry.taskId': 'Financial entry references a missing task.',
  'note.linkedTaskId': 'Note references a missing task.',
  'session.taskId': 'Session references a missing task or plan.',
  'session.planId': 'Session references a missing task or plan.',
  'task_recurrence_series.templateTaskId':
    'Recurrence series references a missing or non-task template.',
  'task_reminder.taskId': 'Task reminder references a missing task.',
};

const EMBEDDED_MESSAGE = 'Embedded plan session has a missing task or plan.';

function missingMessage(sourceType: string, field: string): string {
  if (sourceType === 'plan') return EMBEDDED_MESSAGE;
  return MISSING_MESSAGES[`${sourceType}.${field}`] ?? 'An entity references a missing entity.';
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

export interface ChangedEntity {
  before: EntitySnapshot | null;
  after: EntitySnapshot;
}

export class StateIndex {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(INDEX_SCHEMA);
    this.statements = {
      dropClaims: db.prepare(
        'DELETE FROM entity_claims WHERE scope_id = ? AND entity_type = ? AND entity_id = ?',
      ),
      addClaim: db.prepare(
        'INSERT OR IGNORE INTO entity_claims (scope_id, entity_type, target, entity_id) VALUES (?, ?, ?, ?)',
      ),
      claimants: db
        .prepare<
          [string, string, string],
          string
        >('SELECT entity_id FROM entity_claims WHERE scope_id = ? AND entity_type = ? AND target = ? ORDER BY entity_id')
        .pluck(),
      referrers: db.prepare<
        [string, string, string],
        { source_type: string; source_id: string; field: string }
      >(
        `SELECT source_type, source_id, field FROM entity_refs
         WHERE scope_id = ? AND target_type = ? AND target_id = ? ORDER BY source_type, source_id, field`,
      ),
      refOf: db
        .prepare<
          [string, string, string, string],
          string
        >('SELECT target_id FROM entity_refs WHERE scope_id = ? AND source_type = ? AND source_id = ? AND field = ?')
        .pluck(),
      putSeries: db.prepare(
        `INSERT INTO series_templates (scope_id, series_id, template_id) VALUES (?, ?, ?)
         ON CONFLICT (scope_id, series_id) DO UPDATE SET template_id = excluded.template_id`,
      ),
      seriesOf: db
        .prepare<
          [string, string],
          string
        >('SELECT series_id FROM series_templates WHERE scope_id = ? AND template_id = ? ORDER BY series_id')
        .pluck(),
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
      this.db.exec(
        'DELETE FROM entity_refs; DELETE FROM entity_claims; DELETE FROM series_templates;',
      );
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
    this.statements.dropClaims.run(scopeId, type, id);
    const target = claimTarget(type, values as Values | null);
    if (target !== null) this.statements.addClaim.run(scopeId, type, target, id);
    // A series keeps its template when deleted: its occurrence tasks still name it.
    const template = type === 'task_recurrence_series' ? snapshot.fields.templateTaskId : null;
    if (template && typeof template.value === 'string') {
      this.statements.putSeries.run(scopeId, id, template.value);
    }
    if (REFERENCE_FIELDS[type] !== undefined || type === 'plan') {
      this.statements.dropRefs.run(scopeId, type, id);
      if (values !== null) {
        for (const { field, targetType, targetId } of referencesOf(type, values)) {
          this.statements.addRef.run(scopeId, type, id, field, targetType, targetId);
        }
      }
    }
  }

  clearScope(scopeId: string): void {
    this.db.prepare('DELETE FROM entity_refs WHERE scope_id = ?').run(scopeId);
    this.db.prepare('DELETE FROM entity_claims WHERE scope_id = ?').run(scopeId);
    this.db.prepare('DELETE FROM series_templates WHERE scope_id = ?').run(scopeId);
  }

  /** Ids of the repeat series ever stored for a template, live or deleted. */
  seriesOf(scopeId: string, templateTaskId: string): string[] {
    return this.statements.seriesOf.all(scopeId, templateTaskId);
  }

  /** Ids of the live entities of a kind that claim a target (one-per-target rules). */
  claimants(scopeId: string, type: SyncEntityType, target: string): string[] {
    return this.statements.claimants.all(scopeId, type, target);
  }

  /** The live entities that name an entity, with the field that names it. */
  referrers(
    scopeId: string,
    type: SyncEntityType,
    id: string,
  ): { sourceType: string; sourceId: string; field: string }[] {
    return this.statements.referrers.all(scopeId, type, id).map((row) => ({
      sourceType: row.source_type,
      sourceId: row.source_id,
      field: row.field,
    }));
  }

  /** The entity a live entity's field names, if it is indexed. */
  referenceOf(scopeId: string, type: SyncEntityType, id: string, field: string): string | null {
    return this.statements.refOf.get(scopeId, type, id, field) ?? null;
  }

  /**
   * Why the stored state, with the changes already written, is one a phone cannot project: a
   * reference to a missing entity (a relation's task or target included), a relation that points
   * to itself, a recurrence template that is no task; null when it is not. Only what the changes
   * touch is looked at. It refuses none of what the server's repair commit mends right after
   * (the uniqueness rules phones break at once, one dependency twice, links that close a cycle),
   * nor the status rules between related tasks, nor a repeat's anchor that left its template's
   * due date.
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
        if (old !== null && old.kind !== values.kind) {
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
        const target = type === 'task_parent' ? values.parentTaskId : values.dependsOnTaskId;
        if (target === values.taskId) return 'A relation cannot point to itself.';
      }
    }
    return null;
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
  return null;
}
