// The interface languages, the default one and their tags for date formatting.
import type { Locale } from './types';

export const DEFAULT_LOCALE: Locale = 'ru';

export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze(['ru', 'en'] as const);

/** Language tags for the platform's date and number formatters. */
export const DATE_LOCALES: Readonly<Record<Locale, string>> = Object.freeze({
  ru: 'ru-RU',
  en: 'en-US',
});
