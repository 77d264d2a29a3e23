// The in-app alert dialog in the colours, corners and font of the theme in use.
import { useMemo } from 'react';

import { AlertHost, type AlertPalette } from '../../platform/alert';
import { useTheme } from '../themes/ThemeProvider';

/** The web build's alert dialog drawn as a raised card of the theme, its buttons as actions. */
export function ThemedAlertHost() {
  const theme = useTheme();
  const palette = useMemo<AlertPalette>(
    () => ({
      surface: theme.colors.surfaces.raised,
      button: theme.colors.actions.secondary,
      destructive: theme.colors.actions.destructive,
      radius: theme.effects.cut ? 4 : theme.radii.card,
      fontFamily: theme.typography.body.fontFamily,
    }),
    [theme],
  );
  return <AlertHost palette={palette} />;
}
