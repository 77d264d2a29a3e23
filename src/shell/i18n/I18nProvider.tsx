// The current interface language and its translator, for every screen, and saving a change of it.
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { isDictionaryLoaded, loadDictionary } from './activeDictionaries';
import { DATE_LOCALES, DEFAULT_LOCALE } from './locales';
import { createTranslator } from './translate';
import type { Locale, Translator } from './types';

export type I18nContextValue = {
  locale: Locale;
  dateLocale: string;
  t: Translator;
  setLocale: (next: Locale) => Promise<void>;
};

export type LocaleSaver = (locale: Locale) => void | Promise<void>;

export type I18nProviderProps = {
  children?: ReactNode;
  initialLocale?: Locale;
  onLocaleChange?: LocaleSaver;
};

const I18nContext = createContext<I18nContextValue | null>(null);

const OUTSIDE_PROVIDER = 'useI18n must be used within I18nProvider';

export function I18nProvider({ children, initialLocale, onLocaleChange }: I18nProviderProps) {
  const [locale, setCurrentLocale] = useState<Locale>(initialLocale ?? DEFAULT_LOCALE);
  // The chain belongs to the provider, so saves stay in call order across saver changes; it never rejects.
  const saveChain = useRef<Promise<void>>(Promise.resolve());

  // Only the latest choice takes effect, even when an earlier one still waits for its dictionary.
  const latestChoice = useRef(0);

  const setLocale = useCallback(
    (next: Locale): Promise<void> => {
      const choice = ++latestChoice.current;
      const apply = (): Promise<void> => {
        if (choice !== latestChoice.current) return Promise.resolve();
        setCurrentLocale(next);
        const save = saveChain.current.then(async () => {
          if (onLocaleChange) await onLocaleChange(next);
        });
        saveChain.current = save.then(
          () => undefined,
          () => undefined,
        );
        return save;
      };
      // Switched only once its texts are here, so nothing shows in the other language meanwhile;
      // a dictionary that cannot be fetched leaves the language as it was and rejects.
      return isDictionaryLoaded(next) ? apply() : loadDictionary(next).then(apply);
    },
    [onLocaleChange],
  );

  const value = useMemo<I18nContextValue>(
    () => ({
      locale,
      dateLocale: DATE_LOCALES[locale],
      t: createTranslator(locale),
      setLocale,
    }),
    [locale, setLocale],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error(OUTSIDE_PROVIDER);
  return value;
}

export function useLocale(): Locale {
  return useI18n().locale;
}
