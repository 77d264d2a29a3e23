// The Account page: sign-in, sync and the cloud copy, or a note that no server is configured.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { syncModules, type SyncModules } from '../../shell/navigation/syncSeam';
import { AppText, Screen, Surface } from '../../shell/ui';
import { BackButton } from '../shared/BackButton';
import { useLazyModule } from '../../platform/chunks/lazyModule';
import { ConfiguredAccount } from './ConfiguredAccount';
import { ErrorNotice } from './ErrorNotice';

/** The Account page: sign-in, sync and the cloud copy, or a note that no server is configured. */
export function AccountScreen() {
  const { t } = useI18n();
  const sync = useLazyModule(syncModules);
  return (
    <Screen contentStyle={styles.column}>
      <BackButton />
      <View style={styles.head}>
        <AppText variant="label" tone="muted">
          {t('app.name')}
        </AppText>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
          {t('account.title')}
        </AppText>
        <AppText tone="muted">{t('account.subtitle')}</AppText>
      </View>
      {sync.module !== undefined ? (
        <AccountContent sync={sync.module} />
      ) : (
        <Surface style={styles.card}>
          {sync.failed ? (
            <ErrorNotice text={t('account.error.network')} />
          ) : (
            <AppText tone="muted" aria-live="polite">
              {t('common.loading')}
            </AppText>
          )}
        </Surface>
      )}
    </Screen>
  );
}

/** Sign-in, sync and the cloud copy once sync's code is there, or the note that no server is set. */
function AccountContent({ sync }: { readonly sync: SyncModules }) {
  const { t } = useI18n();
  const theme = useTheme();
  const [auth] = useState(sync.getMobileAuth);
  return auth.configured ? (
    <ConfiguredAccount origin={auth.origin} runtime={auth.runtime} sync={sync} />
  ) : (
    <Surface style={styles.card}>
      <Ionicons
        name="cloud-offline-outline"
        size={32}
        color={theme.colors.surfaces.surface.text}
        aria-hidden
      />
      <AppText variant="heading" role="heading" aria-level={2} style={styles.cardTitle}>
        {t('account.notConfigured.title')}
      </AppText>
      <AppText tone="muted">{t('account.notConfigured.description')}</AppText>
      <AppText tone="muted">{t('account.localMode')}</AppText>
    </Surface>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16 },
  head: { gap: 6 },
  title: { fontSize: 30, lineHeight: 36 },
  card: { padding: 16, gap: 10 },
  cardTitle: { fontSize: 20, lineHeight: 26 },
});
