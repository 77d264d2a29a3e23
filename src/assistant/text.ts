export { cutText } from '../core/domain/text';

// White space as trimming removes it: the ASCII controls U+0009-U+000D, the space, the Unicode
// space separators, the line and paragraph separators and the byte order mark.
const WHITE_SPACE_CHARACTER =
  /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
const ONLY_WHITE_SPACE =
  /^[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*$/;

export function isBlank(value: string): boolean {
  return ONLY_WHITE_SPACE.test(value);
}

export function hasWhiteSpace(value: string): boolean {
  return WHITE_SPACE_CHARACTER.test(value);
}

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as object)) deepFreeze(member);
  }
  return value;
}
