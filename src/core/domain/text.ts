// White space that user texts are trimmed of before every check: the ASCII controls U+0009-U+000D,
// the space, and the Unicode spaces, separators and the byte-order mark.
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
// From the first to the last character that is not white space. A trailing `[...]+$` pattern
// would retry from every position of an inner run of white space, quadratic on long pastes.
const TRIMMED_CORE = new RegExp(`[^${WHITE_SPACE}](?:[\\s\\S]*[^${WHITE_SPACE}])?`);

/** Removes leading and trailing white space from a user text. */
export function trimUserText(value: string): string {
  return TRIMMED_CORE.exec(value)?.[0] ?? '';
}

export function isBlankText(value: string): boolean {
  return trimUserText(value).length === 0;
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one. Written
// without lookbehind so that older phone engines can run it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text is well-formed UTF-16; our own check where the engine has no isWellFormed. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

const nativeIsWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
  .isWellFormed;

/**
 * Whether SQLite stores the text exactly as given. A lone surrogate becomes invalid UTF-8 that
 * reads back as replacement characters, and U+0000 cuts `length()` short in the table checks.
 */
export function isStorableText(value: string): boolean {
  const wellFormed = nativeIsWellFormed ? nativeIsWellFormed.call(value) : isWellFormedText(value);
  return wellFormed && !value.includes('\u0000');
}

/**
 * A user text trimmed for its field checks, or null when it is not a string or not storable.
 * Callers turn null into the field's own refusal.
 */
export function readUserText(value: unknown): string | null {
  return typeof value === 'string' && isStorableText(value) ? trimUserText(value) : null;
}

/** The fields of an operation's input: an empty record when the input is not a plain object. */
export function inputFields<T extends object>(input: T): T {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? input : ({} as T);
}

/** The text's first `max` characters at most, never cut between the halves of a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
