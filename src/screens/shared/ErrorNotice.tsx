import { StyleSheet } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';

export interface ErrorNoticeProps {
  /** The translated text of an error key. */
  readonly text: string;
}

/** A failure message in the theme's error colour, announced to assistive technology as an alert. */
export function ErrorNotice({ text }: ErrorNoticeProps) {
  const theme = useTheme();
  return (
    <AppText
      role="alert"
      aria-live="assertive"
      style={[styles.text, { color: theme.colors.status.error.text }]}
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
});
