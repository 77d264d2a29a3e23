/** The app's two languages. */
export type Locale = 'ru' | 'en';

/** Dictionary key to text; constant data. */
export type Dictionary = Readonly<Record<string, string>>;

/** A Russian and an English dictionary; the Russian one is the fallback of every lookup. */
export type DictionaryPair = Readonly<{ ru: Dictionary; en: Dictionary }>;

/** Values for the `{name}` placeholders of a text. */
export type TranslationValues = Readonly<Record<string, string | number>>;

export type Translator = (key: string, values?: TranslationValues) => string;
