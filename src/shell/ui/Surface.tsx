// A card in the theme's surface colours, border and corners.
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useTheme } from '../themes/ThemeProvider';
import { SurfaceTone } from './SurfaceTone';

export interface SurfaceProps extends Omit<ViewProps, 'role' | 'style'> {
  /** The surface role of the card; a view's accessibility role does not apply to it. */
  readonly role?: 'surface' | 'raised';
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The role is taken out of the props before the rest reach the View, so it never becomes an
 * accessibility role. It picks the card's colours and goes on to SurfaceTone, which lets AppText
 * inside pick matching ones.
 */
export function Surface({ role = 'surface', style, children, ...rest }: SurfaceProps) {
  const theme = useTheme();
  const colors = theme.colors.surfaces[role];
  const { effects } = theme;
  // The order decides, as effects can combine: brass wins with 1.5 even on a flat surface, then
  // outlined or paper gives 1, and the rest get the thinnest line the device can draw.
  const borderWidth = effects.brass
    ? 1.5
    : effects.outlined || effects.paper
      ? 1
      : StyleSheet.hairlineWidth;
  return (
    <View
      {...rest}
      style={[
        styles.card,
        {
          backgroundColor: colors.background,
          borderColor: colors.border,
          borderRadius: effects.cut ? 4 : theme.radii.card,
          borderWidth,
        },
        effects.glow ? [styles.glow, { shadowColor: theme.colors.focus }] : null,
        style,
      ]}
    >
      <SurfaceTone role={role}>{children}</SurfaceTone>
    </View>
  );
}

/**
 * The shadow fields draw the glow on iOS; elevation is Android's counterpart.
 */
const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  glow: {
    shadowOpacity: 0.16,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
});
