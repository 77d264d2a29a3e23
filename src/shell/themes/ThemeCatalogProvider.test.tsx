/*
 * Checks the catalog provider and its two hooks against real controllers, each built on a fresh
 * registry. The first test wraps a controller's background start and stop so that both write to a
 * shared log, whose order shows when the provider's effect runs and cleans up. The second renders
 * a probe that collects each value the hook returns, then updates the controller and reads the
 * newest one. The last calls the hooks with no provider around them.
 */
import { act, render, renderHook } from '@testing-library/react-native';

import { ThemeCatalogController } from './catalogController';
import { ThemeRegistry } from './registry';
import {
  ThemeCatalogProvider,
  useThemeCatalog,
  useThemeCatalogController,
  type ThemeCatalogValue,
} from './ThemeCatalogProvider';

/**
 * Wraps startBackground on this one instance and still runs the real work. The original is picked
 * up before it is replaced, since the wrapper would otherwise call itself, and it is called as a
 * plain function, without its controller as receiver.
 */
function controllerWithLog(name: string, log: string[]) {
  const controller = new ThemeCatalogController({ registry: new ThemeRegistry() });
  const start = controller.startBackground;
  Object.defineProperty(controller, 'startBackground', {
    value: () => {
      log.push(`start ${name}`);
      const stop = start();
      return () => {
        // Logged before the real stop runs, so the log shows when the provider asked for it.
        log.push(`stop ${name}`);
        stop();
      };
    },
  });
  return controller;
}

describe('ThemeCatalogProvider', () => {
  it('runs the background work of the controller it is given while shown', () => {
    const log: string[] = [];
    const first = controllerWithLog('first', log);
    const second = controllerWithLog('second', log);
    const view = render(<ThemeCatalogProvider controller={first} />);
    expect(log).toEqual(['start first']);
    view.rerender(<ThemeCatalogProvider controller={first} />);
    // The effect depends on the controller alone, so a new render with the same one neither stops
    // nor restarts the work.
    expect(log).toEqual(['start first']);
    view.rerender(<ThemeCatalogProvider controller={second} />);
    // React cleans up the old effect before it runs the new one, so the two controllers' work does
    // not overlap.
    expect(log).toEqual(['start first', 'stop first', 'start second']);
    view.unmount();
    expect(log).toEqual(['start first', 'stop first', 'start second', 'stop second']);
  });

  it('gives the snapshot fields with refresh and installTheme, renewed on every update', () => {
    const controller = new ThemeCatalogController({ registry: new ThemeRegistry() });
    const seen: ThemeCatalogValue[] = [];
    function Probe() {
      seen.push(useThemeCatalog());
      expect(useThemeCatalogController()).toBe(controller);
      return null;
    }
    render(
      <ThemeCatalogProvider controller={controller}>
        <Probe />
      </ThemeCatalogProvider>,
    );
    const first = seen[seen.length - 1];
    // Compares the full list of keys, so a field added to the snapshot fails here until it is
    // listed.
    expect(Object.keys(first).sort()).toEqual(
      [
        'availableThemes',
        'cacheError',
        'catalog',
        'downloadErrors',
        'enabled',
        'error',
        'installTheme',
        'installedThemes',
        'isRefreshing',
        'lastUpdatedAt',
        'refresh',
      ].sort(),
    );
    expect(first.refresh).toBe(controller.refresh);
    expect(first.installTheme).toBe(controller.installTheme);
    // Inside `act`, so the render caused by the store's change is finished before the next line
    // reads the newest value.
    act(() => controller.update({ lastUpdatedAt: 42 }));
    expect(seen[seen.length - 1].lastUpdatedAt).toBe(42);
  });

  it('refuses the accessors outside a provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // One message serves both hooks, because useThemeCatalog gets its controller through
    // useThemeCatalogController.
    const message = 'useThemeCatalogController must be used inside ThemeCatalogProvider';
    expect(() => renderHook(() => useThemeCatalog())).toThrow(message);
    expect(() => renderHook(() => useThemeCatalogController())).toThrow(message);
    jest.restoreAllMocks();
  });
});
