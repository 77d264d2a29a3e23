// A canonical JSON text of plain values and a 64-bit hash of it. The text must be the same on
// every platform and engine, so nothing here relies on JSON.stringify's key order or escaping.
// Its rules are not the shared sorted writer's (`canonicalJson.ts`): unpaired surrogates stay as
// they are, a number that is not finite is null, undefined members are dropped; the fingerprints
// of stored plans depend on these bytes, so they never change.

const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeString(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return `"${value}"`;
  let out = '"';
  let from = 0;
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += value.slice(from, index);
    out += SHORT_ESCAPES[unit] ?? `\\u${unit.toString(16).padStart(4, '0')}`;
    from = index + 1;
  }
  return `${out}${value.slice(from)}"`;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Writes a value as JSON without white space, with the members of every object in code-unit order
 * of their names. Strings escape only the quotation mark, the reverse solidus and control
 * characters; members holding undefined are left out as JSON does.
 */
export function writeCanonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return Number.isFinite(value) ? String(value === 0 ? 0 : value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) {
        const items: string[] = [];
        for (const item of value)
          items.push(item === undefined ? 'null' : writeCanonicalJson(item));
        return `[${items.join(',')}]`;
      }
      const record = value as Record<string, unknown>;
      const members: string[] = [];
      for (const key of Object.keys(record).sort(compareCodeUnits)) {
        const member = record[key];
        if (member === undefined || typeof member === 'function') continue;
        members.push(`${writeString(key)}:${writeCanonicalJson(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      return 'null';
  }
}

/**
 * Two 32-bit hashes over the UTF-16 code units of a text, side by side: FNV-1a and the XOR form
 * of djb2, each as 8 lowercase hex digits.
 */
export function hashCodeUnits(text: string): string {
  let fnv = 2166136261;
  let djb = 5381;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    fnv = Math.imul(fnv ^ unit, 16777619);
    djb = Math.imul(djb, 33) ^ unit;
  }
  return (fnv >>> 0).toString(16).padStart(8, '0') + (djb >>> 0).toString(16).padStart(8, '0');
}
