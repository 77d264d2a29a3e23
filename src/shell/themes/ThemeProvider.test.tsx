/*
 * Exercises the provider through a probe component that records the theme and the controller value
 * on every render, so each test reads the newest record after an action. Saves are stood in for by
 * promises that the tests settle by hand, which makes the order of overlapping saves visible.
 * Other tests change the registry under a mounted provider or compare records by identity. State
 * changes are wrapped in `act`, so the probe has rendered again before the expectations run.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { remotePack } from './testing/fixtures';
import { ThemeRegistry } from './registry';
import type { ResolvedTheme } from './resolved';
import {
  ThemeProvider,
  useTheme,
  useThemeController,
  type ThemeControllerValue,
} from './ThemeProvider';

interface Seen {
  theme: ResolvedTheme;
  controller: ThemeControllerValue;
}

/**
 * Appends on each render and never clears, so `seen` is the full history, with the current state
 * last.
 */
function Probe({ seen }: { seen: Seen[] }) {
  seen.push({ theme: useTheme(), controller: useThemeController() });
  return null;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` on their declarations tells the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each call mounts a separate provider. Props left out fall to the provider's own defaults,
 * including its shared default registry.
 */
function mount(props: {
  registry?: ThemeRegistry;
  initialThemeId?: string | null;
  onThemeChange?: (id: string) => Promise<unknown>;
}) {
  const seen: Seen[] = [];
  const view = render(
    <ThemeProvider {...props}>
      <Probe seen={seen} />
    </ThemeProvider>,
  );
  // A function and not a value, because the last element changes with every render; a record kept
  // from before an action is stale after it.
  const latest = () => seen[seen.length - 1];
  return { seen, latest, view };
}

describe('ThemeProvider', () => {
  it('refuses hooks outside a provider', () => {
    // React reports a component that throws while rendering through console.error; the mock keeps
    // the expected failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used inside ThemeProvider',
    );
    expect(() => renderHook(() => useThemeController())).toThrow(
      'useThemeController must be used inside ThemeProvider',
    );
    jest.restoreAllMocks();
  });

  it('starts on the given or default id and resolves unknown ids to the default pack', () => {
    expect(mount({ initialThemeId: 'steampunk-brass' }).latest().theme.id).toBe('steampunk-brass');
    // Null is not a string, so the provider's initial state takes the default id.
    expect(mount({ initialThemeId: null }).latest().controller.themeId).toBe('business-platinum');
    // The provider keeps the unknown id as its selection, but themeId is read from the resolved
    // theme, so both expectations see the default.
    const unknown = mount({ initialThemeId: 'not-installed' }).latest();
    expect(unknown.theme.id).toBe('business-platinum');
    expect(unknown.controller.themeId).toBe('business-platinum');
  });

  it('switches at once and saves an unknown id as the default', async () => {
    const saved: string[] = [];
    const { latest } = mount({
      initialThemeId: 'cyberpunk-neon',
      onThemeChange: async (id) => {
        saved.push(id);
      },
    });
    let result: boolean | undefined;
    await act(async () => {
      // setThemeId asks the registry for the pack first and goes on with that pack's id, so
      // "no-such-theme" is never passed to the saver.
      result = await latest().controller.setThemeId('no-such-theme');
    });
    expect(result).toBe(true);
    expect(saved).toEqual(['business-platinum']);
    expect(latest().theme.id).toBe('business-platinum');
    expect(latest().controller.isPersisting).toBe(false);
  });

  it('saves in call order and keeps isPersisting with the latest call', async () => {
    const first = deferred();
    const second = deferred();
    const started: string[] = [];
    const { latest } = mount({
      onThemeChange: (id) => {
        started.push(id);
        // Each id gets its own promise, so the test decides which save ends and when.
        return id === 'cyberpunk-neon' ? first.promise : second.promise;
      },
    });
    let one!: Promise<boolean>;
    let two!: Promise<boolean>;
    act(() => {
      one = latest().controller.setThemeId('cyberpunk-neon');
    });
    expect(latest().theme.id).toBe('cyberpunk-neon');
    expect(latest().controller.isPersisting).toBe(true);
    act(() => {
      two = latest().controller.setThemeId('steampunk-brass');
    });
    expect(latest().theme.id).toBe('steampunk-brass');
    // An empty async `act` lets queued promise callbacks run. The first save starts here, while
    // the second waits in the chain behind it, although its theme is already shown.
    await act(async () => undefined);
    expect(started).toEqual(['cyberpunk-neon']);

    await act(async () => {
      first.resolve();
      await one;
    });
    expect(await one).toBe(true);
    expect(started).toEqual(['cyberpunk-neon', 'steampunk-brass']);
    // The first call holds sequence number 1 and the counter is at 2, so its end leaves the flag
    // alone; only the call numbered 2 may clear it.
    expect(latest().controller.isPersisting).toBe(true);
    await act(async () => {
      second.resolve();
      await two;
    });
    expect(await two).toBe(true);
    expect(latest().controller.isPersisting).toBe(false);
  });

  it('reports only the latest call’s failure and never takes the selection back', async () => {
    const first = deferred();
    const second = deferred();
    const { latest } = mount({
      onThemeChange: (id) => (id === 'cyberpunk-neon' ? first.promise : second.promise),
    });
    let one!: Promise<boolean>;
    let two!: Promise<boolean>;
    act(() => {
      one = latest().controller.setThemeId('cyberpunk-neon');
    });
    act(() => {
      two = latest().controller.setThemeId('steampunk-brass');
    });
    await act(async () => {
      first.reject(new Error('first failed'));
      await one.catch(() => undefined);
    });
    // The save catches the saver's rejection, so the caller gets false and not a rejected promise.
    // The chain also goes on, which lets the second save start.
    expect(await one).toBe(false);
    // The failed call has been overtaken, so its error is dropped.
    expect(latest().controller.persistenceError).toBeNull();
    expect(latest().controller.isPersisting).toBe(true);
    await act(async () => {
      second.reject(new Error('second failed'));
      await two;
    });
    expect(await two).toBe(false);
    expect(latest().controller.persistenceError?.message).toBe('second failed');
    expect(latest().controller.isPersisting).toBe(false);
    // A failed save changes only the error and the flag; the theme picked last stays on screen.
    expect(latest().theme.id).toBe('steampunk-brass');

    // A new call clears the error; a thrown value that is no error gets a message.
    let three!: Promise<boolean>;
    const failing = mount({ onThemeChange: () => Promise.reject('nope') });
    await act(async () => {
      three = failing.latest().controller.setThemeId('cyberpunk-neon');
      await three;
    });
    expect(failing.latest().controller.persistenceError?.message).toBe(
      'Theme selection could not be saved',
    );
  });

  it('without a saver switches and yields true; after unmount yields false without saving', async () => {
    const plain = mount({});
    let result: boolean | undefined;
    await act(async () => {
      result = await plain.latest().controller.setThemeId('steampunk-brass');
    });
    expect(result).toBe(true);
    expect(plain.latest().theme.id).toBe('steampunk-brass');
    // With no saver there is nothing to wait for: the call clears the flag and yields true at
    // once.
    expect(plain.latest().controller.isPersisting).toBe(false);

    const saver = jest.fn(async () => undefined);
    const saving = mount({ onThemeChange: saver });
    // Taken while mounted and called after unmounting. The function reads the mounted ref at call
    // time, so it returns false before it touches the sequence or the save chain.
    const { setThemeId } = saving.latest().controller;
    saving.view.unmount();
    await expect(setThemeId('cyberpunk-neon')).resolves.toBe(false);
    expect(saver).not.toHaveBeenCalled();
  });

  it('follows registry changes of the selected remote theme without saving', async () => {
    const registry = new ThemeRegistry();
    // Installed before mounting, so the initial id already resolves on the first render.
    await registry.install(remotePack('night-owl'));
    const saver = jest.fn(async () => undefined);
    const { latest } = mount({ registry, initialThemeId: 'night-owl', onThemeChange: saver });
    expect(latest().theme.id).toBe('night-owl');
    const before = latest().theme;

    const newer = remotePack('night-owl', '1.1.0');
    // A token that differs from the first pack, so the new radius proves that the newer version is
    // in use.
    newer.tokens.radius.card = 2;
    await act(async () => {
      await registry.install(newer);
    });
    // The selected id is the same, but the registry's revision has changed and the theme is
    // resolved again into a new object.
    expect(latest().theme).not.toBe(before);
    expect(latest().theme.radii.card).toBe(2);

    await act(async () => {
      await registry.remove('night-owl');
    });
    // The selection is still "night-owl"; with the pack gone it resolves to the default.
    expect(latest().controller.themeId).toBe('business-platinum');
    // The saver is called from setThemeId alone, so the fallback does not overwrite the saved
    // choice.
    expect(saver).not.toHaveBeenCalled();
  });

  it('hands out the same records when nothing changed', () => {
    const registry = new ThemeRegistry();
    const seen: Seen[] = [];
    function Wrapper({ children }: { children: ReactNode }) {
      return <ThemeProvider registry={registry}>{children}</ThemeProvider>;
    }
    const view = render(
      <Wrapper>
        <Probe seen={seen} />
      </Wrapper>,
    );
    view.rerender(
      <Wrapper>
        <Probe seen={seen} />
      </Wrapper>,
    );
    // Proves that the probe rendered again; with a single record the two identity checks would
    // compare it with itself.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1].theme).toBe(seen[0].theme);
    expect(seen[seen.length - 1].controller).toBe(seen[0].controller);
  });
});
