// The web build's alert dialog: the oldest waiting alert and its buttons.
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertStore } from './store';
import type { AlertButton } from './types';

function cancelButton(buttons: readonly AlertButton[]): AlertButton | null {
  return buttons.find((button) => button.style === 'cancel') ?? null;
}

/**
 * The web build's alert dialog: the oldest pending alert, its title, message and buttons in order.
 * Escape counts as the cancel button (or closes the dialog when it has none).
 */
export function AlertHost() {
  const alerts = useSyncExternalStore(
    alertStore.subscribe,
    alertStore.getAlerts,
    alertStore.getAlerts,
  );
  const alert = alerts[0];

  useEffect(() => {
    if (!alert || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') alertStore.choose(alert.id, cancelButton(alert.buttons));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  if (!alert) return null;
  return (
    <View style={styles.backdrop}>
      <View
        role="alertdialog"
        aria-modal
        aria-label={alert.title}
        style={styles.dialog}
        testID="alert-dialog"
      >
        <Text style={styles.title} role="heading">
          {alert.title}
        </Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              onPress={() => alertStore.choose(alert.id, button)}
              style={styles.button}
            >
              <Text
                style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 20,
    gap: 12,
    width: '100%',
    maxWidth: 420,
  },
  title: { color: '#111316', fontSize: 18, fontWeight: '700' },
  message: { color: '#33373D', fontSize: 15 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8 },
  buttonText: { color: '#1F4F99', fontSize: 15, fontWeight: '600' },
  destructive: { color: '#B3261E' },
});
