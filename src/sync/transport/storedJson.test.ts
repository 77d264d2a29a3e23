/*
 * Holds the fast reader to the strict one by running both on the same canonical text and comparing
 * value or error, then probes the byte limit and `__proto__` keys directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalJson } from '../protocol';
import { parseSyncJson } from './json';
import { parseWrittenSyncJson } from './storedJson';

const LIMIT = 4_194_304;

describe('parseWrittenSyncJson', () => {
  it('reads canonical texts to the strict reader’s value and refuses what it refuses', () => {
    // Each level adds two containers, an object and an array, so 16 levels put `inner` at depth
    // 32.
    const nested = (levels: number, inner: unknown) => {
      let value = inner;
      for (let level = 0; level < levels; level++) value = { a: [value] };
      return value;
    };
    // At depth 32 an empty array passes but a filled one is refused. The outer array counts as a
    // value too: 199,999 zeros make 200,000 values and pass, one more fails.
    const values: unknown[] = [
      { b: [1, -50, true, false, null, 'é\n/\u0001\ud800'], a: { '': 0.5, z: 1e21 } },
      'текст',
      nested(16, []),
      nested(16, 1),
      nested(16, [{}]),
      Array(199_999).fill(0),
      Array(200_000).fill(0),
      Array(99_999).fill([]),
      Array(100_000).fill([]),
      nested(16, [1]),
      nested(17, 1),
    ];
    for (const value of values) {
      const text = canonicalJson(value);
      let strict: unknown;
      let error: unknown;
      try {
        strict = parseSyncJson(text, LIMIT);
      } catch (caught) {
        error = caught;
      }
      if (error) {
        // Passing the caught error makes `throws` compare its name, message and code, not just
        // that something was thrown.
        assert.throws(() => parseWrittenSyncJson(text, LIMIT), error as Error, text.slice(0, 40));
      } else assert.deepEqual(parseWrittenSyncJson(text, LIMIT), strict, text.slice(0, 40));
    }
    // Both sides of each limit are among the cases above.
    assert.throws(() => parseSyncJson(canonicalJson(nested(16, [1])), LIMIT));
    assert.throws(() => parseSyncJson(canonicalJson(Array(200_000).fill(0)), LIMIT));
    // Two quotes and two 2-byte letters make 6 bytes, though `length` is 4.
    assert.throws(() => parseWrittenSyncJson('"éé"', 5), { code: 'response_too_large' });
    assert.equal(parseWrittenSyncJson('"éé"', 6), 'éé');
  });

  it('keeps __proto__ keys as own data', () => {
    const value = parseWrittenSyncJson('{"__proto__":{"admin":true},"b":1}', 100) as Record<
      string,
      unknown
    >;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ['__proto__', 'b']);
    assert.equal((value as { admin?: boolean }).admin, undefined);
    assert.deepEqual(Object.getOwnPropertyDescriptor(value, '__proto__'), {
      value: { admin: true },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });
});
