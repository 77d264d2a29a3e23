/*
 * Checks the web and Node variant of the random and hashing helpers against a fixed pattern,
 * Node's own hash and a scripted byte source. The first suite replaces a member of the global
 * crypto object, so it has to put it back before later tests draw from the same object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createHash } from 'node:crypto';

import { randomBase36From } from './base36';
import { randomBase36, randomUuid, sha256Hex } from './index';

/**
 * The fixed 4 and the [89ab] match the bits randomUuid forces in its fallback: a byte 6 of 0xab
 * becomes 0x4b, a byte 8 of 0xff becomes 0xbf.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('gives version-4 UUIDs, also where randomUUID is missing', () => {
    assert.match(randomUuid(), V4);
    const original = globalThis.crypto.randomUUID;
    // An own property hides the built-in method; configurable lets the finally block define it
    // again.
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: undefined,
      configurable: true,
    });
    try {
      const ids = new Set(Array.from({ length: 100 }, () => randomUuid()));
      assert.equal(ids.size, 100);
      for (const id of ids) assert.match(id, V4);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: original,
        configurable: true,
      });
    }
  });
});

describe('sha256Hex', () => {
  it('digests the UTF-8 bytes as lower-case hex', async () => {
    assert.equal(
      await sha256Hex('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Characters of two and four UTF-8 bytes, so hashing in another encoding would give a
    // different digest.
    const text = 'купить молоко \u{1F95B}';
    assert.equal(await sha256Hex(text), createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('randomBase36', () => {
  it('gives exactly the digits asked for, from the whole alphabet', () => {
    const seen = new Set<string>();
    // 2000 digits in all, so a missing digit by chance is practically impossible.
    for (let round = 0; round < 200; round++) {
      const digits = randomBase36(10);
      assert.match(digits, /^[0-9a-z]{10}$/);
      for (const digit of digits) seen.add(digit);
    }
    assert.equal(seen.size, 36);
  });

  it('draws again for bytes past the last whole multiple of 36, so no digit is favoured', () => {
    // The first call asks for 4 + 4 bytes: 255 and 252 are skipped, 0 gives "0" and 35 gives "z".
    // The second gives "0" for 36 and "z" for 251 (251 - 216 = 35). A third call would throw on
    // the empty list.
    const batches = [
      [255, 0, 252, 35],
      [36, 251],
    ];
    const source = (count: number) => Uint8Array.from(batches.shift()!.slice(0, count));
    assert.equal(randomBase36From(4, source), '0z0z');
  });
});
