// The Account screen's error and success notices, readable in every theme.
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';

/** A text on the background of its status colour, so it reads in every theme; announced politely. */
function StatusNotice({
  text,
  kind,
}: {
  readonly text: string;
  readonly kind: 'error' | 'success';
}) {
  const theme = useTheme();
  const colors = theme.colors.status[kind];
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: colors.background, borderRadius: theme.radii.control },
      ]}
    >
      <AppText aria-live="polite" style={[styles.text, { color: colors.text }]}>
        {text}
      </AppText>
    </View>
  );
}

export function ErrorNotice({ text }: { readonly text: string }) {
  return <StatusNotice text={text} kind="error" />;
}

export function SuccessNotice({ text }: { readonly text: string }) {
  return <StatusNotice text={text} kind="success" />;
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingVertical: 10 },
  text: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
});
