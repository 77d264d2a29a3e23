// The interface languages' entry point: loading dictionaries, translation and the language provider.
export { DATE_LOCALES, DEFAULT_LOCALE, SUPPORTED_LOCALES } from './locales';
export { isDictionaryLoaded, loadDictionary } from './activeDictionaries';
export { createTranslator, formatTaskCount, interpolate, translate } from './translate';
export { I18nProvider, useI18n, useLocale } from './I18nProvider';
export type { I18nContextValue, I18nProviderProps, LocaleSaver } from './I18nProvider';
export type { Dictionary, DictionaryPair, Locale, TranslationValues, Translator } from './types';
