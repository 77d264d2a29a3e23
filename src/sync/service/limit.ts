// What a scope would hold once this phone's waiting work is uploaded, in the projection's two
// measures (entities, and bytes of stored snapshot text), so that sync stops before it sends what
// no phone could project. The replica's own texts are measured; an entity the upload writes is
// estimated in SQL from its working row, as the server's snapshot of it will be written: each
// field's value with a server version of the length this scope's versions have.
import { syncedSettingSql } from '../../core/storage/deviceLocalSettings';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { BOOLEAN_FIELDS, ROW_TABLES, WIRE_COLUMNS } from '../decode/columns';
import { canonicalJson, utf8ByteLength, type SyncEntityType } from '../protocol';

export interface ScopeSize {
  readonly entities: number;
  readonly bytes: number;
}

interface Source {
  readonly type: SyncEntityType;
  /** The FROM clause; the working row is `w`. */
  readonly from: string;
  /** The entity id, and its byte length when it is not made yet. */
  readonly id: string;
  readonly idBytes: string;
  readonly where: string;
  readonly fields: readonly (readonly [field: string, expression: string])[];
}

/** A dependency the first link gives an identity: "dependency-local-" and 32 hex digits. */
const NEW_DEPENDENCY_ID_BYTES = 49;

const SOURCES: readonly Source[] = [
  ...(Object.keys(ROW_TABLES) as SyncEntityType[]).map(
    (type): Source => ({
      type,
      from: `${ROW_TABLES[type]} w`,
      id: 'w.id',
      idBytes: 'octet_length(w.id)',
      where: 'true',
      fields: WIRE_COLUMNS[type]!.map(([column, field]) => [field, `w.${column}`] as const),
    }),
  ),
  {
    type: 'task_parent',
    from: 'tasks w',
    id: 'w.id',
    idBytes: 'octet_length(w.id)',
    where: 'true',
    fields: [
      ['taskId', 'w.id'],
      ['parentTaskId', 'w.parent_id'],
    ],
  },
  {
    type: 'task_dependency',
    from: `task_dependencies w LEFT JOIN sync_dependency_identity i
  ON i.task_id = w.task_id AND i.depends_on_task_id = w.depends_on_task_id`,
    id: 'i.entity_id',
    idBytes: `coalesce(octet_length(i.entity_id), ${NEW_DEPENDENCY_ID_BYTES})`,
    where: 'true',
    fields: [
      ['bypassedAt', 'w.bypassed_at'],
      ['bypassReason', 'w.bypass_reason'],
      ['taskId', 'w.task_id'],
      ['dependsOnTaskId', 'w.depends_on_task_id'],
    ],
  },
  {
    type: 'setting',
    from: 'app_settings w',
    id: 'w.key',
    idBytes: 'octet_length(w.key)',
    where: syncedSettingSql('w.key'),
    fields: [['value', 'w.value']],
  },
];

/** Characters that JSON writes with a reverse solidus before them, counted in SQL. */
function escapes(expression: string): string {
  let stripped = expression;
  for (const character of ["'\\'", `'"'`, 'char(10)', 'char(13)', 'char(9)']) {
    stripped = `replace(${stripped}, ${character}, '')`;
  }
  return `(length(${expression}) - length(${stripped}))`;
}

function valueBytes(field: string, expression: string): string {
  if (BOOLEAN_FIELDS.has(field)) return `(CASE WHEN ${expression} = 1 THEN 4 ELSE 5 END)`;
  return `(CASE WHEN ${expression} IS NULL THEN 4
  WHEN typeof(${expression}) = 'text' THEN octet_length(${expression}) + 2 + ${escapes(expression)}
  ELSE length(CAST(${expression} AS TEXT)) END)`;
}

const bytesOf = (text: string) => utf8ByteLength(text);

/** The SQL of one kind's count, estimated bytes, new entities and replaced replica bytes. */
function kindSql(source: Source, versionBytes: number, pendingOnly: boolean): string {
  const base =
    bytesOf(
      canonicalJson({
        entity: { id: '', type: source.type },
        fields: {},
        lifecycle: { deleted: false, version: null },
      }),
    ) - 1;
  const terms = source.fields.map(([field, expression]) => {
    // "name":{"value":…,"version":{…}} and the comma after it.
    const fixed = bytesOf(`"${field}":{"value":,"version":}`) + versionBytes + 1;
    return `${fixed} + ${valueBytes(field, expression)}`;
  });
  const pending = pendingOnly
    ? ` AND ${source.id} IN (
  SELECT entity_id FROM sync_dirty_entities WHERE entity_type = '${source.type}'
  UNION SELECT entity_id FROM sync_outbox_entities WHERE scope_id = ? AND entity_type = '${source.type}')`
    : '';
  return `SELECT count(*) AS n,
  coalesce(sum(${base} + ${source.idBytes} + ${terms.join(' + ')}), 0) AS bytes,
  coalesce(sum(a.entity_id IS NULL), 0) AS added,
  coalesce(sum(octet_length(a.snapshot_json)), 0) AS old
FROM ${source.from}
LEFT JOIN sync_authoritative_entities a
  ON a.scope_id = ? AND a.entity_type = '${source.type}' AND a.entity_id = ${source.id}
WHERE ${source.where}${pending}`;
}

function whole(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error('Corrupt sync count.');
  }
  return value;
}

/** One row of a statement whose every parameter is the scope id. */
function readScope(connection: DatabaseConnection, sql: string, scopeId: string) {
  const parameters = sql
    .split('?')
    .slice(1)
    .map(() => scopeId);
  return connection.getFirstAsync<Record<string, unknown>>(sql, parameters);
}

const digits = (value: number) => String(Math.max(1, Math.ceil(value))).length;

/**
 * The replica's entities and bytes with the journal's and the unresolved outbox's entities written
 * over them (a deleted one becoming a tombstone). With `markingAll` (a first link or "combine"
 * about to journal every working entity) every working entity counts as written.
 */
export async function scopeAfterUpload(
  connection: DatabaseConnection,
  scopeId: string,
  deviceId: string,
  markingAll: boolean,
): Promise<ScopeSize> {
  const state = await readScope(
    connection,
    `SELECT
  (SELECT count(*) FROM sync_authoritative_entities WHERE scope_id = ?) AS entities,
  -- The replica's size as pages keep it, else (a replica not yet measured) its texts summed.
  coalesce(
    (SELECT snapshot_bytes FROM sync_replica_state WHERE scope_id = ?),
    (SELECT coalesce(sum(octet_length(snapshot_json)), 0) FROM sync_authoritative_entities WHERE scope_id = ?)
  ) AS bytes,
  (SELECT cursor_epoch FROM sync_replica_state WHERE scope_id = ?) AS epoch,
  (SELECT coalesce(max(cursor_revision), 0) FROM sync_replica_state WHERE scope_id = ?) AS revision,
  (SELECT coalesce(max(sequence), 0) FROM sync_dirty_entities) AS sequence,
  (SELECT count(*) FROM sync_dirty_entities) AS dirty,
  (SELECT count(*) FROM (
    SELECT entity_type, entity_id FROM sync_dirty_entities
    UNION SELECT entity_type, entity_id FROM sync_outbox_entities WHERE scope_id = ?
  ) AS p JOIN sync_authoritative_entities a
    ON a.scope_id = ? AND a.entity_type = p.entity_type AND a.entity_id = p.entity_id) AS replaced`,
    scopeId,
  );
  let entities = whole(state?.entities);
  let bytes = whole(state?.bytes);
  const epoch = typeof state?.epoch === 'string' ? state.epoch : `epoch-${'0'.repeat(36)}`;
  const sequence = whole(state?.sequence) + whole(state?.dirty) + 1;
  const version = bytesOf(
    canonicalJson({
      clientMutationId: `dirty:${'9'.repeat(digits(sequence))}-${'9'.repeat(digits(sequence))}`,
      deviceId,
      epoch,
      revision: Number('9'.repeat(digits(whole(state?.revision) + sequence / 100 + 1))),
      serverTime: '2027-01-01T00:00:00.000Z',
    }),
  );
  let rewritten = 0;
  for (const source of SOURCES) {
    const row = await readScope(connection, kindSql(source, version, !markingAll), scopeId);
    const added = whole(row?.added);
    entities += added;
    bytes += whole(row?.bytes) - whole(row?.old);
    rewritten += whole(row?.n) - added;
  }
  // A journalled entity of the replica with no working row left is deleted: a tombstone keeps
  // its fields and gains a version of its lifecycle.
  if (!markingAll) bytes += Math.max(0, whole(state?.replaced) - rewritten) * (version - 5);
  return { entities, bytes };
}
