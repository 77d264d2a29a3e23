import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText, Surface } from '../../shell/ui';
import { ErrorNotice } from './ErrorNotice';

export interface SheetProps {
  readonly visible: boolean;
  /** The heading text of the sheet. */
  readonly title: string;
  /**
   * The close button, the system back action and Escape on the web all call it. The owner decides
   * whether to close (a screen ignores it while a change runs).
   */
  readonly onClose: () => void;
  /** Disables the close button while a change runs. */
  readonly busy?: boolean;
  /** The text of the current error key, shown under the heading and announced as an alert. */
  readonly errorText?: string | null;
  readonly children?: ReactNode;
}

const SLIDE_MS = 250;
const SLIDE_EASING = [0.215, 0.61, 0.355, 1] as const;
// The web slides the card with a style animation, which runs beside the page's script and which
// the page can wait for; Android drives the same slide through its native animation driver.
const WEB = Platform.OS === 'web';
const WEB_SLIDE = StyleSheet.create({
  slide: {
    animationKeyframes: { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'none' } },
    animationDuration: `${SLIDE_MS}ms`,
    animationTimingFunction: `cubic-bezier(${SLIDE_EASING.join(', ')})`,
  } as unknown as ViewStyle,
}).slide;

/**
 * A bottom sheet over the dimmed screen: at most 90% of the window's height and 760 wide, a heading
 * with a close button, an optional error line, and a body that scrolls and keeps taps reaching its
 * controls while the keyboard is open.
 *
 * The sheet slides up by itself rather than through the modal's own slide: that one keeps the
 * dialog inactive (no dialog role, no focus trap, no Escape) until its animation ends, so each
 * opening answered its press only after a quarter of a second. Here the dialog is whole from its
 * first frame and only the card moves.
 */
export function Sheet({ visible, title, onClose, busy = false, errorText, children }: SheetProps) {
  const { t } = useI18n();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const raised = theme.colors.surfaces.raised;
  // 1 while below the screen's edge, 0 in place; each showing starts from below.
  const [hidden] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!visible || WEB) return;
    hidden.setValue(1);
    const slide = Animated.timing(hidden, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.bezier(...SLIDE_EASING),
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [hidden, visible]);
  const translateY = useMemo(
    () => hidden.interpolate({ inputRange: [0, 1], outputRange: [0, height] }),
    [hidden, height],
  );
  const card = (
    <Surface role="raised" style={[styles.sheet, { maxHeight: Math.round(height * 0.9) }]}>
      <View style={styles.header}>
        <AppText variant="heading" role="heading" style={styles.title}>
          {title}
        </AppText>
        <Pressable
          role="button"
          aria-label={t('common.close')}
          aria-disabled={busy}
          disabled={busy}
          onPress={busy ? undefined : onClose}
          hitSlop={8}
          style={[styles.close, { opacity: busy ? 0.46 : 1 }]}
        >
          <Ionicons name="close" size={24} color={raised.text} />
        </Pressable>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        {errorText ? <ErrorNotice text={errorText} /> : null}
        {children}
      </ScrollView>
    </Surface>
  );
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        {WEB ? (
          <View style={[styles.slide, WEB_SLIDE]}>{card}</View>
        ) : (
          <Animated.View style={[styles.slide, { transform: [{ translateY }] }]}>
            {card}
          </Animated.View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  slide: { width: '100%', maxWidth: 760 },
  sheet: {
    width: '100%',
    maxWidth: 760,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 8,
  },
  title: { flex: 1, fontSize: 20, lineHeight: 26 },
  close: { padding: 6 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 20, paddingBottom: 28, gap: 12 },
});
