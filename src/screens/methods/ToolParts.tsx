// What both tools of the Methods screen show: a failed read with its Retry, loading, and Save.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { ErrorNotice } from '../shared/ErrorNotice';
import type { StoredDocument } from './useStoredDocument';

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
  /** The worksheet saved here: its error, whether it is unsaved or just saved. */
  readonly document: Pick<
    StoredDocument<object>,
    'error' | 'dirty' | 'saved' | 'loadError' | 'save'
  >;
  readonly busy: boolean;
}

/** A worksheet's Save: possible while it differs from what is stored, or over a failed read. */
export function SaveSection({ label, document, busy }: SaveSectionProps) {
  const { t } = useI18n();
  const { error, dirty, saved, loadError } = document;
  return (
    <View style={styles.saveSection}>
      {error ? <ErrorNotice text={t(error)} /> : null}
      {dirty ? <AppText tone="muted">{t('common.unsaved')}</AppText> : null}
      {saved && !dirty ? <AppText aria-live="polite">{t('common.saved')}</AppText> : null}
      <ActionButton
        label={label}
        loading={busy}
        disabled={!(dirty || loadError !== null)}
        onPress={() => void document.save()}
      />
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
