// The web build's case: the English dictionary is fetched when first asked for.
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { I18nProvider, useI18n } from './I18nProvider';
import type { I18nContextValue } from './I18nProvider';
import type { Dictionary, Locale } from './types';

const mockFetches: { resolve: (value: Dictionary) => void; reject: (error: Error) => void }[] = [];

jest.mock('./english', () => {
  const { lazyModule } = jest.requireActual('../../platform/chunks/lazyModule');
  return {
    englishDictionary: lazyModule(
      () =>
        new Promise<Dictionary>((resolve, reject) => {
          mockFetches.push({ resolve, reject });
        }),
    ),
  };
});

let latest: I18nContextValue;

function Probe() {
  const value = useI18n();
  useLayoutEffect(() => {
    latest = value;
  });
  return (
    <Text testID="probe">
      {value.locale} {value.t('nav.more')}
    </Text>
  );
}

const shown = () => screen.getByTestId('probe').props.children.join('');

describe('I18nProvider with a fetched English dictionary', () => {
  it('switches only once English is here; a failed fetch keeps Russian, a later choice wins', async () => {
    const { en } = jest.requireActual('./en');
    const saved: Locale[] = [];
    render(
      <I18nProvider onLocaleChange={(locale) => void saved.push(locale)}>
        <Probe />
      </I18nProvider>,
    );

    // The fetch fails: Russian stays, nothing is saved, the caller hears of it.
    let failed!: Promise<void>;
    act(() => {
      failed = latest.setLocale('en');
    });
    expect(shown()).toBe('ru Ещё');
    await act(async () => {
      mockFetches[0].reject(new Error('offline'));
      await expect(failed).rejects.toThrow('offline');
    });
    expect(shown()).toBe('ru Ещё');
    expect(saved).toEqual([]);

    // Asked again, it fetches again; Russian chosen meanwhile wins over the late English.
    let overtaken!: Promise<void>;
    act(() => {
      overtaken = latest.setLocale('en');
    });
    expect(mockFetches).toHaveLength(2);
    await act(async () => {
      await latest.setLocale('ru');
      mockFetches[1].resolve(en);
      await overtaken;
    });
    expect(shown()).toBe('ru Ещё');
    expect(saved).toEqual(['ru']);

    // Loaded now: the switch is at once, with the English texts.
    act(() => {
      void latest.setLocale('en');
    });
    expect(shown()).toBe('en More');
    await act(async () => undefined);
    expect(saved).toEqual(['ru', 'en']);
  });
});
