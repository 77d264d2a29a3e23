// Strict, bounded JSON reader: one value, JSON white space only, no duplicate keys, finite
// numbers, nesting depth at most 32 below the top value and at most 200,000 values. Keys such as
// "__proto__" become own data properties.
import { fitsUtf8 } from '../protocol';
import { SyncClientError } from './errors';

export const SYNC_JSON_MAX_DEPTH = 32;
export const SYNC_JSON_MAX_VALUES = 200_000;

/**
 * Sticky, so it matches only at lastIndex, which must be set before each use because the pattern
 * is shared. For "01" it takes just the "0", and the "1" left over is then refused.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/**
 * Can match an empty run, so test() succeeds and lastIndex then marks the first quote, backslash
 * or control character, or the end of the text.
 */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const STRING_STOP = /["\\\u0000-\u001f]/g;

/**
 * Internal to this reader; parseSyncJson turns it into a SyncClientError.
 */
class Invalid extends Error {}

export function parseSyncJson(text: string, limit: number): unknown {
  if (typeof text !== 'string') throw new SyncClientError('invalid_response');
  if (!fitsUtf8(text, limit)) throw new SyncClientError('response_too_large');
  try {
    return new Reader(text).document();
  } catch (error) {
    // A RangeError is what V8 throws when the call stack runs out, so such a text is also reported
    // as invalid.
    if (error instanceof Invalid || error instanceof RangeError)
      throw new SyncClientError('invalid_response');
    throw error;
  }
}

class Reader {
  private index = 0;
  private values = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    this.space();
    const value = this.value(0);
    this.space();
    // Refuses anything after the one value, as in "1 2".
    if (this.index !== this.text.length) throw new Invalid();
    return value;
  }

  private space(): void {
    const text = this.text;
    let index = this.index;
    for (;;) {
      // Past the end charCodeAt gives NaN, which equals none of these and ends the loop.
      const unit = text.charCodeAt(index);
      if (unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09) index++;
      else break;
    }
    this.index = index;
  }

  private value(depth: number): unknown {
    // The top value has depth 0, so depth 32 is still read and 33 is refused. Containers count as
    // values but keys do not: [1,2] counts three.
    if (depth > SYNC_JSON_MAX_DEPTH || ++this.values > SYNC_JSON_MAX_VALUES) throw new Invalid();
    const text = this.text;
    const unit = text.charCodeAt(this.index);
    if (unit === 0x22) return this.string();
    if (unit === 0x7b) return this.object(depth);
    if (unit === 0x5b) return this.array(depth);
    if (unit === 0x74) return this.literal('true', true);
    if (unit === 0x66) return this.literal('false', false);
    if (unit === 0x6e) return this.literal('null', null);
    // test() and lastIndex instead of exec(): no match array for every value.
    NUMBER.lastIndex = this.index;
    if (!NUMBER.test(text) || NUMBER.lastIndex === this.index) throw new Invalid();
    const number = Number(text.slice(this.index, NUMBER.lastIndex));
    // A text such as 1e999 fits the grammar but converts to Infinity.
    if (!Number.isFinite(number)) throw new Invalid();
    this.index = NUMBER.lastIndex;
    return number;
  }

  private literal<T>(word: string, value: T): T {
    // What follows the word is not looked at here; for "truex" the caller meets the "x" and
    // refuses it.
    if (!this.text.startsWith(word, this.index)) throw new Invalid();
    this.index += word.length;
    return value;
  }

  private string(): string {
    const text = this.text;
    const start = this.index;
    PLAIN_RUN.lastIndex = start + 1;
    PLAIN_RUN.test(text);
    // No escapes before the closing quote: the slice is already the value, and no decoding is
    // needed.
    if (text.charCodeAt(PLAIN_RUN.lastIndex) === 0x22) {
      this.index = PLAIN_RUN.lastIndex + 1;
      return text.slice(start + 1, PLAIN_RUN.lastIndex);
    }
    // A text with escapes (a payload signature holds thousands): find the literal's end, then
    // let the platform parser decode it, whose string grammar is this reader's.
    STRING_STOP.lastIndex = PLAIN_RUN.lastIndex;
    for (;;) {
      // No quote, backslash or control character is left, so the string is never closed.
      if (!STRING_STOP.test(text)) throw new Invalid();
      const at = STRING_STOP.lastIndex - 1;
      const unit = text.charCodeAt(at);
      if (unit === 0x22) {
        this.index = at + 1;
        try {
          return JSON.parse(text.slice(start, at + 1)) as string;
        } catch {
          throw new Invalid();
        }
      }
      if (unit !== 0x5c) throw new Invalid(); // raw control character
      // Skips the backslash and the character after it, so an escaped quote does not end the
      // string. In "a\"b" the backslash is at 2, the search resumes at 4 and finds the closing
      // quote at 5. Whether the escape is valid is left to JSON.parse.
      STRING_STOP.lastIndex = at + 2;
    }
  }

  private array(depth: number): unknown[] {
    this.index++;
    const items: unknown[] = [];
    this.space();
    // The empty array is settled here, so the loop can demand a value after each comma and "[1,]"
    // fails.
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return items;
    }
    for (;;) {
      this.space();
      items.push(this.value(depth + 1));
      this.space();
      const unit = this.text.charCodeAt(this.index++);
      if (unit === 0x5d) return items;
      if (unit !== 0x2c) throw new Invalid();
    }
  }

  private object(depth: number): Record<string, unknown> {
    this.index++;
    const record: Record<string, unknown> = {};
    this.space();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return record;
    }
    for (;;) {
      this.space();
      if (this.text.charCodeAt(this.index) !== 0x22) throw new Invalid();
      const key = this.string();
      if (Object.prototype.hasOwnProperty.call(record, key)) throw new Invalid();
      this.space();
      if (this.text.charCodeAt(this.index++) !== 0x3a) throw new Invalid();
      this.space();
      const value = this.value(depth + 1);
      // Plain assignment would go to the inherited setter: it could change the record's prototype
      // and would leave no own key for the duplicate check to find.
      if (key === '__proto__') {
        Object.defineProperty(record, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else record[key] = value;
      this.space();
      const unit = this.text.charCodeAt(this.index++);
      if (unit === 0x7d) return record;
      if (unit !== 0x2c) throw new Invalid();
    }
  }
}
