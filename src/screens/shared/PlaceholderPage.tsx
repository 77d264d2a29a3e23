import { useRouter } from 'expo-router';

import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Screen } from '../../shell/ui';

export interface PlaceholderPageProps {
  /** Dictionary key of the page title. */
  readonly titleKey: string;
}

/** A root-stack page whose screen is not built yet: its title and a way back. */
export function PlaceholderPage({ titleKey }: PlaceholderPageProps) {
  const { t } = useI18n();
  const router = useRouter();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/more');
  };
  return (
    <Screen>
      <ActionButton
        label={t('common.back')}
        action="secondary"
        icon="chevron-back"
        compact
        onPress={back}
      />
      <AppText variant="heading" accessibilityRole="header">
        {t(titleKey)}
      </AppText>
    </Screen>
  );
}
