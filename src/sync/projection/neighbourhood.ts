// The state around what changed since the last projection, for the repair of one-per-target rules
// and the checks of a projection of the changes alone. The changed entities are read from the
// replica; the rest of the state from the working tables, which hold the last projection of it
// (an entity the last projection repaired stays pending, so it is read from the replica again).
// The repair reads synchronously, so a look-up it needs and the view lacks stops it; the driver
// reads what was missing and runs it again.
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import { resolveEntityOperation } from '../merge';
import {
  entityKey,
  type EntityRef,
  type EntitySnapshot,
  type ServerVersion,
  type SyncEntityType,
  type SyncOperation,
} from '../protocol';
import {
  CLAIM_RULES,
  claimTarget,
  occurrencePrefix,
  referencedTasks,
  repairChangedState,
  values,
  type RepairView,
  type Values,
} from './repair';
import { parseStoredRow, readStoredRowsOf } from './stored';

/**
 * One question the repair can ask about state outside the changes. Apart from `snapshot`, which is
 * keyed by entity, each kind has its own field in `Known`, and `Known.load` answers each kind; a
 * new kind needs a field, a case there and a method in the view that asks for it.
 */
type Lookup =
  | { kind: 'snapshot'; ref: EntityRef }
  | { kind: 'claims'; type: SyncEntityType; target: string }
  | { kind: 'sessions'; planId: string }
  | { kind: 'occurrences'; seriesId: string }
  | { kind: 'series' }
  | { kind: 'referrers'; taskId: string }
  | { kind: 'links'; taskId: string };

/**
 * Carries the unanswered question out of the synchronous repair. The view throws it from `need`,
 * and `repairNeighbourhood` catches it, loads the answer and starts the repair again, so code in
 * between must let it pass.
 */
class Missing extends Error {
  constructor(readonly lookup: Lookup) {
    super('A look-up the repair needs has not been read yet.');
  }
}

/**
 * An edge leaving a task: `link` is the entity that creates the edge and `to` is the task it leads
 * to. A dependency leads from the task to the one it depends on, a `task_parent` from the parent
 * to the child.
 */
type Link = { link: EntityRef; to: string };

/** The working table and columns of each claim rule's target, for the look-up of claimants. */
const CLAIM_SQL: Partial<Record<SyncEntityType, (target: string) => [string, SqlValue[]]>> = {
  // Only accepted plans claim a date, so plans in another status are left out of the stored
  // claimants.
  plan: (date) => ["SELECT id FROM day_plans WHERE status = 'accepted' AND date = ?", [date]],
  task_reminder: (task) => ['SELECT id FROM task_reminders WHERE task_id = ?', [task]],
  task_recurrence_series: (task) => [
    'SELECT id FROM task_recurrence_series WHERE template_task_id = ?',
    [task],
  ],
  // The target is a JSON array whose items fill the placeholders in order: month, kind, category.
  // The text that `claimTarget` builds has to keep that order, or the query matches the wrong
  // columns.
  category_budget: (target) => [
    'SELECT id FROM category_budgets WHERE month = ? AND kind = ? AND category = ?',
    JSON.parse(target) as SqlValue[],
  ],
  note: (task) => ['SELECT id FROM inbox_entries WHERE linked_task_id = ?', [task]],
  financial_entry: (item) => ['SELECT id FROM finance_entries WHERE shopping_item_id = ?', [item]],
  task_dependency: (target) => [
    `SELECT i.entity_id AS id FROM task_dependencies d JOIN sync_dependency_identity i
ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id
WHERE d.task_id = ? AND d.depends_on_task_id = ?`,
    JSON.parse(target) as SqlValue[],
  ],
};

/** Working rows that name a task, by kind: the statement gives the referring entity's id. */
const REFERRER_SQL: readonly [SyncEntityType, string][] = [
  [
    'task_dependency',
    `SELECT i.entity_id AS id FROM task_dependencies d JOIN sync_dependency_identity i
ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id
WHERE d.task_id = ? OR d.depends_on_task_id = ?`,
  ],
  ['task_parent', 'SELECT id FROM tasks WHERE parent_id = ?'],
  ['session', 'SELECT id FROM scheduled_sessions WHERE task_id = ?'],
  ['task_reminder', 'SELECT id FROM task_reminders WHERE task_id = ?'],
  ['task_recurrence_series', 'SELECT id FROM task_recurrence_series WHERE template_task_id = ?'],
  ['note', 'SELECT id FROM inbox_entries WHERE linked_task_id = ?'],
  ['shopping_list', 'SELECT id FROM shopping_lists WHERE task_id = ?'],
  ['financial_entry', 'SELECT id FROM finance_entries WHERE task_id = ?'],
];

/** What was read of the state outside the changes. */
class Known {
  /**
   * Three states matter here: a missing key means not read yet, null means read and absent from
   * the replica, and a snapshot means found. The same holds for the lists below, where an empty
   * list is an answer and a missing key is not.
   */
  readonly snapshots = new Map<string, EntitySnapshot | null>();
  readonly claims = new Map<string, string[]>();
  readonly sessions = new Map<string, string[]>();
  readonly occurrences = new Map<string, string[]>();
  /** Every repeat series of the replica by template, deleted ones included. */
  series: Map<string, string[]> | null = null;
  readonly referrers = new Map<string, EntityRef[]>();
  readonly links = new Map<string, Link[]>();
  /**
   * Counts reads across all runs of the repair; `repairNeighbourhood` compares it with `MAX_READS`
   * to decide when to give up.
   */
  reads = 0;

  constructor(
    private readonly connection: DatabaseConnection,
    private readonly scopeId: string,
  ) {}

  private async ids(sql: string, params: SqlValue[]): Promise<string[]> {
    this.reads += 1;
    const rows = await this.connection.getAllAsync<{ id: string }>(sql, params);
    return rows.map((row) => row.id);
  }

  /**
   * Reads the refs not asked for before, and counts as one read however many refs are passed.
   */
  async readSnapshots(refs: readonly EntityRef[]): Promise<void> {
    const wanted = refs.filter((ref) => !this.snapshots.has(entityKey(ref)));
    if (wanted.length === 0) return;
    this.reads += 1;
    // Null goes in for every wanted ref first, and rows that exist then replace it. Without this
    // an entity absent from the replica would stay unread, and the repair would ask for it again
    // on each run.
    for (const ref of wanted) this.snapshots.set(entityKey(ref), null);
    for (const row of await readStoredRowsOf(this.connection, this.scopeId, wanted)) {
      const { snapshot } = parseStoredRow(row);
      this.snapshots.set(entityKey(snapshot.entity), snapshot);
    }
  }

  async readClaims(type: SyncEntityType, target: string): Promise<void> {
    const key = `${type}\u0000${target}`;
    if (this.claims.has(key)) return;
    // The assertion relies on `CLAIM_SQL` having an entry for each type that `CLAIM_RULES` covers;
    // a claim rule added without its statement fails here.
    const [sql, params] = CLAIM_SQL[type]!(target);
    this.claims.set(key, await this.ids(sql, params));
  }

  /**
   * Stores an answer under the very key the view looks up, even when nothing was found. That is
   * what lets the next run get past the look-up that stopped the last one.
   */
  async load(lookup: Lookup): Promise<void> {
    switch (lookup.kind) {
      case 'snapshot':
        return this.readSnapshots([lookup.ref]);
      case 'claims':
        return this.readClaims(lookup.type, lookup.target);
      case 'sessions':
        this.sessions.set(
          lookup.planId,
          await this.ids('SELECT id FROM scheduled_sessions WHERE plan_id = ?', [lookup.planId]),
        );
        return;
      case 'occurrences': {
        // Every id with the prefix sorts below the prefix with its last character raised.
        const prefix = occurrencePrefix(lookup.seriesId);
        // Builds the exclusive upper bound of an id range, so the look-up is a range comparison
        // and needs no pattern matching. A prefix "ab" gives the end "ac", and "ab7" falls between
        // the two.
        const end = `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;
        this.occurrences.set(
          lookup.seriesId,
          await this.ids('SELECT id FROM tasks WHERE id >= ? AND id < ?', [prefix, end]),
        );
        return;
      }
      // Reads all series of the scope at once, from the replica and not the working table, so one
      // read answers `seriesOf` for every template.
      case 'series': {
        this.reads += 1;
        const rows = await this.connection.getAllAsync<{
          type: unknown;
          id: unknown;
          json: unknown;
        }>(
          `SELECT entity_type AS type, entity_id AS id, snapshot_json AS json FROM sync_authoritative_entities
WHERE scope_id = ? AND entity_type = 'task_recurrence_series'`,
          [this.scopeId],
        );
        const series = new Map<string, string[]>();
        for (const row of rows) {
          const { snapshot } = parseStoredRow({ ...row, bytes: null });
          const template = snapshot.fields.templateTaskId?.value;
          if (typeof template !== 'string') continue;
          series.set(template, [...(series.get(template) ?? []), snapshot.entity.id]);
        }
        this.series = series;
        return;
      }
      case 'referrers': {
        const found: EntityRef[] = [];
        for (const [type, sql] of REFERRER_SQL) {
          // One copy of the task id per placeholder: the dependency statement has two, as the task
          // may stand on either side, and the others have one.
          const params = Array.from(sql.matchAll(/\?/g), () => lookup.taskId);
          for (const id of await this.ids(sql, params)) found.push({ type, id });
        }
        this.referrers.set(lookup.taskId, found);
        return;
      }
      case 'links': {
        this.reads += 1;
        const dependencies = await this.connection.getAllAsync<{ id: string; to: string }>(
          `SELECT i.entity_id AS id, d.depends_on_task_id AS "to" FROM task_dependencies d
JOIN sync_dependency_identity i ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id
WHERE d.task_id = ?`,
          [lookup.taskId],
        );
        const children = await this.ids('SELECT id FROM tasks WHERE parent_id = ?', [
          lookup.taskId,
        ]);
        // For a parent link the child task's id serves both as the id of the `task_parent` entity
        // and as the task the edge leads to.
        this.links.set(lookup.taskId, [
          ...dependencies.map((row) => ({
            link: { type: 'task_dependency' as const, id: row.id },
            to: row.to,
          })),
          ...children.map((id) => ({ link: { type: 'task_parent' as const, id }, to: id })),
        ]);
        return;
      }
    }
  }
}

/** The repair's view: the changed (and repaired) entities over what was read of the rest. */
class NeighbourhoodView implements RepairView {
  /**
   * Starts with the changed entities and grows with each `apply`. Whatever is in here wins over
   * what `Known` read for the same entity.
   */
  readonly overlay = new Map<string, EntitySnapshot>();

  constructor(
    private readonly known: Known,
    changed: readonly EntitySnapshot[],
    private readonly version: ServerVersion,
  ) {
    for (const snapshot of changed) this.overlay.set(entityKey(snapshot.entity), snapshot);
  }

  /**
   * Only undefined counts as unread. Null passes through, so an entity known to be absent is
   * returned as null and does not stop the repair.
   */
  private need<T>(value: T | undefined, lookup: Lookup): T {
    if (value === undefined) throw new Missing(lookup);
    return value;
  }

  /** The overlay's live entities of a kind, with their values. */
  private *changedLive(type: SyncEntityType): Generator<[string, Values]> {
    for (const snapshot of this.overlay.values()) {
      if (snapshot.entity.type !== type) continue;
      const live = values(snapshot);
      if (live !== null) yield [snapshot.entity.id, live];
    }
  }

  /**
   * Drops stored ids that the overlay holds, because their stored row may be out of date; callers
   * add them back if the overlay's version still matches. The filter also makes a new array, so
   * callers can push to it without altering the list cached in `Known`.
   */
  private outside(type: SyncEntityType, ids: readonly string[]): string[] {
    return ids.filter((id) => !this.overlay.has(entityKey({ type, id })));
  }

  snapshot(ref: EntityRef): EntitySnapshot | null {
    const key = entityKey(ref);
    const changed = this.overlay.get(key);
    if (changed) return changed;
    return this.need(this.known.snapshots.get(key), { kind: 'snapshot', ref });
  }

  /**
   * If the working table gives a and b for a target, and the overlay holds b moved to another
   * target and c newly claiming this one, the result is a and c. Sorting makes the order
   * independent of how the rows were read.
   */
  claimants(type: SyncEntityType, target: string): string[] {
    const stored = this.need(this.known.claims.get(`${type}\u0000${target}`), {
      kind: 'claims',
      type,
      target,
    });
    const ids = this.outside(type, stored);
    for (const [id, live] of this.changedLive(type)) {
      if (claimTarget(type, live) === target) ids.push(id);
    }
    return ids.sort();
  }

  sessionsOf(planId: string): string[] {
    const ids = this.outside(
      'session',
      this.need(this.known.sessions.get(planId), { kind: 'sessions', planId }),
    );
    for (const [id, live] of this.changedLive('session')) if (live.planId === planId) ids.push(id);
    return ids.sort();
  }

  occurrenceTasks(seriesId: string): string[] {
    const prefix = occurrencePrefix(seriesId);
    const ids = this.outside(
      'task',
      this.need(this.known.occurrences.get(seriesId), { kind: 'occurrences', seriesId }),
    );
    // Deleted tasks in the overlay count too: the id alone decides here, and `values` is not
    // consulted.
    for (const snapshot of this.overlay.values()) {
      const { type, id } = snapshot.entity;
      if (type === 'task' && id.startsWith(prefix)) ids.push(id);
    }
    return [...new Set(ids)].sort();
  }

  seriesOf(templateTaskId: string): string[] {
    // The field starts as null, which `need` would accept as an answer, so it is turned into
    // undefined first. Once loaded, a template without series yields an empty list.
    const all = this.need(this.known.series ?? undefined, { kind: 'series' });
    const ids = this.outside('task_recurrence_series', all.get(templateTaskId) ?? []);
    // Reads the raw field and not `values`, so deleted series stay in the result, as they do in
    // `Known.series`.
    for (const snapshot of this.overlay.values()) {
      if (
        snapshot.entity.type === 'task_recurrence_series' &&
        snapshot.fields.templateTaskId?.value === templateTaskId
      ) {
        ids.push(snapshot.entity.id);
      }
    }
    return [...new Set(ids)].sort();
  }

  referrersOf(taskId: string): EntityRef[] {
    const stored = this.need(this.known.referrers.get(taskId), { kind: 'referrers', taskId });
    const refs = stored.filter((ref) => !this.overlay.has(entityKey(ref)));
    for (const snapshot of this.overlay.values()) {
      const live = values(snapshot);
      if (live === null) continue;
      if (referencedTasks(snapshot.entity.type, live).includes(taskId)) refs.push(snapshot.entity);
    }
    return refs;
  }

  /**
   * The stored edges minus those whose link entity is in the overlay, plus the overlay's live
   * ones. A task moved to a new parent therefore leaves the old parent's edges and appears among
   * the new one's.
   */
  linksFrom(taskId: string): Link[] {
    const stored = this.need(this.known.links.get(taskId), { kind: 'links', taskId });
    const links = stored.filter(({ link }) => !this.overlay.has(entityKey(link)));
    for (const snapshot of this.overlay.values()) {
      const { type, id } = snapshot.entity;
      if (type !== 'task_parent' && type !== 'task_dependency') continue;
      const live = values(snapshot);
      if (live === null) continue;
      if (type === 'task_parent' && live.parentTaskId === taskId) {
        links.push({ link: snapshot.entity, to: id });
      } else if (type === 'task_dependency' && live.taskId === taskId) {
        links.push({ link: snapshot.entity, to: String(live.dependsOnTaskId) });
      }
    }
    return links;
  }

  /**
   * Resolves the operation against the entity's current state and keeps the outcome in the
   * overlay, so later look-ups in the same run see it. An entity not read yet throws before
   * anything is written.
   */
  apply(change: SyncOperation): EntitySnapshot {
    const after = resolveEntityOperation(this.snapshot(change.entity), change, this.version);
    this.overlay.set(entityKey(after.entity), after);
    return after;
  }
}

export interface NeighbourhoodRepair {
  /** The changed entities and the ones the repair wrote, as they now stand. */
  snapshots: Map<string, EntitySnapshot>;
  /** What the repair wrote. */
  changes: SyncOperation[];
}

/** Look-ups past which projecting the whole replica costs less than reading around the changes. */
const MAX_READS = 500;

/**
 * Repairs what the changed entities broke, reading the state around them; null when that takes
 * more reads than projecting the whole replica would.
 */
export async function repairNeighbourhood(
  connection: DatabaseConnection,
  scopeId: string,
  changed: readonly EntitySnapshot[],
  version: ServerVersion,
): Promise<NeighbourhoodRepair | null> {
  // Outlives the single runs: each restart finds here what the earlier ones had read.
  const known = new Known(connection, scopeId);
  // What every run needs first, read in a few statements instead of one rerun each.
  for (const snapshot of changed) {
    const { type } = snapshot.entity;
    const target = CLAIM_RULES[type] ? claimTarget(type, values(snapshot)) : null;
    if (target !== null) await known.readClaims(type, target);
  }
  for (;;) {
    // Each run gets a fresh view over the original changes. A run that stopped halfway may already
    // have applied operations to its overlay, and keeping them would mix them into the next run.
    const view = new NeighbourhoodView(known, changed, version);
    try {
      const changes = repairChangedState(
        view,
        changed.map((snapshot) => snapshot.entity),
      );
      return { snapshots: view.overlay, changes };
    } catch (error) {
      if (!(error instanceof Missing)) throw error;
      // Checked before loading, so the count can end above the limit: referrers take eight
      // statements, and a load begun at 499 finishes at 507. Claims read ahead of the loop count
      // as well, but a run that misses nothing returns its result whatever the count.
      if (known.reads >= MAX_READS) return null;
      await known.load(error.lookup);
    }
  }
}
