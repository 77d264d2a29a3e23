// Canonical JSON text of sync values, and copying JSON values without losing keys such as "__proto__".
import { CanonicalJsonError, writeSortedJson } from '../../core/domain/canonicalJson';
import { SyncProtocolError } from './errors';

/** The sync protocol's canonical JSON text (the shared sorted writer); no JSON value, no text. */
export function canonicalJson(value: unknown): string {
  try {
    return writeSortedJson(value);
  } catch (error) {
    if (error instanceof CanonicalJsonError) {
      throw new SyncProtocolError('invalid_json_value', error.message);
    }
    throw error;
  }
}

/** Sets an own data property, so a key such as "__proto__" stays data. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A deep copy of a JSON value that keeps every key as an own property. */
export function cloneJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value as Record<string, unknown>)) {
    const item = cloneJson((value as Record<string, unknown>)[key]);
    // A plain assignment makes the same own data property on a fresh object, but for
    // "__proto__", whose assignment would set the prototype instead.
    if (key === '__proto__') setOwn(copy, key, item);
    else copy[key] = item;
  }
  return copy as T;
}
