// The Assistant page: ask the secretary in a sentence, see the proposed changes, apply them on confirm.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AssistantContext } from '../../assistant/database';
import { AssistantGatewayError } from '../../assistant/errors';
import { confirmAssistantPreview, type AssistantPreview } from '../../assistant/preview';
import { executeAssistantIntent, getAssistantContext } from '../../assistant/repository';
import {
  createVoiceController,
  getFinalVoiceTitle,
  isVoiceBusy,
  voiceStatusKey,
  type VoiceController,
  type VoiceState,
} from '../shared/dictation';
import { getLocalDate } from '../../core/domain/dates';
import { trimUserText } from '../../core/domain/text';
import { randomUuid } from '../../platform/crypto';
import { subscribeAppState } from '../../platform/lifecycle';
import { openAppSettings } from '../../platform/linking';
import { createSpeechRecognitionAdapter } from '../../platform/speech';
import { useI18n } from '../../shell/i18n';
import { syncModules } from '../../shell/navigation/syncSeam';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { BackButton } from '../shared/BackButton';
import { TextField } from '../shared/TextField';
import { assistantErrorKey, commandLine, isStaleFailure } from './logic';
import { assistantText, type AssistantTextKey } from './texts';

/**
 * Limits the typed text with its spaces; propose trims afterwards, so the wish that is sent can be
 * shorter.
 */
export const MAX_ASSISTANT_MESSAGE_LENGTH = 8000;

/**
 * Stands in until the voice controller, which is created only after the first render, reports a
 * state.
 */
const IDLE: VoiceState = Object.freeze({ status: 'idle', manualInputAvailable: true });

/**
 * The pair is set and cleared as one, so a preview is never drawn with the names of a newer
 * context. For example, a task renamed after the request still appears under the title that was
 * sent.
 */
interface PreviewEntry {
  readonly preview: AssistantPreview;
  /** The context sent with the request: the preview names tasks and lists from it. */
  readonly context: AssistantContext;
}

/**
 * Holds finished text, not a key. The error flag picks the colours and makes a screen reader
 * announce the notice as an alert.
 */
interface Notice {
  readonly text: string;
  readonly error: boolean;
}

/** Ask the secretary in a sentence, see the proposed changes, and apply them only on confirm. */
export function AssistantScreen() {
  const { t, locale } = useI18n();
  const theme = useTheme();
  const router = useRouter();
  const [message, setMessage] = useState('');
  const [entry, setEntry] = useState<PreviewEntry | null>(null);
  // For drawing only: it disables the field and buttons and shows the spinner. The lock itself is
  // inFlight.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [voiceState, setVoiceState] = useState<VoiceState>(IDLE);
  // Shared by propose and confirm, so neither can start while the other runs. It is a ref because
  // a second press must see it before the next render, and because the voice listener, created
  // once at mount, would keep reading the first render's busy.
  const inFlight = useRef(false);
  const proposalAbort = useRef<AbortController | null>(null);
  const controllerRef = useRef<VoiceController | null>(null);
  // Notices are written in the language of the moment they are made.
  const localeRef = useRef(locale);
  // Has no dependency list and so runs after every commit. An async handler that started before a
  // change of language then finds the new one when it writes its notice.
  useLayoutEffect(() => {
    localeRef.current = locale;
  });
  // For text drawn in this render. Code that continues after an await uses localeRef instead,
  // since the locale captured here may be out of date by then.
  const text = (key: AssistantTextKey, values?: Record<string, number | string>) =>
    assistantText(locale, key, values);

  // One controller serves the whole life of the screen, so the listeners below may use only refs
  // and state setters, never values of a later render.
  useEffect(() => {
    const controller = createVoiceController(
      createSpeechRecognitionAdapter({ platform: 'android' }),
    );
    controllerRef.current = controller;
    const unsubscribe = controller.subscribe((state) => {
      setVoiceState(state);
      const final = getFinalVoiceTitle(state);
      // Calls setMessage and not editMessage, so a dictated text leaves an open preview in place.
      // A result that lands while a request or a confirmation runs is dropped; otherwise it would
      // change the field under a running operation.
      if (final !== null && !inFlight.current) setMessage(final);
    });
    const unlisten = subscribeAppState((appState) => {
      // Every state but 'active' ends dictation, 'inactive' included.
      if (appState !== 'active') controller.cancel();
    });
    return () => {
      // Cancels a proposal still on its way; propose then swallows the resulting 'aborted' error,
      // so no notice follows.
      proposalAbort.current?.abort();
      proposalAbort.current = null;
      unlisten();
      // Unsubscribed before the dispose, so a state change caused by disposing does not reach the
      // listener.
      unsubscribe();
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, []);

  // Reads the language when the failure is reported, not when the operation began.
  const failureNotice = (error: unknown): Notice => ({
    text: assistantText(localeRef.current, assistantErrorKey(error)),
    error: true,
  });

  // The preview answers the earlier wording, so typing withdraws it: a user cannot edit the wish
  // and then confirm changes that were proposed for the old one.
  const editMessage = (value: string) => {
    setMessage(value);
    setEntry(null);
    setNotice(null);
  };

  // Takes the lock, reads today's context, sends both and stores the answer with that context.
  // Nothing is applied here; confirm does that later.
  const propose = async () => {
    const wish = trimUserText(message);
    if (inFlight.current || wish === '') return;
    // On the web the server's client comes with sync's chunk, which the navigator's first sync
    // fetches; a proposal made before it is there waits for it.
    let sync = syncModules.current();
    if (sync === undefined) {
      // Only the lock is taken while the modules load, not busy, so the field stays editable; the
      // wish to be sent was already read above.
      inFlight.current = true;
      try {
        sync = await syncModules.load();
      } catch {
        setNotice({ text: assistantText(localeRef.current, 'unavailable'), error: true });
        return;
      } finally {
        // Released so that the returns below cannot leave it set. Nothing is awaited between here
        // and the point where it is taken again, so no other call can slip in.
        inFlight.current = false;
      }
    }
    const auth = sync.getMobileAuth();
    // Comes before busy is set and before the context is read, so a build without a server shows
    // its notice at once and keeps the text.
    if (!auth.configured) {
      setNotice({ text: assistantText(localeRef.current, 'unconfigured'), error: true });
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setNotice(null);
    // The old preview goes before the new request starts. The send button also relies on this:
    // busy with no entry means a proposal is running, while busy with an entry means a
    // confirmation.
    setEntry(null);
    // Dictation can have started while the modules were loading, as the voice button is disabled
    // only by busy.
    controllerRef.current?.cancel();
    proposalAbort.current?.abort();
    const abort = new AbortController();
    proposalAbort.current = abort;
    try {
      // Read once and used twice, for the request and for the entry, so the preview names exactly
      // the tasks and lists that were sent.
      const context = await getAssistantContext(getLocalDate());
      const gateway = sync.createHttpAssistantGateway({
        endpoint: `${auth.origin}/v1/assistant/propose`,
        // The wrapper calls the method on its runtime object, which keeps its this, and passes on
        // the gateway's signal.
        getSessionToken: (signal) => auth.runtime.getSessionToken(signal),
        allowInsecureLoopback: false,
      });
      const preview = await gateway.propose(
        { requestId: randomUuid(), locale: localeRef.current, message: wish, context },
        { signal: abort.signal },
      );
      setEntry({ preview, context });
    } catch (error) {
      // An abort comes from this screen itself, so it is no failure to report.
      if (!(error instanceof AssistantGatewayError && error.code === 'aborted')) {
        setNotice(failureNotice(error));
      }
    } finally {
      // Clears the ref only if it still holds this call's controller, so a newer one would be left
      // alone.
      if (proposalAbort.current === abort) proposalAbort.current = null;
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Reads the context again, lets confirmAssistantPreview compare its revision with the preview's,
  // and executes the intent only if that passes. A preview made from 'r:1' when the data is now at
  // 'r:2' throws before anything is written.
  const confirm = async () => {
    // An answer without commands is a question back to the user, so there is nothing to confirm.
    if (entry === null || inFlight.current || entry.preview.proposal.commands.length === 0) return;
    inFlight.current = true;
    setBusy(true);
    setNotice(null);
    try {
      // The day of the proposal, even after midnight.
      const current = await getAssistantContext(entry.context.date);
      const intent = confirmAssistantPreview(entry.preview, {
        decision: 'confirm',
        requestId: entry.preview.requestId,
        currentContextRevision: current.revision,
      });
      const result = await executeAssistantIntent(intent);
      // The preview and the text are cleared only after the execution succeeded. Any failure skips
      // these lines, so the wish stays in the field.
      setEntry(null);
      setMessage('');
      setNotice({
        text: assistantText(localeRef.current, 'success', { count: result.outcomes.length }),
        error: false,
      });
    } catch (error) {
      // A stale preview can no longer be applied, so it is removed and the user has to ask again.
      // After other failures it stays, and the same confirmation can be repeated.
      if (isStaleFailure(error)) setEntry(null);
      setNotice(failureNotice(error));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  // The recognizer needs a full language tag, so 'ru' becomes 'ru-RU' and any other locale
  // 'en-US'.
  const startDictation = () => {
    void controllerRef.current?.start({
      locale: locale === 'ru' ? 'ru-RU' : 'en-US',
      onDeviceOnly: false,
    });
  };

  const openSettings = () => {
    void openAppSettings();
  };

  const dictating = isVoiceBusy(voiceState);
  const statusKey = voiceStatusKey(voiceState);
  // Uses the same trimming as propose, so the button is disabled exactly for the texts that
  // propose would refuse as empty.
  const blank = trimUserText(message) === '';
  // Falls back to an empty list without an entry, so the markup can read its length without a
  // check.
  const commands = entry?.preview.proposal.commands ?? [];
  const noticeColors = notice?.error ? theme.colors.status.error : theme.colors.status.success;

  // One slot holds the dictation button: stop while listening, start when dictation is not busy,
  // and cancel in the other busy states, such as waiting for a result. Confirm and discard appear
  // only with an entry, and confirm only if it has commands.
  return (
    <Screen contentStyle={styles.content}>
      <BackButton />
      <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
        {text('title')}
      </AppText>
      <AppText tone="muted">{text('subtitle')}</AppText>

      <Surface style={styles.card}>
        <TextField
          label={text('title')}
          labelHidden
          value={message}
          placeholder={text('placeholder')}
          multiline
          lines={4}
          maxLength={MAX_ASSISTANT_MESSAGE_LENGTH}
          readOnly={busy}
          onChangeText={editMessage}
        />
        <View style={styles.row}>
          {voiceState.status === 'listening' ? (
            <ActionButton
              label={text('stop')}
              icon="stop-circle-outline"
              action="secondary"
              compact
              onPress={() => controllerRef.current?.stop()}
            />
          ) : !dictating ? (
            <ActionButton
              label={text('voice')}
              icon="mic-outline"
              action="secondary"
              compact
              disabled={busy}
              onPress={startDictation}
            />
          ) : (
            <ActionButton
              label={t('input.voice.cancel')}
              icon="close-circle-outline"
              action="secondary"
              compact
              onPress={() => controllerRef.current?.cancel()}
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
        {voiceState.status !== 'idle' && statusKey ? (
          <AppText tone="muted" aria-live="polite" style={styles.small}>
            {t(statusKey)}
          </AppText>
        ) : null}
        {voiceState.status === 'listening' && voiceState.transcript !== '' ? (
          <AppText tone="muted" style={styles.small}>
            {voiceState.transcript}
          </AppText>
        ) : null}
        <ActionButton
          label={text('send')}
          icon="sparkles-outline"
          loading={busy && entry === null}
          disabled={busy || blank || dictating}
          onPress={() => void propose()}
        />
      </Surface>

      {notice ? (
        <View
          style={[
            styles.notice,
            {
              borderColor: noticeColors.text,
              backgroundColor: noticeColors.background,
              borderRadius: theme.radii.control,
            },
          ]}
        >
          <AppText
            role={notice.error ? 'alert' : undefined}
            aria-live={notice.error ? 'assertive' : 'polite'}
            style={[styles.noticeText, { color: noticeColors.text }]}
          >
            {notice.text}
          </AppText>
          {notice.error && notice.text === text('auth') ? (
            <View style={styles.start}>
              <ActionButton
                label={text('account')}
                icon="person-circle-outline"
                compact
                onPress={() => router.push('/account')}
              />
            </View>
          ) : null}
        </View>
      ) : null}

      {entry ? (
        <Surface role="raised" style={styles.card}>
          <AppText variant="label" tone="muted">
            {text(commands.length > 0 ? 'preview' : 'clarification')}
          </AppText>
          <AppText variant="heading" role="heading" aria-level={2} style={styles.summary}>
            {entry.preview.proposal.summary}
          </AppText>
          {commands.length === 0 ? (
            <AppText>{text('empty')}</AppText>
          ) : (
            <View role="list" style={styles.commands}>
              {commands.map((command, index) => (
                <View key={index} role="listitem" style={styles.command}>
                  <View
                    style={[
                      styles.badge,
                      {
                        backgroundColor: theme.colors.actions.secondary.background,
                        borderColor: theme.colors.actions.secondary.border,
                      },
                    ]}
                  >
                    <AppText
                      variant="numeric"
                      style={[styles.badgeText, { color: theme.colors.actions.secondary.text }]}
                    >
                      {index + 1}
                    </AppText>
                  </View>
                  <AppText style={styles.commandText}>
                    {commandLine(command, entry.context, locale)}
                  </AppText>
                </View>
              ))}
            </View>
          )}
          <View style={styles.row}>
            <ActionButton
              label={text('discard')}
              action="secondary"
              compact
              disabled={busy}
              onPress={() => setEntry(null)}
            />
            {commands.length > 0 ? (
              <ActionButton
                label={text('confirm')}
                icon="checkmark-done-outline"
                compact
                loading={busy}
                onPress={() => void confirm()}
              />
            ) : null}
          </View>
        </Surface>
      ) : null}

      <Surface style={[styles.card, styles.hint]}>
        <Ionicons name="shield-checkmark-outline" size={22} color={theme.colors.focus} />
        <AppText tone="muted" style={styles.hintText}>
          {text('accountHint')}
        </AppText>
      </Surface>
    </Screen>
  );
}

/**
 * A one-digit badge is a circle, 26 wide and 26 high with a radius of 13; a longer number can
 * widen it to a pill, as only the minimum width is set. commandText takes the remaining width so
 * that long lines wrap beside the badge.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  heading: { fontSize: 26, lineHeight: 32, flexShrink: 1 },
  card: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  start: { flexDirection: 'row' },
  small: { fontSize: 14, lineHeight: 20 },
  notice: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12, gap: 10 },
  noticeText: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  summary: { fontSize: 19, lineHeight: 25 },
  commands: { gap: 10 },
  command: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  badge: {
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  badgeText: { fontSize: 13, lineHeight: 16 },
  commandText: { flex: 1, fontSize: 15, lineHeight: 22 },
  hint: { flexDirection: 'row', alignItems: 'flex-start' },
  hintText: { flex: 1 },
});
