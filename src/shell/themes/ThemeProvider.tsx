// Holds the selected theme, resolves it through the registry for every screen, switches at once
// on request and saves choices strictly in call order through the owner's saver.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { DEFAULT_THEME_ID } from './constants';
import { defaultThemeRegistry, type ThemeRegistry } from './registry';
import { resolveTheme } from './resolveTheme';
import type { ResolvedTheme } from './resolved';

export interface ThemeControllerValue {
  /** The id of the theme in use, which is the default when the selected id is not held. */
  readonly themeId: string;
  /** Selects a theme at once and saves it; yields whether the save succeeded. */
  readonly setThemeId: (id: string) => Promise<boolean>;
  /** True while the save of the latest selection is pending. */
  readonly isPersisting: boolean;
  /** The failure of the latest selection's save. */
  readonly persistenceError: Error | null;
}

export interface ThemeProviderProps {
  readonly children?: ReactNode;
  readonly registry?: ThemeRegistry;
  readonly initialThemeId?: string | null;
  readonly onThemeChange?: (id: string) => Promise<unknown> | unknown;
}

const ThemeContext = createContext<ResolvedTheme | null>(null);
const ThemeControllerContext = createContext<ThemeControllerValue | null>(null);

export function ThemeProvider({
  children,
  registry = defaultThemeRegistry,
  initialThemeId,
  onThemeChange,
}: ThemeProviderProps) {
  const [selectedId, setSelectedId] = useState<string>(() =>
    typeof initialThemeId === 'string' ? initialThemeId : DEFAULT_THEME_ID,
  );
  const [isPersisting, setIsPersisting] = useState(false);
  const [persistenceError, setPersistenceError] = useState<Error | null>(null);
  const saveChain = useRef<Promise<unknown>>(Promise.resolve());
  const sequence = useRef(0);
  // True from the first render, so a child effect may select a theme before this one's effect.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const revision = useSyncExternalStore(
    registry.subscribe,
    registry.getSnapshot,
    registry.getSnapshot,
  );
  const theme = useMemo(
    () => resolveTheme(selectedId, registry),
    // The revision stands for the registry's contents, which resolution reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [selectedId, registry, revision],
  );

  const setThemeId = useCallback(
    (requested: string): Promise<boolean> => {
      if (!mounted.current) return Promise.resolve(false);
      const id = registry.get(requested).id;
      sequence.current += 1;
      const own = sequence.current;
      const isLatest = (): boolean => mounted.current && sequence.current === own;
      setSelectedId(id);
      setPersistenceError(null);
      if (!onThemeChange) {
        setIsPersisting(false);
        return Promise.resolve(true);
      }
      setIsPersisting(true);
      const save = saveChain.current.then(async () => {
        try {
          await onThemeChange(id);
          return true;
        } catch (error) {
          // Only the latest selection reports; an overtaken save fails quietly.
          if (isLatest()) {
            setPersistenceError(
              error instanceof Error ? error : new Error('Theme selection could not be saved'),
            );
          }
          return false;
        } finally {
          if (isLatest()) setIsPersisting(false);
        }
      });
      saveChain.current = save.then(
        () => undefined,
        () => undefined,
      );
      return save;
    },
    [registry, onThemeChange],
  );

  const controller = useMemo<ThemeControllerValue>(
    () => ({ themeId: theme.id, setThemeId, isPersisting, persistenceError }),
    [theme.id, setThemeId, isPersisting, persistenceError],
  );

  return (
    <ThemeContext.Provider value={theme}>
      <ThemeControllerContext.Provider value={controller}>
        {children}
      </ThemeControllerContext.Provider>
    </ThemeContext.Provider>
  );
}

export function useTheme(): ResolvedTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used inside ThemeProvider');
  return theme;
}

export function useThemeController(): ThemeControllerValue {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('useThemeController must be used inside ThemeProvider');
  return controller;
}
