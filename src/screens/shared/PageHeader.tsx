// The heading of a page opened over the tabs, with its Back button.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';

export interface PageHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
  /** While a change runs, Back is refused and drawn dimmed. */
  readonly busy: boolean;
}

/** The heading of a page opened over the tabs, with its Back control before it. */
export function PageHeader({ title, onBack, busy }: PageHeaderProps) {
  const { t } = useI18n();
  const theme = useTheme();
  return (
    <View style={styles.header}>
      <Pressable
        role="button"
        aria-label={t('common.back')}
        aria-disabled={busy}
        disabled={busy}
        onPress={onBack}
        hitSlop={8}
        style={[styles.backButton, busy && styles.dimmed]}
      >
        <Ionicons name="arrow-back" size={24} color={theme.colors.surfaces.canvas.text} />
      </Pressable>
      <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
        {title}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  backButton: { padding: 6, borderRadius: 20 },
  dimmed: { opacity: 0.46 },
  heading: { fontSize: 26, lineHeight: 32, flexShrink: 1 },
});
