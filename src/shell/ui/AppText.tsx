import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from '../themes/ThemeProvider';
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
  const surface = theme.colors.surfaces[useSurfaceRole()];
  const color =
    tone === 'muted' ? surface.muted : tone === 'focus' ? theme.colors.focus : surface.text;
  const font = theme.typography[variant === 'label' ? 'body' : variant];
  return (
    <Text
      {...rest}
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
