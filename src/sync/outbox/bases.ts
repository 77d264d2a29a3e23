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

/** Stores the bases of the given entities, replacing what was there; unchanged rows stay. */
export async function writeEntityBases(
  connection: DatabaseConnection,
  entries: readonly { ref: EntityRef; fields: WireFields }[],
): Promise<void> {
  for (const part of chunks(entries)) {
    const params: SqlValue[] = [];
    for (const { ref, fields } of part) params.push(ref.type, ref.id, canonicalJson(fields));
    await connection.runAsync(
      `INSERT INTO sync_entity_bases (entity_type, entity_id, fields_json)
VALUES ${part.map(() => '(?, ?, ?)').join(', ')}
ON CONFLICT (entity_type, entity_id) DO UPDATE SET fields_json = excluded.fields_json
WHERE sync_entity_bases.fields_json IS NOT excluded.fields_json`,
      params,
    );
  }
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
