// A failure message in the theme's error colours, announced as an alert.
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';

export interface ErrorNoticeProps {
  /** The translated text of an error key. */
  readonly text: string;
}

/**
 * A failure message in the theme's error colours, announced to assistive technology as an alert.
 * The error text colour is drawn on its own background, so it reads on light and dark surfaces.
 */
export function ErrorNotice({ text }: ErrorNoticeProps) {
  const theme = useTheme();
  const error = theme.colors.status.error;
  return (
    <View
      style={[styles.box, { backgroundColor: error.background, borderRadius: theme.radii.control }]}
    >
      <AppText role="alert" aria-live="assertive" style={[styles.text, { color: error.text }]}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingVertical: 10 },
  text: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
});
