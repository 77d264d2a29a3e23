// The web build's alert dialog: the oldest waiting alert and its buttons, above every sheet.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertStore } from './store';
import type { AlertButton } from './types';

/** Colours of one kind of surface or button: its background, text and border. */
export interface AlertInk {
  readonly background: string;
  readonly text: string;
  readonly border: string;
}

/** How the dialog is drawn; the app passes its theme's colours, the start-up screen none. */
export interface AlertPalette {
  readonly surface: AlertInk & { readonly muted: string };
  readonly button: AlertInk;
  readonly destructive: AlertInk;
  readonly radius: number;
  readonly fontFamily?: string;
}

const PLAIN: AlertPalette = {
  surface: { background: '#FFFFFF', text: '#111316', muted: '#33373D', border: '#D0D4DA' },
  button: { background: '#FFFFFF', text: '#1F4F99', border: '#1F4F99' },
  destructive: { background: '#FFFFFF', text: '#B3261E', border: '#B3261E' },
  radius: 12,
};

function cancelButton(buttons: readonly AlertButton[]): AlertButton | null {
  return buttons.find((button) => button.style === 'cancel') ?? null;
}

export interface AlertHostProps {
  readonly palette?: AlertPalette;
}

/**
 * The web build's alert dialog: the oldest pending alert, its title, message and buttons in order.
 * Escape counts as the cancel button (or closes the dialog when it has none).
 *
 * It is a modal of its own, opened only while an alert waits: the newest modal stands above the
 * others and holds the focus, so an alert raised from an open sheet is drawn over that sheet and
 * its buttons can be reached.
 */
export function AlertHost({ palette = PLAIN }: AlertHostProps) {
  const alerts = useSyncExternalStore(
    alertStore.subscribe,
    alertStore.getAlerts,
    alertStore.getAlerts,
  );
  const alert = alerts[0];
  if (!alert) return null;
  const { surface } = palette;
  const font = palette.fontFamily ? { fontFamily: palette.fontFamily } : null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={() => alertStore.choose(alert.id, cancelButton(alert.buttons))}
    >
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          style={[
            styles.dialog,
            {
              backgroundColor: surface.background,
              borderColor: surface.border,
              borderRadius: palette.radius,
            },
          ]}
          testID="alert-dialog"
        >
          <Text style={[styles.title, font, { color: surface.text }]} role="heading">
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={[styles.message, font, { color: surface.muted }]}>{alert.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => {
              const ink = button.style === 'destructive' ? palette.destructive : palette.button;
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  role="button"
                  onPress={() => alertStore.choose(alert.id, button)}
                  style={[
                    styles.button,
                    {
                      backgroundColor: ink.background,
                      borderColor: ink.border,
                      borderRadius: Math.min(palette.radius, 10),
                    },
                  ]}
                >
                  <Text style={[styles.buttonText, font, { color: ink.text }]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    borderWidth: 1,
    padding: 20,
    gap: 12,
    width: '100%',
    maxWidth: 420,
  },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10, minHeight: 42 },
  buttonText: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
});
