// The root stack of pages; at start and on each return to the app it syncs and refreshes the routine prompts.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { subscribeAppState } from '../../platform/lifecycle';
import { rememberTabLocale } from '../../platform/sqlite/tabOwner';
import { refreshRoutineNotifications } from '../../screens/routines';
import { useI18n, type Locale } from '../i18n';
import { useTheme } from '../themes';
import { syncModules } from './syncSeam';

function startSync(): void {
  void syncModules.load().then(
    (sync) => sync.syncNow(),
    () => undefined,
  );
}

/** The background work of the navigator, started without waiting for it. */
function runForegroundWork(locale: Locale): void {
  startSync();
  void refreshRoutineNotifications(locale);
}

export function statusBarStyle(appearance: string): 'light' | 'dark' {
  return appearance === 'dark' ? 'light' : 'dark';
}

export function AppNavigator() {
  const { locale } = useI18n();
  const theme = useTheme();

  // The page another tab shows while this one holds the database speaks the same language.
  useEffect(() => rememberTabLocale(locale), [locale]);

  // Restarted with each language so the one app-state listener always uses the current one.
  useEffect(() => {
    runForegroundWork(locale);
    return subscribeAppState((state) => {
      if (state === 'active') runForegroundWork(locale);
    });
  }, [locale]);

  return (
    <>
      <StatusBar style={statusBarStyle(theme.appearance)} />
      <Stack
        screenOptions={{
          headerShown: false,
          animation: 'fade',
          contentStyle: { backgroundColor: theme.colors.surfaces.canvas.background },
        }}
      >
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="account" />
        <Stack.Screen name="+not-found" />
      </Stack>
    </>
  );
}
