// White space that user texts are trimmed of before every check: the ASCII controls U+0009-U+000D,
// the space, and the Unicode spaces, separators and the byte-order mark.
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** Removes leading and trailing white space from a user text. */
export function trimUserText(value: string): string {
  return value.replace(EDGE_WHITE_SPACE, '');
}

export function isBlankText(value: string): boolean {
  return trimUserText(value).length === 0;
}
