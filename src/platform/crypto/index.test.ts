import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createHash } from 'node:crypto';

import { randomUuid, sha256Hex } from './index';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('gives version-4 UUIDs, also where randomUUID is missing', () => {
    assert.match(randomUuid(), V4);
    const original = globalThis.crypto.randomUUID;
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
    const text = 'купить молоко \u{1F95B}';
    assert.equal(await sha256Hex(text), createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
