// Screen tests render their page inside a router, the way the app opens it.
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { I18nProvider } from '../../../shell/i18n';
import { ThemeProvider } from '../../../shell/themes/ThemeProvider';

/** A phone's screen without insets. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function EnglishLayout() {
  return (
    <ThemeProvider initialThemeId="business-platinum">
      <I18nProvider initialLocale="en">
        <Stack screenOptions={{ headerShown: false }} />
      </I18nProvider>
    </ThemeProvider>
  );
}

/** Renders the routes under a stack, in English and the default theme, opened at `initialUrl`. */
export function renderRoutes(routes: Record<string, ComponentType>, initialUrl: string) {
  return renderRouter({ _layout: EnglishLayout, ...routes }, {
    initialUrl,
    initialMetrics: PHONE_METRICS,
  } as never);
}
