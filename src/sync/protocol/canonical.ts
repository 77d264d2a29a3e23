import { SyncProtocolError } from './errors';

// Keys sorted by UTF-16 code units (the default sort order), no white space. JSON.stringify
// writes texts and numbers exactly in the required forms: short escapes for \b \f \n \r \t,
// lower-case \u escapes for other control characters and unpaired surrogates, everything else
// (slash and non-ASCII included) as itself; shortest round-trip digits, exponent form outside
// 1e-6 <= |x| < 1e21, and negative zero as 0.
export function canonicalJson(value: unknown): string {
  return write(value, 0);
}

const MAX_DEPTH = 1000;

function write(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new SyncProtocolError('invalid_json_value', 'Canonical JSON needs finite numbers.');
      }
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new SyncProtocolError('invalid_json_value', 'Canonical JSON holds only JSON values.');
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) {
    throw new SyncProtocolError('invalid_json_value', 'Canonical JSON is nested too deeply.');
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out += ',';
      out += write(value[index], depth + 1);
    }
    return out + ']';
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new SyncProtocolError('invalid_json_value', 'Canonical JSON holds only plain objects.');
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  let out = '{';
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    if (index > 0) out += ',';
    out += JSON.stringify(key) + ':' + write(record[key], depth + 1);
  }
  return out + '}';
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
    setOwn(copy, key, cloneJson((value as Record<string, unknown>)[key]));
  }
  return copy as T;
}
