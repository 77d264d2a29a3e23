// The dirty journal: local changes waiting to become mutations.
import { syncedSettingSql } from '../../core/storage/deviceLocalSettings';
import { randomUuid } from '../../platform/crypto';
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import {
  entityKey,
  REFERENCE_FIELDS,
  SYNC_ENTITY_TYPES,
  SyncProtocolError,
  validateId,
  validateTimestamp,
  type EntityRef,
  type EntitySnapshot,
  type SyncEntityType,
  type SyncOperation,
  type SyncScalar,
} from '../protocol';
import { SyncProjectionError } from '../decode';
import { BOOLEAN_FIELDS, ROW_TABLES, WIRE_COLUMNS } from '../decode/columns';
import { enqueueSqliteMutation, readSqliteAuthoritativeEntities } from '../store';
import {
  changedSince,
  entityBase,
  readEntityBases,
  removeEntityBases,
  writeUploadedBases,
  type WireFields,
} from './bases';
import type { SyncIdentity } from '../store';

const KINDS: ReadonlySet<string> = new Set(SYNC_ENTITY_TYPES);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
// Device-local settings never travel: the rule's SQL form for a column named `key`.
const SYNCED_KEY = syncedSettingSql('key');

export interface DirtySerializationResult {
  enqueued: number;
  discarded: number;
  deferred: number;
}

interface DirtyRow {
  sequence: number;
  type: SyncEntityType;
  id: string;
  changedAt: string;
}

function corruptJournal(message: string): SyncProjectionError {
  return new SyncProjectionError('corrupt_dirty_journal', message);
}

function isWhole(value: unknown, min = 0): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_SAFE
  );
}

function parseDirty(row: Record<string, unknown>): DirtyRow {
  if (!isWhole(row.sequence, 1)) throw corruptJournal('Invalid dirty sequence.');
  if (typeof row.entity_type !== 'string' || !KINDS.has(row.entity_type)) {
    throw corruptJournal('Invalid dirty entity type.');
  }
  try {
    validateId(row.entity_id);
    validateTimestamp(row.changed_at);
  } catch {
    throw corruptJournal('Invalid dirty entity identity.');
  }
  if (row.operation !== 'upsert' && row.operation !== 'delete') {
    throw corruptJournal('Invalid dirty operation.');
  }
  return {
    sequence: row.sequence,
    type: row.entity_type as SyncEntityType,
    id: row.entity_id as string,
    changedAt: row.changed_at as string,
  };
}

function wireValue(field: string, value: unknown): SyncScalar {
  if (BOOLEAN_FIELDS.has(field)) return value === 1;
  return value as SyncScalar;
}

/** The entity's wire fields from its working row, or null when the row is absent. */
export async function fieldsFor(
  connection: DatabaseConnection,
  type: SyncEntityType,
  id: string,
): Promise<Record<string, SyncScalar> | null> {
  return (await fieldsForMany(connection, type, [id])).get(id) ?? null;
}

/**
 * The wire fields of many entities of one kind by id, from their working rows in one statement
 * (at most 100 ids, as one serialisation holds); an absent row is left out.
 */
async function fieldsForMany(
  connection: DatabaseConnection,
  type: SyncEntityType,
  ids: readonly string[],
): Promise<Map<string, Record<string, SyncScalar>>> {
  const found = new Map<string, Record<string, SyncScalar>>();
  const marks = ids.map(() => '?').join(', ');
  if (type === 'task_parent') {
    const rows = await connection.getAllAsync<{ id: string; parent: SyncScalar }>(
      `SELECT id, parent_id AS parent FROM tasks WHERE id IN (${marks})`,
      [...ids],
    );
    for (const row of rows) found.set(row.id, { taskId: row.id, parentTaskId: row.parent ?? null });
    return found;
  }
  if (type === 'task_dependency') {
    const rows = await connection.getAllAsync<Record<string, SyncScalar>>(
      `SELECT i.entity_id AS entityId, d.task_id AS taskId, d.depends_on_task_id AS dependsOnTaskId, d.bypassed_at AS bypassedAt, d.bypass_reason AS bypassReason
FROM sync_dependency_identity i
JOIN task_dependencies d ON d.task_id = i.task_id AND d.depends_on_task_id = i.depends_on_task_id
WHERE i.entity_id IN (${marks})`,
      [...ids],
    );
    for (const row of rows) {
      found.set(row.entityId as string, {
        bypassedAt: row.bypassedAt ?? null,
        bypassReason: row.bypassReason ?? null,
        taskId: row.taskId,
        dependsOnTaskId: row.dependsOnTaskId,
      });
    }
    return found;
  }
  if (type === 'setting') {
    const rows = await connection.getAllAsync<{ key: string; value: SyncScalar }>(
      `SELECT key, value FROM app_settings WHERE key IN (${marks})`,
      [...ids],
    );
    for (const row of rows) found.set(row.key, { value: row.value });
    return found;
  }
  const columns = WIRE_COLUMNS[type]!;
  const rows = await connection.getAllAsync<Record<string, unknown>>(
    `SELECT id AS sync_row_id, ${columns.map(([column]) => column).join(', ')} FROM ${ROW_TABLES[type]!} WHERE id IN (${marks})`,
    [...ids],
  );
  for (const row of rows) {
    const fields: Record<string, SyncScalar> = {};
    for (const [column, field] of columns) fields[field] = wireValue(field, row[column] ?? null);
    found.set(row.sync_row_id as string, fields);
  }
  return found;
}

/**
 * Plan ids follow from the day and the planner's inputs, so two phones make the same ids. A plan
 * that the server holds as accepted or replaced was decided on some phone; this phone's copy of it
 * as a mere proposal (or its removal with the other proposals of the day) must not undo that
 * decision and leave the accepted plan's sessions pointing at a proposal. Such a row is dropped
 * from the journal and the projection brings the decided plan back.
 */
function undoesPlanDecision(sent: WireFields | null, snapshot: EntitySnapshot): boolean {
  const status = snapshot.fields.status?.value;
  if (status !== 'accepted' && status !== 'replaced') return false;
  return sent === null || sent.status === 'proposed';
}

function isDecided(fields: WireFields): boolean {
  return fields.status === 'accepted' || fields.status === 'replaced';
}

function snapshotValues(snapshot: EntitySnapshot): WireFields {
  const values: WireFields = {};
  for (const name of Object.keys(snapshot.fields)) values[name] = snapshot.fields[name].value;
  return values;
}

/**
 * What one journal row sends, or null when it sends nothing. Only what this phone changed goes:
 * the fields that differ from what the user last saw of the server's copy or last uploaded (the
 * base), or, for an entity the phone never had a base of, from the replica. An entity the
 * replica lacks goes whole; one it holds as deleted comes back only with a change of this phone
 * (the cloud's deletion stands otherwise), carrying any field the tombstone lacks.
 */
function changeFor(
  entity: EntityRef,
  fields: WireFields | null,
  snapshot: EntitySnapshot | null,
  base: WireFields | null,
): SyncOperation | null {
  const live = snapshot !== null && !snapshot.lifecycle.deleted;
  if (fields === null) {
    if (!live || (entity.type === 'plan' && undoesPlanDecision(null, snapshot))) return null;
    return { kind: 'delete', entity };
  }
  if (snapshot === null) return { kind: 'patch', entity, fields };
  const changed = changedSince(fields, base ?? (live ? snapshotValues(snapshot) : null));
  if (!live && entity.type === 'plan' && isDecided(fields)) {
    // A plan decided here that another phone's new options deleted (after a cloud clearing, when
    // no conflict could stop that): its sessions point at it, so it comes back as decided here.
    Object.assign(changed, changedSince(fields, snapshotValues(snapshot)));
  }
  if (Object.keys(changed).length === 0) return null;
  if (!live) {
    for (const name of Object.keys(fields)) {
      if (!Object.hasOwn(snapshot.fields, name)) changed[name] = fields[name];
    }
    return { kind: 'restore', entity, fields: changed };
  }
  if (entity.type === 'plan' && undoesPlanDecision(changed, snapshot)) return null;
  return { kind: 'patch', entity, fields: changed };
}

/**
 * The plans that the sessions of a mutation point at but the cloud holds as deleted, while this
 * phone holds them (a plan decided here that another phone's new options deleted meanwhile): each
 * comes back whole in the same mutation, before its sessions, instead of the sessions being
 * refused for pointing at nothing.
 */
async function plansSessionsNeed(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  changes: readonly { change: SyncOperation }[],
): Promise<{ change: SyncOperation; fields: WireFields }[]> {
  const sessions = changes
    .map(({ change }) => change)
    .filter((change) => change.entity.type === 'session' && change.kind !== 'delete');
  if (sessions.length === 0) return [];
  const sent = new Set(changes.map(({ change }) => entityKey(change.entity)));
  const rows = await fieldsForMany(
    connection,
    'session',
    sessions.map((change) => change.entity.id),
  );
  const planIds = [...rows.values()]
    .map((fields) => fields.planId)
    .filter((id): id is string => typeof id === 'string')
    .filter((id) => !sent.has(entityKey({ type: 'plan', id })));
  if (planIds.length === 0) return [];
  const refs = [...new Set(planIds)].map((id): EntityRef => ({ type: 'plan', id }));
  const replica = await readSqliteAuthoritativeEntities(connection, identity.scopeId, refs);
  const plans = await fieldsForMany(
    connection,
    'plan',
    refs.map((ref) => ref.id),
  );
  const needed: { change: SyncOperation; fields: WireFields }[] = [];
  for (const ref of refs) {
    const snapshot = replica.get(entityKey(ref));
    const fields = plans.get(ref.id);
    if (!snapshot?.lifecycle.deleted || !fields) continue;
    needed.push({ change: { kind: 'restore', entity: ref, fields }, fields });
  }
  return needed;
}

async function countOf(connection: DatabaseConnection, sql: string, params: SqlValue[] = []) {
  const row = await connection.getFirstAsync<{ n: unknown }>(sql, params);
  return row?.n;
}

type WorkingFields = Map<SyncEntityType, Map<string, Record<string, SyncScalar>>>;

/** The entities that a working row names, by the fields the server checks. */
function namedBy(type: SyncEntityType, fields: Record<string, SyncScalar>): EntityRef[] {
  const named: EntityRef[] = [];
  for (const [field, target] of REFERENCE_FIELDS[type] ?? []) {
    const id = fields[field];
    if (typeof id === 'string') named.push({ type: target, id });
  }
  if (type === 'plan' && typeof fields.sessionsJson === 'string') {
    // Read leniently: what the sessions name only orders the upload; the checks come later.
    let sessions: unknown = null;
    try {
      sessions = JSON.parse(fields.sessionsJson);
    } catch {
      // A plan whose sessions do not parse names nothing the order could use.
    }
    for (const session of Array.isArray(sessions) ? sessions : []) {
      if (typeof session?.taskId === 'string') named.push({ type: 'task', id: session.taskId });
      if (typeof session?.planId === 'string') named.push({ type: 'plan', id: session.planId });
    }
  }
  return named;
}

/**
 * Up to `limit` journal rows, each after the rows of what it names that wait behind it in the
 * journal, with their working fields. An entity keeps its first journal position, so an old one
 * can come to name one made since (a note made into a task); sent in journal order, a full
 * mutation would hold the one and not the other, which the server refuses, again on every retry.
 */
async function rowsInOrder(
  connection: DatabaseConnection,
  limit: number,
): Promise<{ parsed: DirtyRow[]; working: WorkingFields }> {
  const head = (
    await connection.getAllAsync<Record<string, unknown>>(
      'SELECT sequence, entity_type, entity_id, operation, changed_at FROM sync_dirty_entities ORDER BY sequence LIMIT ?',
      [limit],
    )
  ).map(parseDirty);
  const rows = new Map(head.map((row) => [entityKey(row), row]));
  const working: WorkingFields = new Map();
  const names = new Map<string, EntityRef[]>();
  let fresh = head;
  while (fresh.length > 0) {
    for (const type of new Set(fresh.map((row) => row.type))) {
      const ids = fresh.filter((row) => row.type === type).map((row) => row.id);
      const fields = await fieldsForMany(connection, type, ids);
      let known = working.get(type);
      if (!known) working.set(type, (known = new Map()));
      for (const [id, values] of fields) {
        known.set(id, values);
        names.set(entityKey({ type, id }), namedBy(type, values));
      }
    }
    // What the new rows name that has a journal row not read yet.
    const wanted = new Map<string, EntityRef>();
    for (const row of fresh) {
      for (const ref of names.get(entityKey(row)) ?? []) {
        const key = entityKey(ref);
        if (!rows.has(key)) wanted.set(key, ref);
      }
    }
    fresh = [];
    const refs = [...wanted.values()];
    for (let start = 0; start < refs.length; start += 100) {
      const part = refs.slice(start, start + 100);
      const found = await connection.getAllAsync<Record<string, unknown>>(
        `SELECT sequence, entity_type, entity_id, operation, changed_at FROM sync_dirty_entities
WHERE (entity_type, entity_id) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
        part.flatMap((ref) => [ref.type, ref.id]),
      );
      for (const row of found.map(parseDirty)) {
        rows.set(entityKey(row), row);
        fresh.push(row);
      }
    }
  }
  // Journal order, each row after the rows it names (a cycle is broken where it closes).
  const ordered: DirtyRow[] = [];
  const placed = new Set<string>();
  const place = (row: DirtyRow) => {
    const key = entityKey(row);
    if (placed.has(key)) return;
    placed.add(key);
    for (const ref of names.get(key) ?? []) {
      const named = rows.get(entityKey(ref));
      if (named !== undefined) place(named);
    }
    ordered.push(row);
  };
  for (const row of head) place(row);
  return { parsed: ordered.slice(0, limit), working };
}

async function serializeOnce(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  limit: number,
  tally: { discarded: number },
): Promise<number> {
  const { parsed, working } = await rowsInOrder(connection, limit);
  // A change without a journal row comes with one that needs it (see `plansSessionsNeed`).
  const changes: { row: DirtyRow | null; change: SyncOperation }[] = [];
  const discardedRows: number[] = [];
  const refs = parsed.map((row): EntityRef => ({ type: row.type, id: row.id }));
  // The replica snapshots and bases of all the rows in a few statements instead of one each.
  const replica = await readSqliteAuthoritativeEntities(connection, identity.scopeId, refs);
  const bases = await readEntityBases(connection, refs);
  const uploaded: { ref: EntityRef; fields: WireFields | null }[] = [];
  // Gone here and not live in the cloud: nothing is left to compare a later upload with.
  const gone: EntityRef[] = [];
  parsed.forEach((row, index) => {
    const entity = refs[index];
    const fields = working.get(row.type)!.get(row.id) ?? null;
    const snapshot = replica.get(entityKey(entity)) ?? null;
    const change = changeFor(entity, fields, snapshot, entityBase(bases, entity));
    if (change === null) {
      discardedRows.push(row.sequence);
      if (fields === null) gone.push(entity);
      return;
    }
    changes.push({ row, change });
    uploaded.push({ ref: entity, fields });
  });
  if (discardedRows.length > 0) {
    await connection.runAsync(
      `DELETE FROM sync_dirty_entities WHERE sequence IN (${discardedRows.map(() => '?').join(', ')})`,
      discardedRows,
    );
    tally.discarded += discardedRows.length;
  }
  if (changes.length === 0) {
    await removeEntityBases(connection, gone);
    return 0;
  }
  for (const needed of await plansSessionsNeed(connection, identity, changes)) {
    const at = changes.findIndex(({ change }) => change.entity.type === 'session');
    changes.splice(at, 0, { row: null, change: needed.change });
    uploaded.push({ ref: needed.change.entity, fields: needed.fields });
  }
  const journalled = changes.flatMap(({ row }) => (row === null ? [] : [row]));
  // The rows' first and last positions: rows may go up out of journal order (`rowsInOrder`).
  const bySequence = [...journalled].sort((left, right) => left.sequence - right.sequence);
  const first = bySequence[0];
  const last = bySequence[bySequence.length - 1];
  const clientMutationId = `dirty:${first.sequence}-${last.sequence}`;
  validateId(clientMutationId);
  await enqueueSqliteMutation(connection, {
    ...identity,
    clientMutationId,
    clientCreatedAt: first.changedAt,
    changes: changes.map((item) => item.change),
  });
  // One statement each for up to 100 rows (500 parameters at most).
  const entities: SqlValue[] = [];
  for (const { change } of changes) {
    const { type, id } = change.entity;
    entities.push(identity.scopeId, identity.deviceId, clientMutationId, type, id);
  }
  await connection.runAsync(
    `INSERT INTO sync_outbox_entities (scope_id, device_id, client_mutation_id, entity_type, entity_id)
VALUES ${changes.map(() => '(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
    entities,
  );
  await connection.runAsync(
    `DELETE FROM sync_dirty_entities WHERE sequence IN (${journalled.map(() => '?').join(', ')})`,
    journalled.map((row) => row.sequence),
  );
  // What went up is what the next upload of these entities is compared with.
  await writeUploadedBases(connection, uploaded);
  await removeEntityBases(connection, gone);
  return changes.length;
}

function isTooLarge(error: unknown): boolean {
  return error instanceof SyncProtocolError && error.code === 'local_value_too_large';
}

/**
 * Turns up to `limit` journal rows into one mutation in the outbox. An envelope over the
 * protocol's size is retried with half the rows, down to one; an entity too big on its own fails
 * with its kind named, so the run does not fail the same way forever.
 */
export async function serializeDirtyEntities(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  limit = 100,
): Promise<DirtySerializationResult> {
  validateId(identity.scopeId);
  validateId(identity.deviceId);
  if (!isWhole(limit, 1) || limit > 100) {
    throw new SyncProjectionError('invalid_limit', 'Dirty serialization limit is invalid.');
  }
  const unresolved = await countOf(
    connection,
    "SELECT count(*) AS n FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND state IN ('pending', 'in_flight', 'acknowledged')",
    [identity.scopeId, identity.deviceId],
  );
  if (!isWhole(unresolved)) throw corruptJournal('Invalid unresolved mutation count.');
  const journalSize = async () => {
    const left = await countOf(connection, 'SELECT count(*) AS n FROM sync_dirty_entities');
    if (!isWhole(left)) throw corruptJournal('Invalid dirty journal count.');
    return left;
  };
  if (unresolved > 0) return { enqueued: 0, discarded: 0, deferred: await journalSize() };

  // Rows discarded by an attempt that then failed on size are gone already; they count once.
  const tally = { discarded: 0 };
  let batch = limit;
  for (;;) {
    try {
      const enqueued = await serializeOnce(connection, identity, batch, tally);
      return { enqueued, discarded: tally.discarded, deferred: await journalSize() };
    } catch (error) {
      if (!isTooLarge(error)) throw error;
      if (batch === 1) {
        const [row] = (await rowsInOrder(connection, 1)).parsed;
        throw new SyncProjectionError(
          'local_entity_too_large',
          `A local ${row?.type ?? 'entity'} is too large to sync.`,
        );
      }
      batch = Math.ceil(batch / 2);
    }
  }
}

/** Rows of working data the phone holds; a task counts once, its parent link not apart. */
export async function countWorkingSyncEntities(connection: DatabaseConnection): Promise<number> {
  const tables = [
    'tasks',
    'task_dependencies',
    'shopping_lists',
    'shopping_items',
    'finance_entries',
    'inbox_entries',
    'day_plans',
    'scheduled_sessions',
    'category_budgets',
    'task_recurrence_series',
    'task_reminders',
  ];
  const sql = `SELECT ${tables.map((table) => `(SELECT count(*) FROM ${table})`).join(' + ')} + (SELECT count(*) FROM app_settings WHERE ${SYNCED_KEY}) AS n`;
  const total = await countOf(connection, sql);
  if (!isWhole(total)) {
    throw new SyncProjectionError('corrupt_working_state', 'Invalid working entity count.');
  }
  return total;
}

async function journal(
  connection: DatabaseConnection,
  type: SyncEntityType,
  id: string,
  changedAt: string,
): Promise<void> {
  await connection.runAsync(
    `INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES (?, ?, 'upsert', ?)
ON CONFLICT (entity_type, entity_id) DO UPDATE SET operation = 'upsert', changed_at = excluded.changed_at`,
    [type, id, changedAt],
  );
}

/** Journals every working entity as changed: a first link to an empty cloud copy, or "combine". */
export async function markAllWorkingEntitiesDirty(
  connection: DatabaseConnection,
  changedAt: string,
): Promise<void> {
  validateTimestamp(changedAt);
  const missing = await connection.getAllAsync<{ task_id: string; depends_on_task_id: string }>(
    `SELECT d.task_id, d.depends_on_task_id FROM task_dependencies d
LEFT JOIN sync_dependency_identity i ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id
WHERE i.entity_id IS NULL`,
  );
  for (const pair of missing) {
    const hex = randomUuid().replace(/-/g, '').toLowerCase();
    await connection.runAsync(
      'INSERT INTO sync_dependency_identity (entity_id, task_id, depends_on_task_id) VALUES (?, ?, ?)',
      [`dependency-local-${hex}`, pair.task_id, pair.depends_on_task_id],
    );
  }
  const sources: [SyncEntityType, string][] = [
    ['task', 'SELECT id FROM tasks'],
    ['task_parent', 'SELECT id FROM tasks'],
    ['task_dependency', 'SELECT entity_id AS id FROM sync_dependency_identity'],
    ['shopping_list', 'SELECT id FROM shopping_lists'],
    ['shopping_item', 'SELECT id FROM shopping_items'],
    ['plan', 'SELECT id FROM day_plans'],
    ['session', 'SELECT id FROM scheduled_sessions'],
    ['note', 'SELECT id FROM inbox_entries'],
    ['financial_entry', 'SELECT id FROM finance_entries'],
    ['category_budget', 'SELECT id FROM category_budgets'],
    ['task_recurrence_series', 'SELECT id FROM task_recurrence_series'],
    ['task_reminder', 'SELECT id FROM task_reminders'],
    ['setting', `SELECT key AS id FROM app_settings WHERE ${SYNCED_KEY}`],
  ];
  // Everything goes anew in kind order, what others point at first: rows journalled before (a
  // change made offline, the unsent changes of a cleared history) would otherwise keep earlier
  // places and go up before what they point at. Rows of deleted entities follow.
  const earlier = await connection.getAllAsync<Record<string, string>>(
    'SELECT entity_type, entity_id, operation, changed_at FROM sync_dirty_entities ORDER BY sequence',
  );
  await connection.runAsync('DELETE FROM sync_dirty_entities');
  // One statement per kind, in the order its query gives the ids (as one insert each would).
  for (const [type, sql] of sources) {
    await connection.runAsync(
      `INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at)
SELECT ?, source.id, 'upsert', ? FROM (${sql}) AS source WHERE true
ON CONFLICT (entity_type, entity_id) DO UPDATE SET operation = 'upsert', changed_at = excluded.changed_at`,
      [type, changedAt],
    );
  }
  for (const row of earlier) {
    await connection.runAsync(
      `INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES (?, ?, ?, ?)
ON CONFLICT (entity_type, entity_id) DO NOTHING`,
      [row.entity_type, row.entity_id, row.operation, row.changed_at],
    );
  }
}

/** Journals the given entities again, for a retry of rejected changes. */
export async function markWorkingEntityRefsDirty(
  connection: DatabaseConnection,
  refs: readonly EntityRef[],
  changedAt: string,
): Promise<void> {
  validateTimestamp(changedAt);
  const seen = new Set<string>();
  for (const ref of refs) {
    validateId(ref.id);
    if (!KINDS.has(ref.type)) {
      throw new SyncProjectionError('invalid_entity', 'Unknown dirty entity type.');
    }
    const key = `${ref.type}\u0000${ref.id}`;
    if (seen.has(key)) {
      throw new SyncProjectionError('duplicate_entity', 'Duplicate dirty entity reference.');
    }
    seen.add(key);
    await journal(connection, ref.type, ref.id, changedAt);
  }
}
