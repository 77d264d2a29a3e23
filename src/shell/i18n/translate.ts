// Looking up interface texts by key and filling in their placeholders.
import { activeDictionaries } from './activeDictionaries';
import { DEFAULT_LOCALE } from './locales';
import type { Dictionary, DictionaryPair, Locale, TranslationValues, Translator } from './types';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** Plain decimal digits with a point: String() would switch to exponent form for very large or small numbers. */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const pointAt = 1 + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

function valueText(value: unknown): string {
  if (typeof value === 'number') return plainDecimal(value);
  return typeof value === 'string' ? value : String(value);
}

/**
 * Fills `{name}` placeholders in one left-to-right pass. Only the values' own entries count (so
 * `{toString}` stays as written), and inserted text is never scanned again.
 */
export function interpolate(text: string, values?: TranslationValues): string {
  if (!values) return text;
  // A replacer function keeps `$&` and similar sequences in values literal.
  return text.replace(PLACEHOLDER, (match: string, name: string) =>
    hasOwn(values, name) ? valueText(values[name]) : match,
  );
}

function entry(dictionary: Dictionary | undefined, key: string): string | undefined {
  return dictionary && hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

function lookup(pair: DictionaryPair, locale: Locale, key: string): string {
  const ownLanguage = hasOwn(pair, locale) ? pair[locale] : undefined;
  return entry(ownLanguage, key) ?? entry(pair.ru, key) ?? key;
}

/** The text of the locale, else the Russian text, else the key itself; placeholders filled. */
export function translate(
  locale: Locale,
  key: string,
  values?: TranslationValues,
  pair: DictionaryPair = activeDictionaries(),
): string {
  return interpolate(lookup(pair, locale, key), values);
}

/** Without `pair`, each lookup reads the dictionaries loaded at the time of the call. */
export function createTranslator(
  locale: Locale = DEFAULT_LOCALE,
  pair?: DictionaryPair,
): Translator {
  return (key, values) => translate(locale, key, values, pair ?? activeDictionaries());
}

const COUNT_CATEGORIES: ReadonlySet<string> = new Set(['one', 'few', 'many']);

/** A count of tasks in words, by the CLDR plural category of the count in the locale. */
export function formatTaskCount(count: number, locale: Locale = DEFAULT_LOCALE): string {
  const category = new Intl.PluralRules(locale).select(count);
  const key = `task.count.${COUNT_CATEGORIES.has(category) ? category : 'other'}`;
  return translate(locale, key, { count });
}
