// Reads an export answer piece by piece as it streams in, so that the phone never holds it whole:
// the bytes must be strict UTF-8 and the text one JSON document (the grammar JSON.parse accepts)
// whose top level is an object; of that object only the members the phone checks are kept.

/** Splits bytes into whole UTF-8 sequences, each piece decoded strictly; throws on a malformed one. */
export function createUtf8Pieces() {
  // A byte order mark stays in the text, so the JSON reader refuses it as the first character.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let held = new Uint8Array(0);
  return {
    push(chunk: Uint8Array): string {
      const bytes = held.length === 0 ? chunk : concat(held, chunk);
      const cut = completeLength(bytes);
      held = bytes.slice(cut);
      return decoder.decode(bytes.subarray(0, cut));
    },
    finish(): void {
      if (held.length > 0) throw new Error('Truncated UTF-8.');
    },
  };
}

function concat(left: Uint8Array, right: Uint8Array): Uint8Array {
  const joined = new Uint8Array(left.length + right.length);
  joined.set(left);
  joined.set(right, left.length);
  return joined;
}

/** The length up to the last sequence that is known complete (a malformed one counts as whole). */
function completeLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

export interface ExportMembers {
  /** Top-level members by name: a number or a short text as its value, anything else true. */
  readonly members: ReadonlyMap<string, unknown>;
}

/** Members whose text value is kept; others are only noted as present. */
const KEPT = new Set(['schemaVersion', 'exportedAt']);
/** Longer texts are no value the phone looks at. */
const KEPT_TEXT_LIMIT = 64;
const MAX_DEPTH = 512;

const enum Mode {
  /** A value, or the end of an array just opened. */
  FirstValue,
  Value,
  /** A key, or the end of an object just opened. */
  FirstKey,
  Key,
  Colon,
  AfterValue,
  String,
  Escape,
  Unicode,
  Number,
  Literal,
  End,
}

const WHITE = /[ \t\n\r]*/y;
const PLAIN = /[^"\\\u0000-\u001f]*/y;
const NUMBER_CHARS = /[-+0-9.eE]*/y;
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const HEX = /^[0-9A-Fa-f]$/;
const ESCAPED = '"\\/bfnrt';
const UNESCAPED = '"\\/\b\f\n\r\t';

/** Checks the document as it streams in; `finish` gives its top-level members or throws. */
export function createExportDocumentReader() {
  let mode: Mode = Mode.Value;
  /** Open containers, outermost first: true for an object. */
  const stack: boolean[] = [];
  let inKey = false;
  let token = '';
  let hexLeft = 0;
  /** The text being kept (a top-level key or kept value), or null. */
  let kept: string | null = null;
  /** The top-level member whose value is being read; null for one the phone does not keep. */
  let member: string | null = null;
  const members = new Map<string, unknown>();

  const fail = (): never => {
    throw new Error('Invalid JSON document.');
  };
  const inTopObject = () => stack.length === 1 && stack[0];
  /** A value has ended at the current depth. */
  const ended = (value: unknown) => {
    if (inTopObject() && member !== null) members.set(member, value);
    mode = stack.length === 0 ? Mode.End : Mode.AfterValue;
  };
  const keep = (piece: string) => {
    if (kept !== null) kept = kept.length + piece.length > KEPT_TEXT_LIMIT ? null : kept + piece;
  };

  function value(character: string): void {
    if (character === '{' || character === '[') {
      const object = character === '{';
      // The document itself is an object; deeper values may be anything.
      if ((stack.length === 0 && !object) || stack.length >= MAX_DEPTH) fail();
      stack.push(object);
      mode = object ? Mode.FirstKey : Mode.FirstValue;
    } else if (stack.length === 0) {
      fail();
    } else if (character === '"') {
      inKey = false;
      kept = inTopObject() && member !== null && KEPT.has(member) ? '' : null;
      mode = Mode.String;
    } else if (character === '-' || (character >= '0' && character <= '9')) {
      token = character;
      mode = Mode.Number;
    } else if (character === 't' || character === 'f' || character === 'n') {
      token = character;
      mode = Mode.Literal;
    } else fail();
  }

  function close(): void {
    stack.pop();
    ended(true);
  }

  function structural(character: string): void {
    switch (mode) {
      case Mode.FirstValue:
        if (character === ']') close();
        else value(character);
        return;
      case Mode.Value:
        value(character);
        return;
      case Mode.FirstKey:
      case Mode.Key:
        if (character === '"') {
          inKey = true;
          kept = stack.length === 1 ? '' : null;
          mode = Mode.String;
        } else if (character === '}' && mode === Mode.FirstKey) close();
        else fail();
        return;
      case Mode.Colon:
        if (character !== ':') fail();
        mode = Mode.Value;
        return;
      case Mode.AfterValue: {
        const object = stack[stack.length - 1];
        if (character === ',') mode = object ? Mode.Key : Mode.Value;
        else if (character === (object ? '}' : ']')) close();
        else fail();
        return;
      }
      default:
        fail();
    }
  }

  function endString(): void {
    if (inKey) {
      if (stack.length === 1) member = kept;
      mode = Mode.Colon;
    } else ended(kept ?? true);
    kept = null;
  }

  function endNumber(): void {
    if (!NUMBER.test(token)) fail();
    ended(Number(token));
  }

  function push(piece: string): void {
    let at = 0;
    while (at < piece.length) {
      switch (mode) {
        case Mode.String: {
          PLAIN.lastIndex = at;
          PLAIN.exec(piece);
          keep(piece.slice(at, PLAIN.lastIndex));
          at = PLAIN.lastIndex;
          if (at >= piece.length) break;
          const code = piece.charCodeAt(at++);
          if (code === 0x22) endString();
          else if (code === 0x5c) mode = Mode.Escape;
          else fail();
          break;
        }
        case Mode.Escape: {
          const character = piece[at++];
          if (character === 'u') {
            hexLeft = 4;
            token = '';
            mode = Mode.Unicode;
            break;
          }
          const index = ESCAPED.indexOf(character);
          if (index < 0) fail();
          keep(UNESCAPED[index]);
          mode = Mode.String;
          break;
        }
        case Mode.Unicode: {
          const character = piece[at++];
          if (!HEX.test(character)) fail();
          token += character;
          if (--hexLeft === 0) {
            keep(String.fromCharCode(parseInt(token, 16)));
            mode = Mode.String;
          }
          break;
        }
        case Mode.Number: {
          NUMBER_CHARS.lastIndex = at;
          NUMBER_CHARS.exec(piece);
          token += piece.slice(at, NUMBER_CHARS.lastIndex);
          at = NUMBER_CHARS.lastIndex;
          if (at < piece.length) endNumber();
          break;
        }
        case Mode.Literal: {
          token += piece[at++];
          const word = token[0] === 't' ? 'true' : token[0] === 'f' ? 'false' : 'null';
          if (!word.startsWith(token)) fail();
          if (token === word) ended(word === 'null' ? null : word === 'true');
          break;
        }
        default: {
          WHITE.lastIndex = at;
          WHITE.exec(piece);
          at = WHITE.lastIndex;
          if (at < piece.length) structural(piece[at++]);
        }
      }
    }
  }

  return {
    push,
    finish(): ExportMembers {
      if (mode !== Mode.End) fail();
      return { members };
    },
  };
}
