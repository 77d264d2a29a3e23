// The quick capture sheet: adds one task by its title, typed or dictated.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, type TextInput } from 'react-native';

import {
  createVoiceController,
  getFinalVoiceTitle,
  isVoiceBusy,
  voiceStatusKey,
  type VoiceController,
  type VoiceState,
} from '../shared/dictation';
import { trimUserText } from '../../core/domain/text';
import { createInboxTask } from '../../core/storage';
import { showAlert } from '../../platform/alert';
import { subscribeAppState } from '../../platform/lifecycle';
import { openAppSettings } from '../../platform/linking';
import { createSpeechRecognitionAdapter } from '../../platform/speech';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { explainFailure, keepStoredData, quickCaptureErrorKey, TextField } from '../shared';
import type { Task } from '../../core/domain/records';

/**
 * Compared with the trimmed length, and also given to the field as its typing limit. Dictated text
 * can exceed it, so saving checks it again.
 */
export const MAX_CAPTURE_TITLE_LENGTH = 240;
/**
 * The wait between opening for typing and focusing the field; closing sooner cancels it.
 */
export const CAPTURE_FOCUS_DELAY_MS = 180;

/**
 * The voice state before a controller has reported anything, frozen because every mount shares it.
 */
const IDLE: VoiceState = Object.freeze({ status: 'idle', manualInputAvailable: true });

export interface QuickCaptureModalProps {
  readonly visible: boolean;
  /** Opened to dictate: dictation starts at once and the field does not take the keyboard. */
  readonly voiceHint: boolean;
  /**
   * The sheet never hides itself: it asks through this callback, and the parent has to set
   * `visible` to false.
   */
  readonly onClose: () => void;
  /** Given the task just made. */
  readonly onSaved?: (task: Task) => void;
}

/** The sheet that adds one task by its title, typed or dictated. */
export function QuickCaptureModal({
  visible,
  voiceHint,
  onClose,
  onSaved,
}: QuickCaptureModalProps) {
  const { t, locale } = useI18n();
  // Kept while the sheet is hidden, so an unsaved text is there on reopening. Only a successful
  // save clears it.
  const [title, setTitle] = useState('');
  const [saving, setSaving] = useState(false);
  const [voiceState, setVoiceState] = useState<VoiceState>(IDLE);
  // Taken and read at once, unlike `saving`, which follows with the next render. The speech
  // callback and a quick second press both need the current value.
  const saveLock = useRef(false);
  const controllerRef = useRef<VoiceController | null>(null);
  const inputRef = useRef<TextInput>(null);
  // Lets the speech callback, created once per opening, see the current `visible` rather than the
  // one it closed over. The layout effect updates it on each commit, before the ordinary effects
  // run.
  const visibleRef = useRef(visible);
  useLayoutEffect(() => {
    visibleRef.current = visible;
  });
  // Any interface language other than Russian dictates in US English.
  const dictationLocale = locale === 'ru' ? 'ru-RU' : 'en-US';

  // Each opening gets its own controller, disposed on closing. A change of `voiceHint` or of the
  // language while open also replaces it, which ends a running dictation.
  useEffect(() => {
    if (!visible) return undefined;
    const controller = createVoiceController(
      createSpeechRecognitionAdapter({ platform: 'android' }),
    );
    controllerRef.current = controller;
    const unsubscribe = controller.subscribe((state) => {
      setVoiceState(state);
      const final = getFinalVoiceTitle(state);
      // The final text replaces the whole title and is not appended. It is ignored once the sheet
      // is hidden or a save has begun, so it cannot alter a title already being stored.
      if (final !== null && visibleRef.current && !saveLock.current) setTitle(final);
    });
    const unlisten = subscribeAppState((appState) => {
      // Going to the background cancels in any state. Other states, such as "inactive", cancel
      // only while listening, so a permission message stays readable.
      if (appState === 'background') controller.cancel();
      else if (appState !== 'active' && controller.getState().status === 'listening') {
        controller.cancel();
      }
    });
    // Starts after both subscriptions, so the first state changes already reach the sheet.
    if (voiceHint) void controller.start({ locale: dictationLocale, onDeviceOnly: false });
    return () => {
      // Unsubscribes before disposing, so nothing the controller reports while shutting down sets
      // state here.
      unsubscribe();
      unlisten();
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [visible, voiceHint, dictationLocale]);

  // Brings up the keyboard only when the sheet was opened for typing.
  useEffect(() => {
    if (!visible || voiceHint) return undefined;
    const timer = setTimeout(() => {
      const controller = controllerRef.current;
      // The user may have pressed the microphone within the 180 ms. Focusing then would cancel
      // that dictation through `onFocus`.
      if (controller && isVoiceBusy(controller.getState())) return;
      inputRef.current?.focus();
    }, CAPTURE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible, voiceHint]);

  const cancelDictation = () => controllerRef.current?.cancel();

  // The backdrop, the cancel button and the system back action all come here. While a save runs
  // the request is dropped, since the save closes the sheet itself.
  const requestClose = () => {
    if (saveLock.current) return;
    cancelDictation();
    onClose();
  };

  // Spaces around the title do not count: "  abc  " has length 3, and a title of spaces alone has
  // 0 and cannot be saved.
  const trimmedLength = trimUserText(title).length;
  const tooLong = trimmedLength > MAX_CAPTURE_TITLE_LENGTH;
  const canSave = trimmedLength > 0 && !tooLong;

  const save = async () => {
    // Repeats the button's conditions because the keyboard's done key calls `save` directly.
    if (saveLock.current || !canSave) return;
    // Ends dictation before the lock is taken, so no result is still on its way while the title is
    // stored.
    cancelDictation();
    saveLock.current = true;
    setSaving(true);
    try {
      // Passes the title as entered; the trimmed form is used here only for measuring.
      const task = await createInboxTask(title);
      keepStoredData();
      // Reached only on success, so a failure leaves the text in the field for another try.
      setTitle('');
      onSaved?.(task);
      onClose();
    } catch (error) {
      // The lock is still held while the failure is being explained, so a second save cannot start
      // before the alert is shown.
      showAlert(t('common.error'), t(quickCaptureErrorKey(await explainFailure(error))));
    } finally {
      saveLock.current = false;
      setSaving(false);
    }
  };

  const startVoice = () => {
    if (saveLock.current) return;
    // Takes the keyboard away from the field first, because typing there would cancel the
    // dictation about to start.
    inputRef.current?.blur();
    void controllerRef.current?.start({ locale: dictationLocale, onDeviceOnly: false });
  };

  const openSettings = () => {
    // Cancelling clears the blocked state, so the message and the settings button are gone when
    // the user comes back and can try again.
    cancelDictation();
    void openAppSettings();
  };

  // Wider than listening: the cancel button shows for every busy state, the stop button only while
  // listening.
  const busy = isVoiceBusy(voiceState);
  const statusKey = voiceStatusKey(voiceState);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={requestClose}>
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          role="button"
          aria-label={t('common.close')}
          disabled={saving}
          onPress={requestClose}
        />
        <Surface role="raised" style={styles.sheet}>
          <AppText variant="heading" accessibilityRole="header" style={styles.heading}>
            {t('task.add')}
          </AppText>
          <TextField
            ref={inputRef}
            label={t('task.title')}
            labelHidden
            value={title}
            placeholder={t('task.title.placeholder')}
            maxLength={MAX_CAPTURE_TITLE_LENGTH}
            readOnly={saving}
            returnKeyType="done"
            submitBehavior="submit"
            onFocus={cancelDictation}
            onChangeText={(text) => {
              // Typing wins over speech: the cancel comes first, so a late result cannot overwrite
              // the new text.
              cancelDictation();
              setTitle(text);
            }}
            onSubmitEditing={() => void save()}
          />
          {tooLong ? (
            <AppText tone="muted" style={styles.small}>
              {t('input.voice.tooLong')}
            </AppText>
          ) : null}
          {statusKey ? (
            <AppText aria-live="polite" style={styles.small}>
              {t(statusKey)}
            </AppText>
          ) : null}
          {voiceState.status === 'listening' && voiceState.transcript !== '' ? (
            <AppText tone="muted" numberOfLines={3} style={styles.small}>
              {t('input.voice.interim', { text: voiceState.transcript })}
            </AppText>
          ) : null}
          <View style={styles.row}>
            {voiceState.status === 'listening' ? (
              <ActionButton
                label={t('input.voice.stop')}
                icon="stop-circle-outline"
                action="secondary"
                compact
                disabled={saving}
                onPress={() => controllerRef.current?.stop()}
              />
            ) : null}
            {busy ? (
              <ActionButton
                label={t('input.voice.cancel')}
                icon="close-circle-outline"
                action="secondary"
                compact
                disabled={saving}
                onPress={cancelDictation}
              />
            ) : (
              <ActionButton
                label={t('input.voice')}
                icon="mic-outline"
                action="secondary"
                compact
                disabled={saving}
                onPress={startVoice}
              />
            )}
            {voiceState.status === 'permission' && voiceState.permission === 'blocked' ? (
              <ActionButton
                label={t('input.voice.settings')}
                icon="settings-outline"
                action="secondary"
                compact
                onPress={openSettings}
              />
            ) : null}
          </View>
          <AppText tone="muted" style={styles.small}>
            {t('input.voice.networkNotice')}
          </AppText>
          <View style={[styles.row, styles.actions]}>
            <ActionButton
              label={t('common.cancel')}
              action="secondary"
              compact
              disabled={saving}
              onPress={requestClose}
            />
            <ActionButton
              label={t('common.save')}
              compact
              loading={saving}
              disabled={saving || !canSave}
              onPress={() => void save()}
            />
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  sheet: {
    width: '100%',
    maxWidth: 760,
    padding: 20,
    paddingBottom: 28,
    gap: 12,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  heading: { fontSize: 22, lineHeight: 28 },
  small: { fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  actions: { justifyContent: 'flex-end' },
});
