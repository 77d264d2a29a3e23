// Text in the theme's fonts and the colours of the surface it sits on.
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from '../themes/ThemeProvider';
import { focusInk } from './statusInk';
import { useSurfaceRole } from './SurfaceTone';

export type AppTextVariant = 'body' | 'heading' | 'numeric' | 'label';
export type AppTextTone = 'primary' | 'muted' | 'focus';

export interface AppTextProps extends TextProps {
  readonly variant?: AppTextVariant;
  readonly tone?: AppTextTone;
  readonly style?: StyleProp<TextStyle>;
}

export function AppText({ variant = 'body', tone = 'primary', style, ...rest }: AppTextProps) {
  const theme = useTheme();
  // A heading without a level is a section heading: only a page's title is level 1, and it says so.
  const heading = rest.role === 'heading' || rest.accessibilityRole === 'header';
  const level =
    heading && (rest as Record<string, unknown>)['aria-level'] === undefined
      ? { 'aria-level': 2 }
      : null;
  const role = useSurfaceRole();
  const surface = theme.colors.surfaces[role];
  // The focus colour is made for outlines (3:1); as text it is brought to 4.5:1 where it falls short.
  const color =
    tone === 'muted' ? surface.muted : tone === 'focus' ? focusInk(theme, role) : surface.text;
  const font = theme.typography[variant === 'label' ? 'body' : variant];
  return (
    <Text
      {...rest}
      {...level}
      style={[
        { color, fontFamily: font.fontFamily, fontWeight: font.fontWeight },
        variant === 'label' ? styles.label : null,
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 12, lineHeight: 16, letterSpacing: 1.5, textTransform: 'uppercase' },
});
