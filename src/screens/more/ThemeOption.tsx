// One card of a built-in theme on the More screen, drawn in the colours of that theme.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n, type Locale } from '../../shell/i18n';
import { useTheme, type ThemeManifest } from '../../shell/themes';
import { pressOnSpace } from '../../shell/ui';

export interface ThemeOptionProps {
  /**
   * Supplies both texts and nearly all the colours. Only the selected border, the checkmark and
   * the corner radius come from the theme in use.
   */
  readonly manifest: ThemeManifest;
  readonly locale: Locale;
  readonly selected: boolean;
  readonly disabled: boolean;
  /**
   * Reaches the card by two routes, a press and the handler spread in from `pressOnSpace`. Both
   * are given `disabled`, so a change to the locking rule has to be made in both.
   */
  readonly onPress: () => void;
}

/** One radio card of a built-in theme, drawn in the colours of the theme it offers. */
export function ThemeOption({ manifest, locale, selected, disabled, onPress }: ThemeOptionProps) {
  // Selection is drawn in the focus colour of the theme in use, so the mark looks the same on
  // every card whatever palette the card offers.
  const current = useTheme();
  const { t } = useI18n();
  const { tokens } = manifest;
  // Text and background are taken from the same offered canvas, so they stay a matching pair even
  // when the page around them uses another palette.
  const canvas = tokens.surfaces.canvas;
  // Serves as the visible title and fills the accessible label, so the two name the same theme.
  const name = manifest.name[locale];
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      aria-label={t('themes.choose', { name })}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      {...pressOnSpace(onPress, disabled)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: canvas.background,
          borderColor: selected ? current.colors.focus : canvas.border,
          borderRadius: current.radii.card,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <View style={styles.swatches}>
        <View
          style={[
            styles.square,
            {
              backgroundColor: tokens.surfaces.surface.background,
              borderColor: tokens.surfaces.surface.border,
            },
          ]}
        />
        <View style={[styles.dot, { backgroundColor: tokens.actions.primary.background }]} />
        <View style={[styles.dot, { backgroundColor: tokens.focus.color }]} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.name, { color: canvas.text }]}>{name}</Text>
        <Text numberOfLines={2} style={[styles.description, { color: canvas.muted }]}>
          {manifest.description[locale]}
        </Text>
      </View>
      {selected ? (
        <Ionicons name="checkmark-circle" size={24} color={current.colors.focus} />
      ) : null}
    </Pressable>
  );
}

/**
 * The border is 2 wide whether selected or not, so selecting changes its colour without moving the
 * content. `text` takes the free width, which keeps the checkmark at the far edge.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderWidth: 2,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  swatches: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  square: { width: 26, height: 26, borderRadius: 6, borderWidth: 1 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  text: { flex: 1, gap: 3 },
  name: { fontSize: 16, fontWeight: '700' },
  description: { fontSize: 13, lineHeight: 18 },
});
