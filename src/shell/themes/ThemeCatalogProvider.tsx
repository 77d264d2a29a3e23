// Hands the catalog controller to the screens and runs its background work while shown.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ThemeCatalogController, ThemeCatalogSnapshot } from './catalogController';

/**
 * Null stands for "no provider above", which useThemeCatalogController turns into an error.
 */
const CatalogContext = createContext<ThemeCatalogController | null>(null);

export interface ThemeCatalogProviderProps {
  readonly controller: ThemeCatalogController;
  readonly children?: ReactNode;
}

/**
 * The context carries the controller and not its snapshot, so a catalog change re-renders the
 * components that subscribe through useThemeCatalog, not every reader of the context.
 */
export function ThemeCatalogProvider({ controller, children }: ThemeCatalogProviderProps) {
  // The stop function ends this controller's work on removal or before another one starts.
  useEffect(() => controller.startBackground(), [controller]);
  return <CatalogContext.Provider value={controller}>{children}</CatalogContext.Provider>;
}

export function useThemeCatalogController(): ThemeCatalogController {
  const controller = useContext(CatalogContext);
  if (!controller) {
    throw new Error('useThemeCatalogController must be used inside ThemeCatalogProvider');
  }
  return controller;
}

export interface ThemeCatalogValue extends ThemeCatalogSnapshot {
  readonly refresh: ThemeCatalogController['refresh'];
  readonly installTheme: ThemeCatalogController['installTheme'];
}

/**
 * The controller's functions are handed to React and to callers detached from it, so they must
 * work without a receiver. getSnapshot must return the same object until something changes, or
 * React would keep rendering.
 */
export function useThemeCatalog(): ThemeCatalogValue {
  const controller = useThemeCatalogController();
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // Keeps one object until the snapshot or the controller changes, so callers may use it as an
  // effect dependency.
  return useMemo(
    () => ({
      ...snapshot,
      refresh: controller.refresh,
      installTheme: controller.installTheme,
    }),
    [snapshot, controller],
  );
}
