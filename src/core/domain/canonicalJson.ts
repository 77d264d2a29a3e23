// The one writer of sorted, compact JSON shared by sync (texts that are signed and compared) and
// the theme registry (documents compared as values). The plan fingerprint keeps its own writer:
// its escapes differ and its bytes must never change.

/** A value that has no canonical JSON form (not finite, not plain, too deep). */
export class CanonicalJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CanonicalJsonError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface CanonicalJsonOptions {
  /** Members holding undefined are left out, as JSON.stringify does, instead of refused. */
  readonly omitUndefined?: boolean;
}

const MAX_DEPTH = 1000;
/** Key lists up to this length are sorted by insertion, which beats a general sort on them. */
const SHORT_KEY_LIST = 24;
const QUOTED_KEYS_KEPT = 4096;
const QUOTED_KEYS = new Map<string, string>();

function quoteKey(key: string): string {
  let quoted = QUOTED_KEYS.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (QUOTED_KEYS.size >= QUOTED_KEYS_KEPT) QUOTED_KEYS.clear();
    QUOTED_KEYS.set(key, quoted);
  }
  return quoted;
}

/** Own keys in UTF-16 code-unit order (what `<` on strings and the default sort compare). */
function sortedKeys(record: object): string[] {
  const keys = Object.keys(record);
  const count = keys.length;
  if (count > SHORT_KEY_LIST) return keys.sort();
  for (let index = 1; index < count; index++) {
    const key = keys[index];
    let at = index - 1;
    while (at >= 0 && keys[at] > key) {
      keys[at + 1] = keys[at];
      at--;
    }
    keys[at + 1] = key;
  }
  return keys;
}

/**
 * Keys sorted by UTF-16 code units at every depth, arrays in order, no white space. Texts and
 * numbers are written by JSON.stringify, which gives exactly the required forms: short escapes
 * for \b \f \n \r \t, lower-case \u escapes for other control characters and unpaired
 * surrogates, everything else (slash and non-ASCII included) as itself; shortest round-trip
 * digits, exponent form outside 1e-6 <= |x| < 1e21, and negative zero as 0. Anything that is not
 * a JSON value raises CanonicalJsonError.
 */
export function writeSortedJson(value: unknown, options: CanonicalJsonOptions = {}): string {
  return write(value, 0, options.omitUndefined === true);
}

function write(value: unknown, depth: number, omitUndefined: boolean): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value))
        throw new CanonicalJsonError('Canonical JSON needs finite numbers.');
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new CanonicalJsonError('Canonical JSON holds only JSON values.');
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) throw new CanonicalJsonError('Canonical JSON is nested too deeply.');
  const inner = depth + 1;
  if (Array.isArray(value)) {
    const count = value.length;
    if (count === 0) return '[]';
    let out = '[' + write(value[0], inner, omitUndefined);
    for (let index = 1; index < count; index++) {
      out += ',' + write(value[index], inner, omitUndefined);
    }
    return out + ']';
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new CanonicalJsonError('Canonical JSON holds only plain objects.');
  }
  const record = value as Record<string, unknown>;
  const keys = sortedKeys(record);
  let out = '{';
  let first = true;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    const member = record[key];
    if (member === undefined && omitUndefined) continue;
    out += (first ? '' : ',') + quoteKey(key) + ':' + write(member, inner, omitUndefined);
    first = false;
  }
  return out + '}';
}
