/*
 * Checks which characters count as white space at the ends of a user text, and that those inside
 * it are left alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isBlankText, trimUserText } from './text';

describe('trimUserText', () => {
  it('trims exactly the white-space set at both ends and keeps inner runs', () => {
    // Ranges are represented by their two ends, such as U+2000 and U+200A.
    const trimmed = [
      '\u0009',
      '\u000d',
      ' ',
      '\u00a0',
      '\u1680',
      '\u2000',
      '\u200a',
      '\u2028',
      '\u2029',
      '\u202f',
      '\u205f',
      '\u3000',
      '\ufeff',
    ];
    for (const blank of trimmed) {
      assert.equal(
        trimUserText(`${blank}a${blank}b${blank}`),
        `a${blank}b`,
        blank.codePointAt(0)?.toString(16),
      );
      // A text of white space alone has no core to match, so trimming yields the empty string.
      assert.equal(isBlankText(blank.repeat(3)), true);
    }
    // Neighbours of the set and other invisible characters are text.
    for (const kept of ['\u0008', '\u000e', '\u0085', '\u180e', '\u200b', '\u2060']) {
      assert.equal(trimUserText(` ${kept} `), kept, kept.codePointAt(0)?.toString(16));
      assert.equal(isBlankText(kept), false);
    }
    assert.equal(trimUserText(''), '');
    // The long inner run must survive while the single trailing space goes.
    assert.equal(trimUserText(`x${' '.repeat(50000)}y `), `x${' '.repeat(50000)}y`);
  });
});
