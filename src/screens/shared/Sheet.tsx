import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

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

/**
 * A bottom sheet over the dimmed screen: at most 90% of the window's height and 760 wide, a heading
 * with a close button, an optional error line, and a body that scrolls and keeps taps reaching its
 * controls while the keyboard is open.
 */
export function Sheet({ visible, title, onClose, busy = false, errorText, children }: SheetProps) {
  const { t } = useI18n();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const raised = theme.colors.surfaces.raised;
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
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
