// The one Back control of the pages opened over the tabs, and where Back goes.
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { ActionButton } from '../../shell/ui';

/**
 * Back: the page before this one, or the More tab when there is none (the page was opened by its
 * address, or the browser reloaded it).
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/more');
  }, [router]);
}

export interface BackButtonProps {
  /** What Back does; by default `useGoBack`. */
  readonly onPress?: () => void;
  /** While a change runs, Back is refused and drawn dimmed. */
  readonly disabled?: boolean;
}

/**
 * An arrow and the word Back, at the start of its own line above the page's heading. It is the
 * page's navigation landmark: a page over the tabs has no tab bar.
 */
export function BackButton({ onPress, disabled = false }: BackButtonProps) {
  const { t } = useI18n();
  const goBack = useGoBack();
  return (
    <View role="navigation" style={styles.row}>
      <ActionButton
        label={t('common.back')}
        action="secondary"
        icon="arrow-back"
        compact
        disabled={disabled}
        onPress={onPress ?? goBack}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
