/*
 * Pins the exact text of writeCanonicalJson and the exact digest of hashCodeUnits against
 * literals. The two functions are tested apart and the cases share no state. Stored fingerprints
 * rest on these bytes, so a literal that has to change means that fingerprints made earlier no
 * longer match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hashCodeUnits, writeCanonicalJson } from './fingerprint';

describe('hashCodeUnits', () => {
  it('gives FNV-1a and XOR-djb2 over UTF-16 code units', () => {
    const vectors: [string, string][] = [
      ['', '811c9dc500001505'],
      ['abc', '1a47e90b0b873285'],
      // One unit per Cyrillic letter and two for a character beyond the basic plane.
      ['я', 'ca05b43e0002b1ea'],
      ['Привет, 😀', '9f63ba22f65db7b6'],
    ];
    for (const [text, expected] of vectors) assert.equal(hashCodeUnits(text), expected, text);
  });
});

describe('writeCanonicalJson', () => {
  it('orders members by code units at every depth and keeps array order', () => {
    // Code units put A at 0x41, _ at 0x5f and a at 0x61, and within A the ä comes after y. A
    // locale-aware sort could order them differently.
    const value = {
      b: [{ z: 1, a: null }, true, false],
      A: { y: 'x', ä: 0, Z: -3 },
      a: 0,
      _: [],
    };
    assert.equal(
      writeCanonicalJson(value),
      '{"A":{"Z":-3,"y":"x","ä":0},"_":[],"a":0,"b":[{"a":null,"z":1},true,false]}',
    );
  });

  it('escapes only the quotation mark, the reverse solidus and control characters', () => {
    // The slash, U+007F, U+2028 and the unpaired surrogate lie outside the escaped set and must
    // come through unchanged.
    const text = 'q"b\\s/\b\f\n\r\t\u0000\u001f\u007fЖ\u2028\ud800😀';
    assert.equal(
      writeCanonicalJson({ text }),
      '{"text":"q\\"b\\\\s/\\b\\f\\n\\r\\t\\u0000\\u001f\u007fЖ\u2028\ud800😀"}',
    );
  });

  it('escapes a text holding one character to escape and nothing else', () => {
    // A text with no character to escape is written as it stands; each of these must not be.
    const cases: [string, string][] = [
      ['a\\b', '"a\\\\b"'],
      ['a"b', '"a\\"b"'],
      ['a\nb', '"a\\nb"'],
      ['a\u0000b', '"a\\u0000b"'],
      ['a\u001fb', '"a\\u001fb"'],
      ['a/b\u007f\u2028', '"a/b\u007f\u2028"'],
    ];
    for (const [text, expected] of cases) assert.equal(writeCanonicalJson(text), expected, text);
  });

  it('leaves out members holding undefined, as JSON does', () => {
    assert.equal(writeCanonicalJson({ a: undefined, b: 1 }), '{"b":1}');
  });
});
