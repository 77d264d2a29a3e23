import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../themes/ThemeProvider';

export interface ScreenProps {
  readonly children?: ReactNode;
  /** Added to the content column's own style. */
  readonly contentStyle?: StyleProp<ViewStyle>;
}

/** The frame of a screen: canvas background, clear of the status bar, one scrolling column. */
export function Screen({ children, contentStyle }: ScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.frame,
        { backgroundColor: theme.colors.surfaces.canvas.background, paddingTop: insets.top },
      ]}
    >
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.column, contentStyle]}>{children}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 760,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 32,
  },
});
