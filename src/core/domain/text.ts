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
