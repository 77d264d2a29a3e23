/*
 * Checks the Russian and English dictionaries against each other and against lists kept by hand:
 * family sizes, placeholder names and keys composed at run time. Both are imported directly, so
 * the Russian fallback of a lookup cannot hide a missing English text. Adding or removing a key
 * means changing the size table and the total here, and a new placeholder name or run-time key
 * belongs in its list too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { en } from './en';
import { SUPPORTED_LOCALES } from './locales';
import { ru } from './ru';

const dictionaries = { ru, en };

const FAMILY_SIZES: Record<string, number> = {
  app: 1,
  nav: 5,
  common: 20,
  offline: 4,
  today: 9,
  rhythm: 7,
  plan: 7,
  planner: 18,
  secretary: 8,
  task: 14,
  tasks: 44,
  metadata: 17,
  duration: 3,
  input: 23,
  shopping: 36,
  money: 45,
  horizon: 41,
  inbox: 19,
  methods: 33,
  reminders: 64,
  autonomy: 31,
  themes: 24,
  language: 4,
  updates: 21,
  account: 87,
  demo: 11,
};

/** The names that callers pass values for. */
const PLACEHOLDER_NAMES = [
  'action',
  'amount',
  'available',
  'code',
  'count',
  'date',
  'done',
  'email',
  'hours',
  'level',
  'minutes',
  'name',
  'price',
  'reason',
  'seconds',
  'size',
  'state',
  'text',
  'timezone',
  'title',
  'total',
  'unit',
  'version',
  'weekday',
];

/**
 * The same pattern that `interpolate` uses; if the two drift apart, these checks no longer see
 * what gets filled. `matchAll` throws without the `g` flag.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((match) => match[1]);

const ruKeys = Object.keys(dictionaries.ru);
const enKeys = Object.keys(dictionaries.en);

/** Keys that screens and helpers build from codes at run time. */
const RUNTIME_KEYS = [
  ...['todo', 'in_progress', 'done', 'cancelled'].map((status) => `tasks.status.${status}`),
  ...[1, 2, 3, 4].map((level) => `metadata.priority${level}`),
  ...['low', 'medium', 'high'].map((energy) => `metadata.${energy}`),
  ...['mixed', 'focus', 'small'].map((rhythm) => `rhythm.${rhythm}`),
  ...['no_ready_tasks', 'no_free_time', 'no_remaining_work', 'no_suitable_gap'].map(
    (reason) => `planner.${reason}`,
  ),
  ...['income', 'expense', 'planned', 'confirmed'].map((code) => `money.${code}`),
  ...['ordered', 'received', 'paid'].map((mark) => `shopping.${mark}`),
  ...['daily', 'weekly', 'monthly'].map((frequency) => `reminders.${frequency}`),
  ...[1, 2, 3, 4, 5, 6, 7].map((weekday) => `reminders.weekday${weekday}`),
  ...SUPPORTED_LOCALES.map((locale) => `language.${locale}`),
  ...['invalid_configuration', 'network', 'invalid_response', 'timeout'].map(
    (code) => `updates.error.${code}`,
  ),
  ...['network', 'audio', 'language_unavailable', 'no_speech', 'busy', 'unknown'].map(
    (code) => `input.voice.error.${code}`,
  ),
  ...['one', 'few', 'many', 'other'].map((category) => `task.count.${category}`),
  ...[
    'important_urgent',
    'important_not_urgent',
    'not_important_urgent',
    'not_important_not_urgent',
  ].flatMap((quadrant) => [`methods.${quadrant}`, `methods.${quadrant}.hint`]),
];

describe('dictionaries', () => {
  it('hold the same keys in both languages, in the same order', () => {
    // Object keys come in insertion order, so an entry moved in one file alone fails too. Equal
    // key lists also let later tests loop over the Russian keys for both languages.
    assert.deepEqual(enKeys, ruKeys);
  });

  it('hold exactly the families and family sizes of the interface', () => {
    const sizes: Record<string, number> = {};
    for (const key of ruKeys) {
      const segments = key.split('.');
      // A key needs a family and a name with no empty segment: `nav`, `nav.` and `nav..more` are
      // all refused.
      assert.ok(segments.length >= 2 && segments.every(Boolean), `malformed key ${key}`);
      sizes[segments[0]] = (sizes[segments[0]] ?? 0) + 1;
    }
    // The order of families does not matter, but an unlisted family, a missing one or a different
    // size fails.
    assert.deepEqual(sizes, FAMILY_SIZES);
    // The sum of the table above, so both change together.
    assert.equal(ruKeys.length, 596);
  });

  it('have no empty or blank text', () => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const [key, text] of Object.entries(dictionaries[locale])) {
        assert.equal(typeof text, 'string', `${locale} ${key}`);
        assert.ok(text.trim().length > 0, `${locale} ${key} is blank`);
        assert.equal(text, text.trim(), `${locale} ${key} has surrounding white space`);
      }
    }
  });

  it('use the same placeholder names in the same order in both languages', () => {
    let withPlaceholders = 0;
    const used = new Set<string>();
    for (const key of ruKeys) {
      const names = placeholders(dictionaries.ru[key]);
      // Names are compared as lists, repeats included: `{done}` before `{total}` in one language
      // and after it in the other fails, even though `interpolate` would fill both.
      assert.deepEqual(placeholders(dictionaries.en[key]), names, key);
      if (names.length > 0) withPlaceholders += 1;
      for (const name of names) used.add(name);
    }
    // Counts texts that have placeholders, not the placeholders: a text with two adds one.
    assert.equal(withPlaceholders, 59);
    // A misspelt name in both languages would pass the pairing check but never be filled.
    assert.deepEqual([...used].sort(), PLACEHOLDER_NAMES);
  });

  it('use typographic punctuation rather than typewriter quotes and dots', () => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const [key, text] of Object.entries(dictionaries[locale])) {
        // Covers the straight apostrophe as well as the double quote, so an English contraction
        // needs the curly form.
        assert.doesNotMatch(text, /['"]|\.\.\./, `${locale} ${key}`);
      }
    }
    // Each language also keeps to its own quotation marks: Russian may not use the curly ones, nor
    // English the angled ones.
    for (const [key, text] of Object.entries(dictionaries.ru)) {
      assert.doesNotMatch(text, /[“”’]/, `ru ${key}`);
    }
    for (const [key, text] of Object.entries(dictionaries.en)) {
      assert.doesNotMatch(text, /[«»]/, `en ${key}`);
    }
  });

  it('hold every key that is built from a code at run time', () => {
    // A search for the full key would not find these uses. Without its entry, a lookup would show
    // Russian text in English, or the bare key if Russian lacks it too. Collecting the missing
    // keys first makes one failure name them all.
    const missing = RUNTIME_KEYS.filter(
      (key) => !Object.hasOwn(dictionaries.ru, key) || !Object.hasOwn(dictionaries.en, key),
    );
    assert.deepEqual(missing, []);
  });
});
