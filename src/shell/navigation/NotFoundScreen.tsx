// The page shown for an unknown route, with a way back to Today.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { ActionButton, AppText, Screen } from '../ui';

/** Fixed Russian texts, whatever the language. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <Screen contentStyle={styles.content}>
      <View style={styles.inner}>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
          Страница не найдена
        </AppText>
        <ActionButton label="Вернуться на сегодня" onPress={() => router.replace('/')} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  inner: { alignItems: 'center', gap: 20 },
  heading: { fontSize: 24, lineHeight: 30, textAlign: 'center' },
});

export default NotFoundScreen;
