// The page a browser tab shows while another tab holds the database, with a way to take it here.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { OTHER_TAB_TEXTS } from './otherTab';
import { readTabLocale, takeDatabaseHere } from './tabOwner';

// Drawn before any theme exists, in the colours of the start-up screen.
const COLORS = {
  background: '#111316',
  text: '#F2F1ED',
  accent: '#D8DCE3',
  buttonText: '#171B21',
} as const;

export interface OtherTabPageProps {
  /** Called once this tab holds the database. */
  onOpened: () => void;
}

/** Shown while another tab of this browser holds the database. */
export function OtherTabPage({ onOpened }: OtherTabPageProps) {
  const [texts] = useState(() => OTHER_TAB_TEXTS[readTabLocale()]);
  const [waiting, setWaiting] = useState(false);
  const openHere = () => {
    if (waiting) return;
    setWaiting(true);
    takeDatabaseHere().then(onOpened, () => setWaiting(false));
  };
  return (
    <View style={styles.root}>
      <View style={styles.content}>
        <Text style={styles.message} accessibilityRole="header">
          {texts.message}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: waiting, busy: waiting }}
          disabled={waiting}
          onPress={openHere}
          style={[styles.button, waiting && styles.waiting]}
        >
          {waiting ? <ActivityIndicator color={COLORS.buttonText} /> : null}
          <Text style={styles.buttonText}>{texts.openHere}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  content: { alignItems: 'center', gap: 16, maxWidth: 480 },
  message: { color: COLORS.text, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.accent,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  waiting: { opacity: 0.7 },
  buttonText: { color: COLORS.buttonText, fontSize: 15, fontWeight: '600' },
});
