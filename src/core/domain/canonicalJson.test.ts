/*
 * Compares the writer's output with exact expected texts, since a change in key order, escapes or
 * number form would alter the result, and checks which values raise CanonicalJsonError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CanonicalJsonError, writeSortedJson } from './canonicalJson';

describe('writeSortedJson', () => {
  it('sorts keys by code units at every depth, for short and long key lists alike', () => {
    for (const count of [2, 24, 25, 300]) {
      const keys = Array.from({ length: count }, (_, index) => `k${(count - index) * 7919}`);
      // These five join the generated keys, so a count of 2 sorts seven keys by insertion and 300
      // takes the built-in sort. The emoji's first unit, d83d, puts it after 'ä'.
      keys.push('Z', 'a', 'ä', '\ud83d\ude00', '');
      const record: Record<string, unknown> = {};
      for (const key of keys) record[key] = { y: [key], b: -0 };
      const expected = `{${[...keys]
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((key) => `${JSON.stringify(key)}:{"b":0,"y":[${JSON.stringify(key)}]}`)
        .join(',')}}`;
      assert.equal(writeSortedJson(record), expected, `${count} keys`);
    }
  });

  it('writes texts as JSON does, lone surrogates escaped', () => {
    assert.equal(
      writeSortedJson(['q"\\/\b\n\u0001\u007f', '\ud800', 1e21, 1e-7, 0.1]),
      '["q\\"\\\\/\\b\\n\\u0001\u007f","\\ud800",1e+21,1e-7,0.1]',
    );
  });

  it('refuses what has no JSON form, and leaves undefined members out only when asked', () => {
    for (const value of [NaN, Infinity, undefined, () => 1, new Date(0), { a: undefined }, [1n]]) {
      assert.throws(() => writeSortedJson(value), CanonicalJsonError);
    }
    let deep: unknown = 1;
    // The outermost array is at depth 0, so the innermost of 1001 reaches depth 1000 and is
    // refused.
    for (let depth = 0; depth < 1001; depth++) deep = [deep];
    assert.throws(() => writeSortedJson(deep), CanonicalJsonError);
    assert.equal(writeSortedJson({ b: 1, a: undefined }, { omitUndefined: true }), '{"b":1}');
  });
});
