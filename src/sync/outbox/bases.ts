// Each synced entity's fields as the user last saw them from the server's copy (the projection
// writes them) or as this phone last uploaded them (serialisation writes them): what an upload is
// compared with, so that it carries the user's own changes and nothing else.
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import type { EntityRef, SyncEntityType, SyncScalar } from '../protocol';
import { canonicalJson } from '../protocol';

export type WireFields = Record<string, SyncScalar>;

/** Rows per statement: two or three parameters each, well under any bound-parameter limit. */
const ROWS_PER_STATEMENT = 300;

function chunks<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    out.push(items.slice(start, start + size));
  }
  return out;
}

function idsByType(refs: readonly EntityRef[]): Map<SyncEntityType, string[]> {
  const byType = new Map<SyncEntityType, string[]>();
  for (const ref of refs) {
    let ids = byType.get(ref.type);
    if (!ids) byType.set(ref.type, (ids = []));
    ids.push(ref.id);
  }
  return byType;
}

function baseKey(type: string, id: string): string {
  return `${type}\u0000${id}`;
}

/** The stored bases of the given entities, keyed by type and id; a missing one is left out. */
export async function readEntityBases(
  connection: DatabaseConnection,
  refs: readonly EntityRef[],
): Promise<Map<string, WireFields>> {
  const found = new Map<string, WireFields>();
  for (const [type, ids] of idsByType(refs)) {
    for (const part of chunks(ids)) {
      const rows = await connection.getAllAsync<{ id: string; json: string }>(
        `SELECT entity_id AS id, fields_json AS json FROM sync_entity_bases
WHERE entity_type = ? AND entity_id IN (${part.map(() => '?').join(', ')})`,
        [type, ...part],
      );
      for (const row of rows) {
        const parsed: unknown = JSON.parse(row.json);
        // A base the phone cannot read is no base: the whole entity counts as changed.
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          found.set(baseKey(type, row.id), parsed as WireFields);
        }
      }
    }
  }
  return found;
}

export function entityBase(
  bases: ReadonlyMap<string, WireFields>,
  ref: EntityRef,
): WireFields | null {
  return bases.get(baseKey(ref.type, ref.id)) ?? null;
}

async function writeBases(
  connection: DatabaseConnection,
  entries: readonly { ref: EntityRef; text: string }[],
  insertedSynced: string | null,
  onConflict: string,
): Promise<void> {
  for (const part of chunks(entries)) {
    const params: SqlValue[] = [];
    for (const { ref, text } of part) params.push(ref.type, ref.id, text, insertedSynced);
    await connection.runAsync(
      `INSERT INTO sync_entity_bases (entity_type, entity_id, fields_json, synced_json)
VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}
ON CONFLICT (entity_type, entity_id) DO UPDATE SET ${onConflict}`,
      params,
    );
  }
}

const fieldsText = (entries: readonly { ref: EntityRef; fields: WireFields }[]) =>
  entries.map(({ ref, fields }) => ({ ref, text: canonicalJson(fields) }));

/** What the user now sees of the entities, from the server's copy; unchanged rows stay. */
export function writeSeenBases(
  connection: DatabaseConnection,
  entries: readonly { ref: EntityRef; fields: WireFields }[],
): Promise<void> {
  return writeBases(
    connection,
    fieldsText(entries),
    null,
    `fields_json = excluded.fields_json, synced_json = NULL
WHERE sync_entity_bases.fields_json IS NOT excluded.fields_json OR sync_entity_bases.synced_json IS NOT NULL`,
  );
}

/**
 * What this phone uploaded of the entities (a deletion as null). The first upload since the user
 * last saw the server's copy keeps that copy's fields beside (none: "" for an entity it made).
 */
export function writeUploadedBases(
  connection: DatabaseConnection,
  entries: readonly { ref: EntityRef; fields: WireFields | null }[],
): Promise<void> {
  return writeBases(
    connection,
    entries.map(({ ref, fields }) => ({
      ref,
      text: fields === null ? 'null' : canonicalJson(fields),
    })),
    '',
    `synced_json = coalesce(sync_entity_bases.synced_json, sync_entity_bases.fields_json),
fields_json = excluded.fields_json`,
  );
}

/** Replaces what later uploads are compared with, leaving the fields last seen as they are. */
export function replaceBaseFields(
  connection: DatabaseConnection,
  entries: readonly { ref: EntityRef; fields: WireFields }[],
): Promise<void> {
  return writeBases(connection, fieldsText(entries), null, 'fields_json = excluded.fields_json');
}

/**
 * The cloud's history is gone: what this phone uploaded to it since the user last saw its copy is
 * unsent again. Each such base goes back to the fields last seen (an entity made here loses its
 * base); gives those entities.
 */
export async function restoreSeenBases(connection: DatabaseConnection): Promise<EntityRef[]> {
  const rows = await connection.getAllAsync<{ type: SyncEntityType; id: string }>(
    'SELECT entity_type AS type, entity_id AS id FROM sync_entity_bases WHERE synced_json IS NOT NULL',
  );
  await connection.runAsync("DELETE FROM sync_entity_bases WHERE synced_json = ''");
  await connection.runAsync(
    'UPDATE sync_entity_bases SET fields_json = synced_json, synced_json = NULL WHERE synced_json IS NOT NULL',
  );
  return rows.map((row) => ({ type: row.type, id: row.id }));
}

export async function removeEntityBases(
  connection: DatabaseConnection,
  refs: readonly EntityRef[],
): Promise<void> {
  for (const [type, ids] of idsByType(refs)) {
    for (const part of chunks(ids)) {
      await connection.runAsync(
        `DELETE FROM sync_entity_bases WHERE entity_type = ? AND entity_id IN (${part.map(() => '?').join(', ')})`,
        [type, ...part],
      );
    }
  }
}

/**
 * The fields of `fields` that differ from `base` (a field the base lacks counts as changed);
 * every field when there is no base.
 */
export function changedSince(fields: WireFields, base: WireFields | null): WireFields {
  if (base === null) return { ...fields };
  const changed: WireFields = {};
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(base, name) || base[name] !== fields[name]) changed[name] = fields[name];
  }
  return changed;
}
