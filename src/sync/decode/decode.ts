// Turns authoritative snapshots into live entities with every field checked, or tombstones.
import {
  fitsUtf8,
  SYNC_ENTITY_TYPES,
  validateEntitySnapshot,
  type EntitySnapshot,
  type SyncEntityType,
} from '../protocol';
import { SyncProjectionError } from './errors';
import { fieldError } from './fields';
import {
  decodeEmbeddedSessions,
  kindFieldsOnce,
  KIND_STEPS,
  runSteps,
  type EmbeddedSession,
} from './kinds';

const MAX_SNAPSHOT_BYTES = 4_194_304;

export interface DependencyValue {
  taskId: string;
  dependsOnTaskId: string;
  bypassedAt: string | null;
  bypassReason: string | null;
}

/** The decoded fields of one kind, as sent; a plan also carries its decoded sessions. */
export type EntityValue = Record<string, unknown> & { embeddedSessions?: EmbeddedSession[] };

export type ProjectedEntity =
  | { id: string; deleted: false; live: { type: SyncEntityType; value: EntityValue } }
  | { id: string; deleted: true; type: SyncEntityType; dependency?: DependencyValue };

const KINDS: ReadonlySet<string> = new Set(SYNC_ENTITY_TYPES);

function decodeValues(kind: SyncEntityType, values: Record<string, unknown>): EntityValue {
  const names = kindFieldsOnce(kind);
  const own = Object.keys(values);
  if (own.length !== names.length || !names.every((name) => Object.hasOwn(values, name))) {
    throw new SyncProjectionError(
      'invalid_entity_fields',
      'Authoritative entity has missing or unknown fields.',
    );
  }
  runSteps(KIND_STEPS[kind], values, kind);
  const value: EntityValue = {};
  for (const name of names) value[name] = values[name];
  if (kind === 'plan') value.embeddedSessions = decodeEmbeddedSessions(values.sessionsJson);
  return value;
}

function fieldValues(snapshot: EntitySnapshot): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const fields = snapshot.fields;
  for (const name of Object.keys(fields)) {
    // Plain assignment is an own data property for every name but "__proto__".
    if (name === '__proto__') {
      Object.defineProperty(values, name, {
        value: fields[name].value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else values[name] = fields[name].value;
  }
  return values;
}

/**
 * At least the length of the value's JSON text (a text unit escapes to at most six, a number
 * writes at most 25), or a number above `budget` once it is passed: a snapshot far below the
 * byte limit needs no JSON text written to be measured.
 */
function jsonLengthBound(value: unknown, budget: number): number {
  if (typeof value === 'string') return 2 + 6 * value.length;
  if (typeof value !== 'object' || value === null) return 25;
  let total = 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      total += 1 + jsonLengthBound(item, budget - total);
      if (total > budget) return total;
    }
    return total;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    total += 4 + 6 * key.length + jsonLengthBound(record[key], budget - total);
    if (total > budget) return total;
  }
  return total;
}

/** Turns one authoritative snapshot into a live entity with every field checked, or a tombstone. */
export function decodeProjectionSnapshot(snapshot: EntitySnapshot): ProjectedEntity {
  try {
    validateEntitySnapshot(snapshot);
  } catch {
    throw new SyncProjectionError(
      'invalid_authoritative_snapshot',
      'Invalid authoritative entity snapshot.',
    );
  }
  return decodeValidSnapshot(snapshot);
}

/**
 * Writing a value read from a JSON text spells each of its units as at most 25 (a number writes at
 * most 25, a text unit escapes to at most six), and each written unit is at most three UTF-8 bytes.
 */
const SHORT_SOURCE_TEXT = Math.floor(MAX_SNAPSHOT_BYTES / (25 * 3));

/**
 * The decoder for a snapshot that passed `validateEntitySnapshot` already; `sourceLength`, when
 * given, is the length of the JSON text it was read from, which can prove it small enough.
 */
export function decodeValidSnapshot(
  snapshot: EntitySnapshot,
  sourceLength?: number,
): ProjectedEntity {
  const { type, id } = snapshot.entity;
  if (!KINDS.has(type)) {
    throw new SyncProjectionError(
      'invalid_authoritative_snapshot',
      'Invalid authoritative entity snapshot.',
    );
  }
  if (
    !(sourceLength !== undefined && sourceLength <= SHORT_SOURCE_TEXT) &&
    jsonLengthBound(snapshot, MAX_SNAPSHOT_BYTES / 3) > MAX_SNAPSHOT_BYTES / 3 &&
    !fitsUtf8(JSON.stringify(snapshot), MAX_SNAPSHOT_BYTES)
  ) {
    throw new SyncProjectionError('entity_too_large', 'Authoritative entity is too large.');
  }
  if (type === 'task_recurrence_series' && id.length > 80) {
    throw fieldError('Recurrence series ID is too long.');
  }
  if (type === 'task_reminder' && id.length > 120) {
    throw fieldError('Reminder ID is too long.');
  }
  if (!snapshot.lifecycle.deleted) {
    const value = decodeValues(type, fieldValues(snapshot));
    if (type === 'task_parent' && value.taskId !== id) {
      throw fieldError('Parent relation ID must equal its task ID.');
    }
    return { id, deleted: false, live: { type, value } };
  }
  if (type !== 'task_dependency') return { id, deleted: true, type };
  const dependency = decodeValues(type, fieldValues(snapshot)) as unknown as DependencyValue;
  return { id, deleted: true, type, dependency };
}
