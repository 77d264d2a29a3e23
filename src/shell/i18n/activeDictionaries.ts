// The dictionaries the app has at hand: Russian always, English once it has been loaded.
import { englishDictionary } from './english';
import { ru } from './ru';
import type { Dictionary, DictionaryPair, Locale } from './types';

const NOT_LOADED: Dictionary = Object.freeze({});

let pair: DictionaryPair = Object.freeze({ ru, en: NOT_LOADED });

/** The pair lookups use; English is empty (so Russian answers) until it is loaded. */
export function activeDictionaries(): DictionaryPair {
  const en = englishDictionary.current();
  if (en !== undefined && pair.en !== en) pair = Object.freeze({ ru, en });
  return pair;
}

export function isDictionaryLoaded(locale: Locale): boolean {
  return locale === 'ru' || englishDictionary.current() !== undefined;
}

/** Loads the locale's dictionary; a failed load rejects and is tried again by the next call. */
export function loadDictionary(locale: Locale): Promise<void> {
  if (isDictionaryLoaded(locale)) return Promise.resolve();
  return englishDictionary.load().then(() => undefined);
}
