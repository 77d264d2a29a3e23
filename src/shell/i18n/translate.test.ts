/*
 * Checks key lookup, placeholder filling and task counts, mostly through tables whose rows each
 * become a test of their own. Many expected strings come from the real dictionaries, so rewording
 * such a text means changing its row here. The fallback test passes a small pair of its own
 * instead, which keeps it independent of the interface texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DATE_LOCALES, DEFAULT_LOCALE, SUPPORTED_LOCALES } from './locales';
import { createTranslator, formatTaskCount, interpolate, translate } from './translate';
import type { DictionaryPair, Locale } from './types';

describe('locales', () => {
  it('speak Russian by default and map each language to its formatting tag', () => {
    assert.equal(DEFAULT_LOCALE, 'ru');
    assert.deepEqual(SUPPORTED_LOCALES, ['ru', 'en']);
    assert.deepEqual(DATE_LOCALES, { ru: 'ru-RU', en: 'en-US' });
  });
});

describe('translate', () => {
  // Columns are locale, key, values and expected text. An unknown key comes back as it is, and a
  // placeholder without a value stays visible: `common.actionFor` given just an action yields
  // `Delete: {title}`.
  const cases: [Locale, string, Record<string, string | number> | undefined, string][] = [
    ['ru', 'nav.more', undefined, 'Ещё'],
    ['en', 'nav.more', undefined, 'More'],
    ['ru', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'no.such.key', { title: 'x' }, 'no.such.key'],
    ['ru', 'common.confirmDelete', { title: 'Хлеб' }, 'Удалить «Хлеб»?'],
    ['en', 'common.confirmDelete', { title: 'Bread' }, 'Delete “Bread”?'],
    ['en', 'common.actionFor', { action: 'Delete' }, 'Delete: {title}'],
    ['ru', 'common.confirmDelete', { title: '{title}' }, 'Удалить «{title}»?'],
    // Keys that name properties every object inherits are not dictionary entries.
    ['ru', 'toString', undefined, 'toString'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', '__proto__', undefined, '__proto__'],
  ];
  for (const [locale, key, values, expected] of cases) {
    it(`${locale} ${key} ${JSON.stringify(values)}`, () => {
      assert.equal(translate(locale, key, values), expected);
      // The bound translator must agree with the direct call for the same row.
      assert.equal(createTranslator(locale)(key, values), expected);
    });
  }

  it('falls back to the Russian text of the same pair, then to the key', () => {
    // `a.only` is missing from English, so the English lookup moves on to the Russian entry and
    // fills its placeholder there; `a.both` shows that English wins when it has the key.
    const pair: DictionaryPair = {
      ru: { 'a.only': 'только {name}', 'a.both': 'оба' },
      en: { 'a.both': 'both' },
    };
    const t = createTranslator('en', pair);
    assert.equal(t('a.only', { name: 'ru' }), 'только ru');
    assert.equal(t('a.both'), 'both');
    assert.equal(t('a.none'), 'a.none');
    assert.equal(translate('en', 'a.only', undefined, pair), 'только {name}');
  });

  it('treats a locale that the pair lacks like a missing entry', () => {
    // The cast gets an unsupported code past the type check. The pair has no own `de` entry, so
    // the lookup goes straight to Russian and does not throw.
    const t = createTranslator('de' as Locale);
    assert.equal(t('nav.more'), 'Ещё');
  });

  it('defaults to Russian', () => {
    assert.equal(createTranslator()('nav.today'), 'Сегодня');
  });
});

describe('interpolate', () => {
  // The number rows follow `plainDecimal`. `1e21` prints as `1e+21`: the point belongs after 22
  // digits, so 21 zeros follow the 1. `1.5e-7` has the digits `15` and a point position of -6, so
  // six zeros stand between the point and them. In `{{a}}` just the inner braces match, leaving
  // the outer pair around the value.
  const cases: [string, string, Record<string, unknown> | undefined, string][] = [
    ['no values', 'a {x} b', undefined, 'a {x} b'],
    ['several in one pass', '{a}-{b}-{a}', { a: '1', b: '2' }, '1-2-1'],
    ['missing name stays', '{a} {b}', { a: 'x' }, 'x {b}'],
    [
      'inherited names stay',
      '{toString} {constructor} {__proto__}',
      {},
      '{toString} {constructor} {__proto__}',
    ],
    ['inserted braces are not filled again', '{a} {b}', { a: '{b}', b: 'B' }, '{b} B'],
    ['replacement patterns are literal', '{a}', { a: "$& $1 $$ $` $'" }, "$& $1 $$ $` $'"],
    ['integer', '{n}', { n: 1234567 }, '1234567'],
    ['fraction with a point', '{n}', { n: 1.5 }, '1.5'],
    ['negative', '{n}', { n: -42 }, '-42'],
    ['large number without exponent', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['small number without exponent', '{n}', { n: 1.5e-7 }, '0.00000015'],
    ['empty text value', '[{a}]', { a: '' }, '[]'],
    ['names with digits and underscores', '{a_1}{B2}', { a_1: 'x', B2: 'y' }, 'xy'],
    ['not a placeholder', '{} {a b} {-} {{a}}', { a: 'A' }, '{} {a b} {-} {A}'],
    ['non-Latin names are text', '{имя}', { имя: 'x' }, '{имя}'],
  ];
  for (const [name, text, values, expected] of cases) {
    it(name, () => {
      assert.equal(interpolate(text, values as Record<string, string | number>), expected);
    });
  }

  it('fills only own entries of a value map without a prototype', () => {
    // Such an object has no `hasOwnProperty` of its own to call, so this passes because the check
    // borrows the method from `Object.prototype`.
    const values = Object.create(null) as Record<string, string>;
    values.title = 'T';
    assert.equal(interpolate('{title} {toString}', values), 'T {toString}');
  });
});

describe('formatTaskCount', () => {
  // The Russian rows cover the four plural categories: 1, 21 and 101 are `one`; 2 to 4 and 22 are
  // `few`; 0, 5, 11 to 14 and 20 are `many`; the fraction 1.5 is `other`. So 21 reads
  // `task.count.one` and gives `21 задача`, while 11 gives `11 задач`. English uses `one` for 1
  // and `other` for the rest here. The number is written with a point in both languages, since it
  // is filled in as plain digits without locale formatting.
  const cases: [Locale, number, string][] = [
    ['ru', 1, '1 задача'],
    ['ru', 21, '21 задача'],
    ['ru', 101, '101 задача'],
    ['ru', 2, '2 задачи'],
    ['ru', 3, '3 задачи'],
    ['ru', 4, '4 задачи'],
    ['ru', 22, '22 задачи'],
    ['ru', 0, '0 задач'],
    ['ru', 5, '5 задач'],
    ['ru', 11, '11 задач'],
    ['ru', 12, '12 задач'],
    ['ru', 14, '14 задач'],
    ['ru', 20, '20 задач'],
    ['ru', 1.5, '1.5 задачи'],
    ['en', 1, '1 task'],
    ['en', 0, '0 tasks'],
    ['en', 2, '2 tasks'],
    ['en', 1.5, '1.5 tasks'],
  ];
  for (const [locale, count, expected] of cases) {
    it(`${locale} ${count}`, () => {
      assert.equal(formatTaskCount(count, locale), expected);
    });
  }

  it('defaults to Russian', () => {
    assert.equal(formatTaskCount(2), '2 задачи');
  });
});
