/*
 * Runs the real provider under Jest and checks what a language switch shows, in what order the
 * saves run, and how a failed save surfaces. A probe component renders the context and copies it
 * into the shared `latest`, through which the tests call `setLocale` inside `act`. The rendered
 * text comes back through `shown()`, while hand-settled promises hold a saver open so that the
 * state during a pending save can be checked. English is at hand from the start here, so a switch
 * shows as soon as `act` returns.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { I18nProvider, useI18n, useLocale } from './I18nProvider';
import type { I18nContextValue, LocaleSaver } from './I18nProvider';
import type { Locale } from './types';

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void };

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let latest: I18nContextValue;

function Probe() {
  const value = useI18n();
  // Without a dependency list the effect runs after each commit of the probe, so once `act`
  // returns, `latest` holds the committed value and its current `setLocale`.
  useLayoutEffect(() => {
    latest = value;
  });
  return (
    <Text testID="probe">
      {value.locale} {value.dateLocale} {value.t('nav.more')}
    </Text>
  );
}

function LocaleProbe() {
  return <Text testID="locale">{useLocale()}</Text>;
}

function mount(props: { initialLocale?: Locale; onLocaleChange?: LocaleSaver } = {}) {
  const view = render(
    <I18nProvider {...props}>
      <Probe />
      <LocaleProbe />
    </I18nProvider>,
  );
  return view;
}

/**
 * The children are an array of expressions and the spaces between them, such as `ru`, space,
 * `ru-RU`, space, `Ещё`. With a single expression they would be a plain string, and `join` would
 * fail.
 */
const shown = () => screen.getByTestId('probe').props.children.join('');

describe('I18nProvider', () => {
  it('starts in Russian unless an initial locale is given', () => {
    mount();
    expect(shown()).toBe('ru ru-RU Ещё');
    expect(screen.getByTestId('locale').props.children).toBe('ru');
    screen.unmount();

    mount({ initialLocale: 'en' });
    expect(shown()).toBe('en en-US More');
    expect(screen.getByTestId('locale').props.children).toBe('en');
  });

  it('switches at once and saves one after another in call order', async () => {
    const calls: string[] = [];
    const first = deferred();
    const saver = jest.fn(async (locale: Locale) => {
      calls.push(`start ${locale}`);
      // Only the English save waits, so a Russian save started too early would log its lines
      // before `end en`.
      if (locale === 'en') await first.promise;
      calls.push(`end ${locale}`);
    });
    mount({ onLocaleChange: saver });

    let toEnglish!: Promise<void>;
    let toRussian!: Promise<void>;
    act(() => {
      toEnglish = latest.setLocale('en');
    });
    expect(shown()).toBe('en en-US More');
    act(() => {
      toRussian = latest.setLocale('ru');
    });
    expect(shown()).toBe('ru ru-RU Ещё');

    // Lets queued microtasks run, giving a second save that does not wait for the first the chance
    // to show itself.
    await act(async () => {
      await Promise.resolve();
    });
    expect(calls).toEqual(['start en']);

    first.resolve();
    await act(async () => {
      await toEnglish;
      await toRussian;
    });
    expect(calls).toEqual(['start en', 'end en', 'start ru', 'end ru']);
  });

  it('saves the language already in use again', async () => {
    const saver = jest.fn(async () => {});
    mount({ onLocaleChange: saver });
    await act(async () => {
      // Russian is already the current language, so the state does not change; the save still runs
      // because `setLocale` does not compare the two.
      await latest.setLocale('ru');
    });
    expect(saver).toHaveBeenCalledWith('ru');
  });

  it('fails only the completion of a failed save, keeps the switch and runs later saves', async () => {
    const failure = new Error('disk full');
    const gate = deferred();
    const saved: Locale[] = [];
    const saver = jest.fn(async (locale: Locale) => {
      if (locale === 'en') {
        await gate.promise;
        throw failure;
      }
      saved.push(locale);
    });
    mount({ onLocaleChange: saver });

    let failing!: Promise<void>;
    let later!: Promise<void>;
    act(() => {
      // Both choices apply synchronously, the first before the second is made, so neither is
      // skipped as outdated and two saves are queued.
      failing = latest.setLocale('en');
      later = latest.setLocale('ru');
    });
    // Handles the rejection before the gate opens, so it cannot be reported as unhandled. `catch`
    // returns a new promise; `failing` itself still rejects for the check below.
    failing.catch(() => {});
    gate.resolve();

    await act(async () => {
      await expect(failing).rejects.toBe(failure);
      await later;
    });
    expect(saved).toEqual(['ru']);
    expect(shown()).toBe('ru ru-RU Ещё');
  });

  it('leaves the language switched after a failed save', async () => {
    const failure = new Error('nope');
    mount({ onLocaleChange: () => Promise.reject(failure) });
    let pending!: Promise<void>;
    act(() => {
      pending = latest.setLocale('en');
    });
    await act(async () => {
      await expect(pending).rejects.toBe(failure);
    });
    expect(shown()).toBe('en en-US More');
  });

  it('fails a save whose saver throws without a promise', async () => {
    const failure = new Error('sync throw');
    mount({
      onLocaleChange: () => {
        // The saver is called inside an async callback in the chain, so this throw becomes a
        // rejection of the save and does not escape from `setLocale`.
        throw failure;
      },
    });
    let pending!: Promise<void>;
    act(() => {
      pending = latest.setLocale('en');
    });
    await act(async () => {
      await expect(pending).rejects.toBe(failure);
    });
  });

  it('completes saves without a saver', async () => {
    mount();
    await act(async () => {
      await expect(latest.setLocale('en')).resolves.toBeUndefined();
    });
    expect(shown()).toBe('en en-US More');
  });

  it('keeps the save order when the saver changes between calls', async () => {
    const calls: string[] = [];
    const gate = deferred();
    const firstSaver = async (locale: Locale) => {
      calls.push(`first ${locale}`);
      await gate.promise;
      calls.push(`first done ${locale}`);
    };
    const secondSaver = async (locale: Locale) => {
      calls.push(`second ${locale}`);
    };
    const view = mount({ onLocaleChange: firstSaver });
    // `setLocale` is memoized on the saver; a different function after the rerender proves that
    // the new saver has been taken up.
    const firstSetLocale = latest.setLocale;

    let a!: Promise<void>;
    act(() => {
      a = latest.setLocale('en');
    });
    // The same component at the same place keeps its state and refs, so the save chain lives on
    // while the saver is replaced.
    view.rerender(
      <I18nProvider onLocaleChange={secondSaver}>
        <Probe />
        <LocaleProbe />
      </I18nProvider>,
    );
    expect(latest.setLocale).not.toBe(firstSetLocale);

    let b!: Promise<void>;
    act(() => {
      b = latest.setLocale('ru');
    });
    await act(async () => {
      await Promise.resolve();
    });
    // The second saver has not started: its save waits for the first one, although a different
    // `setLocale` queued it.
    expect(calls).toEqual(['first en']);
    gate.resolve();
    await act(async () => {
      await a;
      await b;
    });
    expect(calls).toEqual(['first en', 'first done en', 'second ru']);
  });

  it('makes a new value only when the locale or the saver changes', () => {
    const saver = async () => {};
    const view = mount({ onLocaleChange: saver });
    const before = latest;
    view.rerender(
      <I18nProvider onLocaleChange={saver}>
        <Probe />
        <LocaleProbe />
      </I18nProvider>,
    );
    // The rerender creates new elements, so the probe renders again, yet it must receive the
    // identical object. An unstable value would rerender the context's consumers without need.
    expect(latest).toBe(before);
  });
});

describe('hooks outside a provider', () => {
  beforeEach(() => {
    // React logs errors thrown while rendering; the mock keeps these expected ones out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['useI18n', Probe],
    ['useLocale', LocaleProbe],
  ])('%s fails with the provider message', (_name, Component) => {
    // `useLocale` reads through `useI18n`, so both fail with the same text, and the anchors demand
    // the whole message.
    expect(() => render(<Component />)).toThrow(/^useI18n must be used within I18nProvider$/);
  });
});
