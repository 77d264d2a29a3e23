/*
 * Compares the text order with a byte comparison of the same texts encoded by Buffer, over each
 * ordered pair, including a text with itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { utf8Order } from './utf8';

describe('utf8Order', () => {
  it('orders texts as their UTF-8 bytes do', () => {
    const texts = [
      '',
      'a',
      'ab',
      'b',
      'task',
      'task\u0000x',
      'Z',
      'я',
      '\uff5e',
      '\u{1f600}',
      '\u{10000}a',
      'a\u{1f600}',
      'a\uffff',
    ];
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    for (const left of texts) {
      for (const right of texts) {
        // Signs are compared because the two functions may differ in magnitude.
        assert.equal(
          Math.sign(utf8Order(left, right)),
          Math.sign(Buffer.compare(bytes(left), bytes(right))),
          `${JSON.stringify(left)} / ${JSON.stringify(right)}`,
        );
      }
    }
  });
});
