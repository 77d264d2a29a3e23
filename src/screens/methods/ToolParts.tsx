// What both tools of the Methods screen show: a failed read with its Retry, loading, and Save.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { ErrorNotice } from '../shared/ErrorNotice';

export function LoadErrorCard({ textKey, onRetry }: { textKey: string; onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <Surface style={styles.card}>
      <AppText role="alert">{t(textKey)}</AppText>
      <ActionButton label={t('common.retry')} action="secondary" compact onPress={onRetry} />
    </Surface>
  );
}

export function Loading() {
  const { t } = useI18n();
  const theme = useTheme();
  return (
    <ActivityIndicator
      aria-label={t('common.loading')}
      color={theme.colors.focus}
      style={styles.spinner}
    />
  );
}

export interface SaveSectionProps {
  readonly label: string;
  readonly errorText: string | null;
  readonly dirty: boolean;
  readonly saved: boolean;
  readonly canSave: boolean;
  readonly busy: boolean;
  readonly onSave: () => void;
}

export function SaveSection({
  label,
  errorText,
  dirty,
  saved,
  canSave,
  busy,
  onSave,
}: SaveSectionProps) {
  const { t } = useI18n();
  return (
    <View style={styles.saveSection}>
      {errorText ? <ErrorNotice text={errorText} /> : null}
      {dirty ? <AppText tone="muted">{t('common.unsaved')}</AppText> : null}
      {saved && !dirty ? <AppText aria-live="polite">{t('common.saved')}</AppText> : null}
      <ActionButton label={label} loading={busy} disabled={!canSave} onPress={onSave} />
    </View>
  );
}

export const toolStyles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  cardHeading: { fontSize: 17, lineHeight: 23 },
});

const styles = StyleSheet.create({
  card: toolStyles.card,
  spinner: { marginVertical: 24 },
  saveSection: { gap: 10 },
});
