// The icon, heading and description at the top of an Account section.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText, type IconName } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

/** A section's icon, heading and muted description. */
export function SectionHeading({
  icon,
  title,
  description,
}: {
  /**
   * Also gives the glyph its name, so a value must be one the Ionicons set knows. The icon is
   * hidden from screen readers, which leaves the title to name the section.
   */
  readonly icon: IconName;
  readonly title: string;
  /**
   * When missing or empty, no text element is rendered, so the column's gap adds no space under
   * the title.
   */
  readonly description?: string;
}) {
  const theme = useTheme();
  // The icon's colour follows the surface the heading stands on.
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={26} color={surface.text} aria-hidden />
      <View style={styles.texts}>
        <AppText variant="heading" role="heading" aria-level={2} style={styles.title}>
          {title}
        </AppText>
        {description ? <AppText tone="muted">{description}</AppText> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 19, lineHeight: 25 },
});
