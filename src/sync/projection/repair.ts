// One-per-target rules that phones break at once (each accepted a plan for one day, set a reminder
// on one task, saved a repeat on one template, made one dependency, ...). The server writes the
// repair as ordinary changes in a commit of its own, right after the commit that broke a rule, so
// no losing claimant stays live there (server/sync/store.ts). A phone whose replica stops between
// those two commits applies the same repair to it before projecting (project.ts), so its working
// rows never show a broken rule and equal what the next pull brings.
//
// The entity whose claim on the target the server committed first stays; the claim of an entity
// is the latest version among the fields that name its target (uploads carry only changed fields,
// so that is the commit that put it there); equal claims fall to the entity id in code-unit order.
// The others take the form the planner's own operation gives them: a second accepted plan becomes
// "replaced" and its planned sessions are cancelled, as acceptance cancels them; a second reminder
// or budget is dropped (the budget's amount, the later write, goes to the winner); a second repeat
// series is dropped and its occurrence tasks that nobody worked on are cancelled; a second link
// of a note or money entry is cleared; a repeated or cycle-closing task link is dropped (a parent
// link cleared).
import { compareServerVersions, materializeEntity, resolveEntityOperation } from '../merge';
import {
  entityKey,
  type EntityRef,
  type EntitySnapshot,
  type ServerVersion,
  type SyncCursor,
  type SyncEntityType,
  type SyncOperation,
  type SyncScalar,
} from '../protocol';

/** The device id of the commits the server writes to repair a state. */
export const REPAIR_DEVICE_ID = 'server:repair';

/** The id of the server's repair commit at a revision. */
export function repairMutationId(revision: number): string {
  return `repair:${revision}`;
}

/**
 * The version a phone's own repair writes under: the commit after its replica's cursor, where the
 * server's repair would be. Only its values reach the working tables.
 */
export function repairVersion(cursor: SyncCursor): ServerVersion {
  const revision = cursor.revision + 1;
  return {
    epoch: cursor.epoch,
    revision,
    serverTime: '1970-01-01T00:00:00.000Z',
    deviceId: REPAIR_DEVICE_ID,
    clientMutationId: repairMutationId(revision),
  };
}

export type Values = Record<string, SyncScalar>;

interface ClaimRule {
  /** The fields that name the target, and the target of a live value (null: it claims nothing). */
  fields: readonly string[];
  target: (values: Values) => string | null;
  /** The change that gives a loser its allowed form. */
  loser: (entity: EntityRef) => SyncOperation;
  /** Fields whose latest write among the claimants goes to the winner. */
  carried?: readonly string[];
}

const patch = (entity: EntityRef, fields: Values): SyncOperation => ({
  kind: 'patch',
  entity,
  fields,
});
const drop = (entity: EntityRef): SyncOperation => ({ kind: 'delete', entity });

/** The kinds whose entities claim a target; one live claimant per target. */
export const CLAIM_RULES: Partial<Record<SyncEntityType, ClaimRule>> = {
  plan: {
    fields: ['status', 'date'],
    target: (v) => (v.status === 'accepted' ? String(v.date) : null),
    loser: (entity) => patch(entity, { status: 'replaced' }),
  },
  task_reminder: {
    fields: ['taskId'],
    target: (v) => String(v.taskId),
    loser: drop,
  },
  task_recurrence_series: {
    fields: ['templateTaskId'],
    target: (v) => String(v.templateTaskId),
    loser: drop,
  },
  category_budget: {
    fields: ['month', 'kind', 'category'],
    target: (v) => JSON.stringify([v.month, v.kind, v.category]),
    loser: drop,
    carried: ['amountKopecks'],
  },
  note: {
    fields: ['linkedTaskId'],
    target: (v) => (v.linkedTaskId === null ? null : String(v.linkedTaskId)),
    loser: (entity) => patch(entity, { linkedTaskId: null }),
  },
  financial_entry: {
    fields: ['shoppingItemId'],
    target: (v) => (v.shoppingItemId === null ? null : String(v.shoppingItemId)),
    loser: (entity) => patch(entity, { shoppingItemId: null }),
  },
  task_dependency: {
    fields: ['taskId', 'dependsOnTaskId'],
    target: (v) => JSON.stringify([v.taskId, v.dependsOnTaskId]),
    loser: drop,
  },
};

/** The target an entity's live values claim, or null. */
export function claimTarget(type: SyncEntityType, values: Values | null): string | null {
  if (values === null) return null;
  return CLAIM_RULES[type]?.target(values) ?? null;
}

/** Occurrence tasks are named after their series: "recurrence:", the series id, ":", date and time. */
export function occurrencePrefix(seriesId: string): string {
  return `recurrence:${seriesId}:`;
}

const OCCURRENCE = /^recurrence:(.+):(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}$/;

function occurrenceSeries(taskId: string): string | null {
  return OCCURRENCE.exec(taskId)?.[1] ?? null;
}

function occurrenceDate(taskId: string): string | null {
  return OCCURRENCE.exec(taskId)?.[2] ?? null;
}

/** What the repair reads and writes of a scope's state; the server's is indexed, a phone's in memory. */
export interface RepairView {
  snapshot(ref: EntityRef): EntitySnapshot | null;
  /** Ids of the live entities of `type` that claim `target`. */
  claimants(type: SyncEntityType, target: string): string[];
  /** Ids of the live sessions of a plan. */
  sessionsOf(planId: string): string[];
  /** Ids of the tasks made as occurrences of a series, live or not. */
  occurrenceTasks(seriesId: string): string[];
  /** Ids of the repeat series ever made for a template, live or not. */
  seriesOf(templateTaskId: string): string[];
  /** The live entities that name a task, but its own parent link and plans' proposals. */
  referrersOf(taskId: string): EntityRef[];
  /** The live task links leaving a task in the combined graph (parent to child, dependent to
   * prerequisite). */
  linksFrom(taskId: string): { link: EntityRef; to: string }[];
  /** Applies one repair change under the repair's version; gives the snapshot after it. */
  apply(change: SyncOperation): EntitySnapshot;
}

/** A snapshot's live values; null for none or a deletion. */
export function values(snapshot: EntitySnapshot | null | undefined): Values | null {
  return snapshot ? (materializeEntity(snapshot) as Values | null) : null;
}

/** The latest version among the given fields of a snapshot. */
function latest(snapshot: EntitySnapshot, fields: readonly string[]): ServerVersion | null {
  let found: ServerVersion | null = null;
  for (const name of fields) {
    const version = Object.hasOwn(snapshot.fields, name) ? snapshot.fields[name].version : null;
    if (version && (found === null || compareServerVersions(found, version) < 0)) found = version;
  }
  return found;
}

interface Claimant {
  id: string;
  claim: ServerVersion | null;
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

const LINK_FIELDS: Partial<Record<SyncEntityType, readonly string[]>> = {
  task_parent: ['parentTaskId'],
  task_dependency: ['taskId', 'dependsOnTaskId'],
};

/** The edge a live link makes in the combined graph, or null (a task at the top level). */
function edgeOf(type: SyncEntityType, v: Values): { from: string; to: string } | null {
  if (type === 'task_parent') {
    return v.parentTaskId === null ? null : { from: String(v.parentTaskId), to: String(v.taskId) };
  }
  return { from: String(v.taskId), to: String(v.dependsOnTaskId) };
}

/**
 * Whether the task was made once (every field of one commit) and nobody has worked on it since:
 * still to do, and named by nothing but sessions that were not completed (a plan that scheduled
 * it is no work done).
 */
function untouchedTask(view: RepairView, id: string): boolean {
  const snapshot = view.snapshot({ type: 'task', id });
  const task = values(snapshot);
  if (task === null || task.status !== 'todo') return false;
  const revisions = new Set(Object.values(snapshot!.fields).map((field) => field.version.revision));
  if (revisions.size !== 1) return false;
  return view
    .referrersOf(id)
    .every((ref) => ref.type === 'session' && values(view.snapshot(ref))?.status !== 'completed');
}

/**
 * Repairs what the changed entities broke, writing each change through the view, and gives the
 * changes made: one per entity at most, patches before deletions. `changed` lists the entities
 * written since the state was last repaired (all of them for a state never repaired).
 */
export function repairChangedState(
  view: RepairView,
  changed: readonly EntityRef[],
): SyncOperation[] {
  const made = new Map<string, SyncOperation>();
  const write = (change: SyncOperation) => {
    const key = entityKey(change.entity);
    const before = made.get(key);
    if (change.kind === 'delete') made.set(key, change);
    else if (before?.kind === 'delete') return;
    else {
      const fields = { ...(before?.kind === 'patch' ? before.fields : {}), ...change.fields };
      made.set(key, { kind: 'patch', entity: change.entity, fields });
    }
    view.apply(change);
  };
  const refs = new Map<string, EntityRef>();
  for (const ref of changed) refs.set(entityKey(ref), ref);
  const touched = [...refs.values()];

  repairLinks(view, touched, write);

  const replacedPlans: string[] = [];
  const droppedSeries: string[] = [];
  for (const ref of touched) {
    const rule = CLAIM_RULES[ref.type];
    if (!rule || ref.type === 'task_dependency') continue;
    let target = claimTarget(ref.type, values(view.snapshot(ref)));
    const dropped = target === null && ref.type === 'category_budget';
    if (dropped) target = droppedBudgetTarget(view, ref);
    if (target === null) continue;
    if (
      ref.type === 'financial_entry' &&
      values(view.snapshot({ type: 'shopping_item', id: target })) === null
    ) {
      // A link to a deleted purchase is read as none: it claims nothing.
      continue;
    }
    const ids = view.claimants(ref.type, target);
    if (ids.length === 0 || (ids.length === 1 && !dropped)) continue;
    const group = ids
      .map((id) => ({ id, claim: latest(view.snapshot({ type: ref.type, id })!, rule.fields) }))
      .sort(byClaim);
    const [winner, ...losers] = group;
    const winnerRef = { type: ref.type, id: winner.id };
    for (const field of rule.carried ?? []) {
      carry(view, winnerRef, [...losers.map((loser) => loser.id), ref.id], field, write);
    }
    for (const loser of losers) {
      write(rule.loser({ type: ref.type, id: loser.id }));
      if (ref.type === 'plan') replacedPlans.push(loser.id);
      if (ref.type === 'task_recurrence_series') droppedSeries.push(loser.id);
    }
  }

  cancelStraySessions(view, touched, replacedPlans, write);
  retireOccurrences(view, touched, droppedSeries, write);

  const changes = [...made.values()];
  return [
    ...changes.filter((change) => change.kind !== 'delete'),
    ...changes.filter((change) => change.kind === 'delete'),
  ];
}

/**
 * The target of a budget the repair dropped earlier and a phone that had not seen it edited since:
 * its amount, the later write, still goes to the winner.
 */
function droppedBudgetTarget(view: RepairView, ref: EntityRef): string | null {
  const snapshot = view.snapshot(ref);
  if (snapshot === null || !snapshot.lifecycle.deleted) return null;
  const dropped = snapshot.lifecycle.version;
  const amount = snapshot.fields.amountKopecks?.version;
  if (!dropped || dropped.deviceId !== REPAIR_DEVICE_ID || !amount) return null;
  if (compareServerVersions(amount, dropped) <= 0) return null;
  const fields: Values = {};
  for (const name of Object.keys(snapshot.fields)) fields[name] = snapshot.fields[name].value;
  return claimTarget('category_budget', fields);
}

function carry(
  view: RepairView,
  winner: EntityRef,
  others: readonly string[],
  field: string,
  write: (change: SyncOperation) => void,
): void {
  const own = view.snapshot(winner)!;
  let newest = own.fields[field];
  for (const id of others) {
    const candidate = view.snapshot({ type: winner.type, id })?.fields[field];
    if (candidate && compareServerVersions(newest.version, candidate.version) < 0) {
      newest = candidate;
    }
  }
  if (newest.value !== own.fields[field].value) write(patch(winner, { [field]: newest.value }));
}

/**
 * Task links taken in the order of their claims: one that repeats a dependency or closes a cycle
 * among the links taken before it loses. Links the state held before were all taken already.
 */
function repairLinks(
  view: RepairView,
  touched: readonly EntityRef[],
  write: (change: SyncOperation) => void,
): void {
  const pending = new Map<string, Claimant & { ref: EntityRef }>();
  for (const ref of touched) {
    const fields = LINK_FIELDS[ref.type];
    const snapshot = fields ? view.snapshot(ref) : null;
    const own = values(snapshot);
    if (!fields || own === null || edgeOf(ref.type, own) === null) continue;
    pending.set(entityKey(ref), { ref, id: ref.id, claim: latest(snapshot!, fields) });
  }
  const ordered = [...pending.values()].sort(byClaim);
  for (const link of ordered) {
    pending.delete(entityKey(link.ref));
    const own = values(view.snapshot(link.ref))!;
    const edge = edgeOf(link.ref.type, own)!;
    const repeats =
      link.ref.type === 'task_dependency' &&
      view
        .claimants('task_dependency', claimTarget('task_dependency', own)!)
        .some((id) => id !== link.id && !pending.has(entityKey({ type: 'task_dependency', id })));
    if (repeats || reaches(view, edge.to, edge.from, pending)) {
      write(
        link.ref.type === 'task_parent' ? patch(link.ref, { parentTaskId: null }) : drop(link.ref),
      );
    }
  }
}

/** Whether `goal` is reachable from `start` over live links not still waiting their turn. */
function reaches(
  view: RepairView,
  start: string,
  goal: string,
  pending: ReadonlyMap<string, unknown>,
): boolean {
  const seen = new Set<string>([start]);
  const stack = [start];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node === goal) return true;
    for (const { link, to } of view.linksFrom(node)) {
      if (pending.has(entityKey(link)) || seen.has(to)) continue;
      seen.add(to);
      stack.push(to);
    }
  }
  return false;
}

function isStraySession(view: RepairView, session: Values | null): boolean {
  if (session === null || session.status !== 'planned' || session.isFixed === true) return false;
  if (session.planId === null) return false;
  const plan = values(view.snapshot({ type: 'plan', id: String(session.planId) }));
  return plan !== null && plan.status !== 'accepted';
}

/** A planned session of a plan that is not its day's accepted one is cancelled, as acceptance does. */
function cancelStraySessions(
  view: RepairView,
  touched: readonly EntityRef[],
  replaced: readonly string[],
  write: (change: SyncOperation) => void,
): void {
  const sessions = new Set<string>();
  const plans = new Set(replaced);
  for (const ref of touched) {
    if (ref.type === 'session') sessions.add(ref.id);
    if (ref.type === 'plan') plans.add(ref.id);
  }
  for (const plan of plans) for (const id of view.sessionsOf(plan)) sessions.add(id);
  for (const id of [...sessions].sort()) {
    const ref: EntityRef = { type: 'session', id };
    if (isStraySession(view, values(view.snapshot(ref)))) {
      write(patch(ref, { status: 'cancelled' }));
    }
  }
}

/** Whether the series was dropped by a repair, now or in an earlier one. */
function droppedByRepair(view: RepairView, seriesId: string, now: ReadonlySet<string>): boolean {
  if (now.has(seriesId)) return true;
  const series = view.snapshot({ type: 'task_recurrence_series', id: seriesId });
  return (
    series !== null &&
    series.lifecycle.deleted &&
    series.lifecycle.version?.deviceId === REPAIR_DEVICE_ID
  );
}

/**
 * One open task per occurrence date of a template. A series the repair dropped lost to one made
 * at the same time: its occurrence tasks that nobody worked on are cancelled. A series a user
 * replaced on one phone while another phone made its occurrences leaves tasks of the old rule
 * beside the new rule's: those of a date the live series holds an open task for, and that nobody
 * worked on, are cancelled.
 */
function retireOccurrences(
  view: RepairView,
  touched: readonly EntityRef[],
  dropped: readonly string[],
  write: (change: SyncOperation) => void,
): void {
  const now = new Set(dropped);
  const retired = new Set<string>();
  for (const series of dropped) for (const id of view.occurrenceTasks(series)) retired.add(id);
  const templates = new Set<string>();
  const templateOf = (series: string): string | null => {
    const snapshot = view.snapshot({ type: 'task_recurrence_series', id: series });
    const template = snapshot?.fields.templateTaskId?.value;
    return typeof template === 'string' ? template : null;
  };
  // What may have changed: occurrence tasks written, and those that a written entity names or
  // named (a session no longer completed leaves its task untouched again), and series written.
  const tasks = new Set<string>();
  for (const ref of touched) {
    if (ref.type === 'task') tasks.add(ref.id);
    else if (ref.type === 'task_recurrence_series') {
      const template = templateOf(ref.id);
      if (template !== null) templates.add(template);
    }
    const snapshot = view.snapshot(ref);
    if (snapshot === null || ref.type === 'task') continue;
    const named: Values = {};
    for (const name of Object.keys(snapshot.fields)) named[name] = snapshot.fields[name].value;
    for (const task of referencedTasks(ref.type, named)) tasks.add(task);
  }
  for (const id of tasks) {
    const series = occurrenceSeries(id);
    if (series === null) continue;
    if (droppedByRepair(view, series, now)) retired.add(id);
    const template = templateOf(series);
    if (template !== null) templates.add(template);
  }
  const open = (id: string) => {
    const status = values(view.snapshot({ type: 'task', id }))?.status;
    return status === 'todo' || status === 'in_progress';
  };
  for (const template of templates) {
    const [live] = view.claimants('task_recurrence_series', template);
    if (live === undefined) continue;
    // The live series' open task of each date; the old rule's task of the date goes, or, when
    // somebody worked on that one, the live series' task instead.
    const liveTasks = new Map<string, string>();
    for (const id of view.occurrenceTasks(live))
      if (open(id)) liveTasks.set(occurrenceDate(id)!, id);
    for (const series of view.seriesOf(template)) {
      if (series === live) continue;
      for (const id of view.occurrenceTasks(series)) {
        const duplicate = liveTasks.get(occurrenceDate(id)!);
        if (duplicate === undefined || !open(id)) continue;
        retired.add(untouchedTask(view, id) ? id : duplicate);
      }
    }
  }
  for (const id of [...retired].sort()) {
    if (untouchedTask(view, id)) write(patch({ type: 'task', id }, { status: 'cancelled' }));
  }
}

/**
 * A state held in memory, for a phone's projection (and the server's first repair of a scope):
 * every snapshot, with the look-ups of `RepairView` built from them once.
 */
export class MemoryRepairView implements RepairView {
  private readonly byKey = new Map<string, EntitySnapshot>();
  private readonly claims = new Map<string, Set<string>>();
  private readonly sessions = new Map<string, Set<string>>();
  private readonly occurrences = new Map<string, Set<string>>();
  private readonly templates = new Map<string, Set<string>>();
  private readonly referrers = new Map<string, Set<string>>();
  private readonly links = new Map<string, Map<string, string>>();
  /** What each entity put into the look-ups, so a write takes it out again. */
  private readonly entries = new Map<string, (() => void)[]>();

  constructor(
    snapshots: Iterable<EntitySnapshot>,
    private readonly version: ServerVersion,
  ) {
    for (const snapshot of snapshots) this.index(snapshot);
  }

  /** The snapshots as they stand, in the order they were given (repaired ones in place). */
  snapshots(): EntitySnapshot[] {
    return [...this.byKey.values()];
  }

  snapshot(ref: EntityRef): EntitySnapshot | null {
    return this.byKey.get(entityKey(ref)) ?? null;
  }

  claimants(type: SyncEntityType, target: string): string[] {
    return [...(this.claims.get(`${type}\u0000${target}`) ?? [])];
  }

  sessionsOf(planId: string): string[] {
    return [...(this.sessions.get(planId) ?? [])];
  }

  occurrenceTasks(seriesId: string): string[] {
    return [...(this.occurrences.get(seriesId) ?? [])];
  }

  seriesOf(templateTaskId: string): string[] {
    return [...(this.templates.get(templateTaskId) ?? [])];
  }

  referrersOf(taskId: string): EntityRef[] {
    return [...(this.referrers.get(taskId) ?? [])].map((key) => {
      const [type, id] = key.split('\u0000') as [SyncEntityType, string];
      return { type, id };
    });
  }

  linksFrom(taskId: string): { link: EntityRef; to: string }[] {
    const found: { link: EntityRef; to: string }[] = [];
    for (const [key, to] of this.links.get(taskId) ?? []) {
      const [type, id] = key.split('\u0000') as [SyncEntityType, string];
      found.push({ link: { type, id }, to });
    }
    return found;
  }

  apply(change: SyncOperation): EntitySnapshot {
    const after = resolveEntityOperation(this.snapshot(change.entity), change, this.version);
    this.index(after);
    return after;
  }

  private add(map: Map<string, Set<string>>, key: string, member: string, undo: (() => void)[]) {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(member);
    undo.push(() => set.delete(member));
  }

  private index(snapshot: EntitySnapshot): void {
    const { type, id } = snapshot.entity;
    const key = entityKey(snapshot.entity);
    for (const undo of this.entries.get(key) ?? []) undo();
    const undo: (() => void)[] = [];
    this.entries.set(key, undo);
    this.byKey.set(key, snapshot);
    if (type === 'task') {
      const series = occurrenceSeries(id);
      if (series !== null) this.add(this.occurrences, series, id, undo);
    }
    const template = type === 'task_recurrence_series' ? snapshot.fields.templateTaskId : null;
    if (template && typeof template.value === 'string') {
      this.add(this.templates, template.value, id, undo);
    }
    const live = values(snapshot);
    if (live === null) return;
    const target = claimTarget(type, live);
    if (target !== null) this.add(this.claims, `${type}\u0000${target}`, id, undo);
    if (type === 'session' && live.planId !== null) {
      this.add(this.sessions, String(live.planId), id, undo);
    }
    for (const task of referencedTasks(type, live)) this.add(this.referrers, task, key, undo);
    const edge = type === 'task_parent' || type === 'task_dependency' ? edgeOf(type, live) : null;
    if (edge !== null) {
      let out = this.links.get(edge.from);
      if (!out) this.links.set(edge.from, (out = new Map()));
      const from = out;
      from.set(key, edge.to);
      undo.push(() => from.delete(key));
    }
  }
}

/** The tasks a live entity names, but a task's own parent link and plans' proposals. */
export function referencedTasks(type: SyncEntityType, v: Values): string[] {
  const named = (name: string) => (typeof v[name] === 'string' ? [v[name] as string] : []);
  switch (type) {
    case 'task_parent':
      return named('parentTaskId');
    case 'task_dependency':
      return [...named('taskId'), ...named('dependsOnTaskId')];
    case 'shopping_list':
    case 'financial_entry':
    case 'session':
    case 'task_reminder':
      return named('taskId');
    case 'note':
      return named('linkedTaskId');
    case 'task_recurrence_series':
      return named('templateTaskId');
    default:
      return [];
  }
}
