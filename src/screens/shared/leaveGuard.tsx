// Asks before leaving a screen with unsaved input, and the dialog that asks.
import { useFocusEffect, useNavigation } from 'expo-router';
import { usePreventRemove, type NavigationAction } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { subscribeHardwareBack } from '../../platform/backButton';
import { holdPageUnload } from '../../platform/pageUnload';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { useGoBack } from './BackButton';

export interface LeaveGuardOptions {
  /** The screen holds input that leaving would lose. */
  readonly unsaved: boolean;
  /** Whether a change runs now (the lock itself, not the busy flag a render behind it). */
  readonly isLocked: () => boolean;
}

export interface LeaveGuard {
  /** The back arrow's action: ignored while a change runs. */
  readonly requestBack: () => void;
  readonly dialog: LeaveDialogProps;
}

/**
 * Holds back every navigation that would remove the screen while it has unsaved input (Back, the
 * hardware back button, tab presses, route changes, and on the web a reload or closing the page)
 * and asks first. While a change runs the held
 * navigation is dropped instead. The hardware back button is handled while the screen has focus.
 */
export function useLeaveGuard({ unsaved, isLocked }: LeaveGuardOptions): LeaveGuard {
  const navigation = useNavigation();
  const [visible, setVisible] = useState(false);
  const held = useRef<NavigationAction | null>(null);
  const goBack = useGoBack();

  const requestBack = useCallback(() => {
    if (!isLocked()) goBack();
  }, [goBack, isLocked]);

  // Reloading or closing the page removes no screen: the browser's own question holds it.
  useEffect(() => (unsaved ? holdPageUnload() : undefined), [unsaved]);

  usePreventRemove(unsaved, ({ data }) => {
    if (isLocked()) return;
    held.current = data.action;
    setVisible(true);
  });

  useFocusEffect(
    useCallback(
      () =>
        subscribeHardwareBack(() => {
          requestBack();
          return true;
        }),
      [requestBack],
    ),
  );

  const onStay = useCallback(() => {
    held.current = null;
    setVisible(false);
  }, []);

  const onLeave = useCallback(() => {
    const action = held.current;
    held.current = null;
    setVisible(false);
    // The held action already passed this screen's guard once, so dispatching it does not ask again.
    if (action) navigation.dispatch(action);
    else goBack();
  }, [goBack, navigation]);

  return { requestBack, dialog: { visible, onStay, onLeave } };
}

export interface LeaveDialogProps {
  readonly visible: boolean;
  readonly onStay: () => void;
  readonly onLeave: () => void;
}

/** The centred question over the dimmed screen; the system back action counts as Stay. */
export function LeaveDialog({ visible, onStay, onLeave }: LeaveDialogProps) {
  const { t } = useI18n();
  const question = t('common.leaveUnsaved');
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onStay}>
      <View style={styles.backdrop}>
        <Surface role="raised" style={styles.card}>
          <View role="alertdialog" aria-modal aria-label={question} style={styles.content}>
            <AppText variant="heading" role="heading" style={styles.question}>
              {question}
            </AppText>
            <View style={styles.buttons}>
              <ActionButton label={t('common.stay')} action="secondary" onPress={onStay} />
              <ActionButton label={t('common.leave')} action="destructive" onPress={onLeave} />
            </View>
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: { width: '100%', maxWidth: 420 },
  content: { padding: 20, gap: 18 },
  question: { fontSize: 19, lineHeight: 25 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
});
