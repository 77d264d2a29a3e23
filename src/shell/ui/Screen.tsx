// The frame of a screen: the canvas, clear of the status bar, with one centred column.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../themes/ThemeProvider';

export interface ScreenProps {
  readonly children?: ReactNode;
  /** Added to the content column's own style. */
  readonly contentStyle?: StyleProp<ViewStyle>;
  /**
   * False for a screen that scrolls by itself (a virtualised list must not sit inside another
   * vertical scroll view); the column then fills the frame. Default true.
   */
  readonly scroll?: boolean;
}

/** The frame of a screen: canvas background, clear of the status bar, one scrolling column. */
export function Screen({ children, contentStyle, scroll = true }: ScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      // Each screen's content is the page's main landmark.
      role="main"
      style={[
        styles.frame,
        { backgroundColor: theme.colors.surfaces.canvas.background, paddingTop: insets.top },
      ]}
    >
      {scroll ? (
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[styles.column, contentStyle]}>{children}</View>
        </ScrollView>
      ) : (
        <View style={[styles.fixed, styles.column, contentStyle]}>{children}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scroll: { flex: 1 },
  fixed: { flex: 1, alignSelf: 'center' },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  // The column takes its content's height: grown to the visible height, a horizontal scroll
  // view inside it would take all the spare space. A screen that centres its content grows it.
  column: {
    width: '100%',
    maxWidth: 760,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 32,
  },
});
