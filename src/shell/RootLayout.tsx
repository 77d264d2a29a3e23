// The app's root: the start-up screen until the data opens, then the themed, translated navigator.
import { AlertHost } from '../platform/alert';
import { installChunkRetry } from '../platform/chunks';
import { DatabaseInOtherTabError } from '../platform/sqlite/otherTab';
import { OtherTabPage } from '../platform/sqlite/OtherTabPage';
import { I18nProvider } from './i18n';
import { BootstrapScreen } from './boot/BootstrapScreen';
import { ChunkFailureScreen } from './boot/ChunkFailureScreen';
import {
  beginStartup,
  disposeBootState,
  saveLocale,
  saveThemeId,
  takeStartupAttempt,
} from './boot/startup';
import { setFirstScreenRoutes, type FirstScreenRoutes } from './boot/preload';
import { useBoot } from './boot/useBoot';
import { AppNavigator } from './navigation/AppNavigator';
import { ThemeCatalogProvider, ThemeProvider } from './themes';
import { ThemedAlertHost } from './ui';

installChunkRetry();

// The router's root already provides the safe-area insets.
export function RootLayout() {
  const { state, error, retry } = useBoot(takeStartupAttempt, disposeBootState);
  return (
    <>
      {state ? (
        <ThemeCatalogProvider controller={state.themes.catalog}>
          <ThemeProvider
            registry={state.themes.registry}
            initialThemeId={state.themes.initialThemeId}
            onThemeChange={saveThemeId}
          >
            <I18nProvider initialLocale={state.locale} onLocaleChange={saveLocale}>
              <AppNavigator />
            </I18nProvider>
            <ThemedAlertHost />
          </ThemeProvider>
        </ThemeCatalogProvider>
      ) : (
        <>
          {error instanceof DatabaseInOtherTabError ? (
            <OtherTabPage onOpened={retry} />
          ) : (
            <BootstrapScreen error={error} onRetry={retry} />
          )}
          <AlertHost />
        </>
      )}
      <ChunkFailureScreen />
    </>
  );
}

/**
 * The root route's layout, with start-up begun: the database opens while the rest of the app
 * evaluates and renders, and the first screen's route chunks are fetched meanwhile.
 */
export function startRootLayout(firstScreenRoutes: FirstScreenRoutes): typeof RootLayout {
  setFirstScreenRoutes(firstScreenRoutes);
  beginStartup();
  return RootLayout;
}

export default RootLayout;
