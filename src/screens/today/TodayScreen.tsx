// The Today tab: the day's date, routine prompt, plan options, agenda and quick capture.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PlanRhythm } from '../../core/domain/records';
import { trimUserText } from '../../core/domain/text';
import { generateDayPlanOptions, getSetting, setSetting } from '../../core/storage';
import { showAlert } from '../../platform/alert';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, pressOnSpace, Screen, Surface } from '../../shell/ui';
import { QuickCaptureModal } from '../capture/QuickCaptureModal';
import { AUTONOMY_SETTINGS_KEY } from '../routines';
import {
  capitalizeFirst,
  explainFailure,
  formatLocalNoonDate,
  plannerErrorKey,
  STORAGE_FULL_KEY,
  StatusText,
  StorageFullError,
  TextField,
} from '../shared';
import { AgendaRow } from './AgendaRow';
import {
  dayProgress,
  hasGeneratedPlan,
  isRhythm,
  isWindowTime,
  RHYTHMS,
  shownProposal,
} from './agenda';
import { ProposalCard } from './ProposalCard';
import { useRoutinePhase } from './useRoutinePhase';
import { useTodaySnapshot } from './useTodaySnapshot';

/**
 * Five characters is the exact length of an "HH:MM" time such as "09:00".
 */
const WINDOW_FIELD_LENGTH = 5;

/**
 * A rejected promise can carry any value, so whatever is not an Error is turned into text instead
 * of being read for a message it may not have.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first tab: the day's date, routine prompt, plan options, agenda and quick capture. */
export function TodayScreen() {
  const { t, locale, dateLocale } = useI18n();
  const theme = useTheme();
  const router = useRouter();
  // A non-null busyId means one of the hook's operations is running. It blocks plan generation
  // here and is passed down to the proposal card and agenda rows.
  const { date, snapshot, error, busyId, refresh, toggleTask, acceptPlan } = useTodaySnapshot();
  // The hook keeps apply's identity stable, so the settings effect below, which depends on it,
  // runs on mount and not on each render.
  const { phase, apply: applyPhase } = useRoutinePhase();
  const [rhythm, setRhythm] = useState<PlanRhythm>('mixed');
  // These defaults stay until the stored settings arrive, and remain in use when a stored time is
  // absent or not strict "HH:MM".
  const [windowStart, setWindowStart] = useState('09:00');
  const [windowEnd, setWindowEnd] = useState('18:00');
  // Null keeps the capture dialog closed. Both other values open the same dialog, and 'voice' also
  // turns on its voice hint.
  const [captureMode, setCaptureMode] = useState<'voice' | 'manual' | null>(null);
  const [generating, setGenerating] = useState(false);
  // The ref changes at once, while the generating state is seen only after the next render. Two
  // quick presses could both read the old state, but the second one finds the ref already set.
  const generateLock = useRef(false);
  // Holds a dictionary key, not finished text; it is translated while rendering, so the message
  // follows a change of language.
  const [plannerError, setPlannerError] = useState<string | null>(null);

  // Loads the four stored preferences together. If one read fails, Promise.all rejects and none is
  // applied: the defaults stay, and the routine phase is left to the hook's own reads.
  useEffect(() => {
    let shown = true;
    Promise.all([
      getSetting('preferred_rhythm'),
      getSetting('preferred_work_start'),
      getSetting('preferred_work_end'),
      getSetting(AUTONOMY_SETTINGS_KEY),
    ]).then(
      ([storedRhythm, storedStart, storedEnd, autonomy]) => {
        // The reads may finish after the screen is unmounted; the cleanup clears this flag, so
        // late results are dropped.
        if (!shown) return;
        // Each stored value is checked on its own, so an unusable rhythm does not stop valid
        // window times from being restored.
        if (isRhythm(storedRhythm)) setRhythm(storedRhythm);
        if (isWindowTime(storedStart)) setWindowStart(storedStart);
        if (isWindowTime(storedEnd)) setWindowEnd(storedEnd);
        // Reuses the setting just read to show the prompt. It also raises the hook's read counter,
        // so a re-read started earlier and still pending cannot overwrite this phase.
        applyPhase(autonomy);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [applyPhase]);

  // Runs when the error or the translator changes, so ordinary redraws with the same error do not
  // raise the alert again.
  useEffect(() => {
    if (error) showAlert(t('common.error'), error.message);
  }, [error, t]);

  // A write that failed: a full storage says so, anything else gives its own message.
  const alertFailure = async (failure: unknown) => {
    // The explained failure only decides whether storage is full; in other cases the text comes
    // from the failure as it was first thrown.
    const explained = await explainFailure(failure);
    showAlert(
      t('common.error'),
      explained instanceof StorageFullError ? t(STORAGE_FULL_KEY) : messageOf(failure),
    );
  };

  // The choice shows at once, without waiting for storage. If the write fails, the user gets an
  // alert and the new rhythm stays selected on this screen.
  const selectRhythm = (next: PlanRhythm) => {
    setRhythm(next);
    setSetting('preferred_rhythm', next).catch(alertFailure);
  };

  // Both the planner button and the morning prompt come here. It handles its own failures, so
  // callers can start it without waiting or catching.
  const generateOptions = async () => {
    // Checked again here as well as on the buttons, because a press can arrive before a render has
    // disabled them.
    if (generateLock.current || busyId !== null) return;
    generateLock.current = true;
    setGenerating(true);
    setPlannerError(null);
    // The trimmed copies go both to the planner and to storage, so the saved window is the one the
    // plan was made with; the text in the fields is left as typed.
    const startTime = trimUserText(windowStart);
    const endTime = trimUserText(windowEnd);
    try {
      // Generation comes first: if it throws, control jumps to the catch and this window is not
      // saved as the preferred one.
      await generateDayPlanOptions(date, { startTime, endTime });
      // allSettled does not reject, so failing to save a preference is not reported as a planner
      // error once the options have been made.
      await Promise.allSettled([
        setSetting('preferred_work_start', startTime),
        setSetting('preferred_work_end', endTime),
      ]);
      // Loads the new options into the snapshot. It is awaited inside the try, so the button keeps
      // its loading state until the refresh ends.
      await refresh();
    } catch (failure) {
      setPlannerError(plannerErrorKey(await explainFailure(failure)));
    } finally {
      // Released in finally so that a failed run, too, lets the user try again.
      generateLock.current = false;
      setGenerating(false);
    }
  };

  // Failures appear as text in the planner section, the same place as generation errors, and not
  // as an alert.
  const accept = (planId: string) => {
    acceptPlan(planId).catch(async (failure: unknown) =>
      setPlannerError(plannerErrorKey(await explainFailure(failure))),
    );
  };

  const toggle = (taskId: string) => {
    toggleTask(taskId).catch(alertFailure);
  };

  // Before the first snapshot arrives, an empty list and 0 of 0 stand in, which hides the proposal
  // card and the progress count.
  const proposals = snapshot?.proposedPlans ?? [];
  // Can be null even when proposals exist: with 'small' selected and only a generated 'mixed' plan
  // in the list, no card is shown.
  const proposal = shownProposal(proposals, rhythm);
  const progress = snapshot ? dayProgress(snapshot) : { done: 0, total: 0 };
  // Some languages write weekday names in lower case, so the first letter is raised by the rules
  // of the interface locale.
  const weekday = capitalizeFirst(
    formatLocalNoonDate(date, dateLocale, { weekday: 'long' }),
    locale,
  );
  const day = formatLocalNoonDate(date, dateLocale, { day: 'numeric', month: 'long' });
  const canvas = theme.colors.surfaces.canvas;
  // A plain function called during render, not a component. A component defined here would be a
  // new type at each render, so the field would remount and lose focus on every keystroke.
  const windowField = (label: string, value: string, onChange: (text: string) => void) => (
    <TextField
      label={label}
      numeric
      value={value}
      onChangeText={onChange}
      maxLength={WINDOW_FIELD_LENGTH}
      readOnly={generating}
      autoCapitalize="none"
      style={styles.windowField}
    />
  );

  return (
    <Screen contentStyle={styles.column}>
      <View style={styles.masthead}>
        <AppText variant="label" tone="muted" style={styles.appName}>
          {t('app.name')}
        </AppText>
        {/* Decoration only: no outline, so it does not look like a button that does nothing. */}
        <Ionicons name="person-outline" size={18} color={canvas.muted} aria-hidden />
      </View>

      <View style={styles.intro}>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
          {t('today.title')}
        </AppText>
        <AppText style={styles.dateLine}>{t('today.date', { weekday, date: day })}</AppText>
        <AppText tone="muted">{t('today.greeting.generic')}</AppText>
      </View>

      {phase ? (
        <Surface role="raised" style={styles.prompt} aria-live="polite">
          <View style={styles.promptText}>
            <Ionicons
              name={phase === 'morning' ? 'sunny-outline' : 'moon-outline'}
              size={22}
              color={theme.colors.focus}
              aria-hidden
            />
            <AppText style={styles.flex}>
              {t(phase === 'morning' ? 'autonomy.morningPrompt' : 'autonomy.eveningPrompt')}
            </AppText>
          </View>
          <ActionButton
            label={t(phase === 'morning' ? 'autonomy.generateNow' : 'autonomy.reviewNow')}
            compact
            disabled={generating || busyId !== null}
            onPress={() => {
              // The morning prompt starts the same generation as the planner button, under the
              // same lock and with the window now in the fields; the other phase opens the inbox.
              if (phase === 'morning') void generateOptions();
              else router.push('/inbox');
            }}
            style={styles.start}
          />
        </Surface>
      ) : null}

      <View style={styles.tabs} role="radiogroup">
        {RHYTHMS.map((value) => {
          // One rhythm is held in state, so exactly one radio is checked. The same value also
          // picks the proposal shown further down.
          const selected = value === rhythm;
          return (
            <Pressable
              key={value}
              role="radio"
              aria-checked={selected}
              onPress={() => selectRhythm(value)}
              {...pressOnSpace(() => selectRhythm(value))}
              style={[
                styles.tab,
                { borderBottomColor: selected ? theme.colors.focus : 'transparent' },
              ]}
            >
              <AppText
                tone={selected ? 'focus' : 'muted'}
                style={[styles.tabLabel, selected ? styles.tabSelected : null]}
              >
                {t(`rhythm.${value}`)}
              </AppText>
            </Pressable>
          );
        })}
      </View>

      <Surface style={styles.planner}>
        <AppText variant="label" tone="muted">
          {t('planner.window')}
        </AppText>
        <View style={styles.windowRow}>
          {windowField(t('planner.start'), windowStart, setWindowStart)}
          {windowField(t('planner.end'), windowEnd, setWindowEnd)}
        </View>
        <AppText tone="muted" style={styles.small}>
          {t('planner.windowHint')}
        </AppText>
        <ActionButton
          label={t(hasGeneratedPlan(proposals) ? 'planner.regenerate' : 'planner.generate')}
          icon="calendar-outline"
          loading={generating}
          disabled={busyId !== null}
          onPress={() => void generateOptions()}
        />
        {plannerError ? (
          <StatusText role="alert" style={styles.small}>
            {t(plannerError)}
          </StatusText>
        ) : null}
      </Surface>

      <ActionButton
        label={t('secretary.open')}
        icon="sparkles-outline"
        action="secondary"
        onPress={() => router.push('/assistant')}
      />

      {proposal && snapshot ? (
        <ProposalCard
          plan={proposal}
          tasks={snapshot.tasks}
          busyId={busyId}
          generating={generating}
          onAccept={accept}
        />
      ) : null}

      <View style={styles.sectionHeader}>
        <AppText variant="heading" accessibilityRole="header" style={styles.sectionTitle}>
          {t('plan.accepted')}
        </AppText>
        {progress.total > 0 ? (
          <AppText tone="muted">
            {t('today.progress', { done: progress.done, total: progress.total })}
          </AppText>
        ) : null}
      </View>

      {snapshot ? (
        <View style={styles.agenda}>
          {snapshot.sessions.map((session) => (
            <AgendaRow
              key={session.id}
              session={session}
              tasks={snapshot.tasks}
              busyId={busyId}
              onToggle={toggle}
            />
          ))}
        </View>
      ) : null}

      <View style={styles.captureRow}>
        <ActionButton
          label={t('input.voice')}
          icon="mic-outline"
          style={styles.flex}
          onPress={() => setCaptureMode('voice')}
        />
        <Pressable
          role="button"
          aria-label={t('input.manual')}
          onPress={() => setCaptureMode('manual')}
          style={({ pressed }) => [
            styles.plus,
            {
              backgroundColor: theme.colors.actions.secondary.background,
              borderColor: theme.colors.actions.secondary.border,
              borderRadius: theme.radii.control,
              opacity: pressed ? 0.78 : 1,
            },
          ]}
        >
          <Ionicons name="add" size={26} color={theme.colors.actions.secondary.text} />
        </Pressable>
      </View>

      <View style={styles.offline}>
        <Ionicons name="cloud-offline-outline" size={16} color={canvas.muted} aria-hidden />
        <AppText tone="muted" style={styles.small}>
          {t('offline.ready')}
        </AppText>
      </View>

      <QuickCaptureModal
        visible={captureMode !== null}
        voiceHint={captureMode === 'voice'}
        onClose={() => setCaptureMode(null)}
        onSaved={() => void refresh()}
      />
    </Screen>
  );
}

export default TodayScreen;

/**
 * Built once when the module loads, so only fixed values belong here; colours and radii that
 * depend on the theme are added inline during render.
 */
const styles = StyleSheet.create({
  column: { gap: 16 },
  flex: { flex: 1 },
  masthead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  appName: { letterSpacing: 3 },
  intro: { gap: 4 },
  title: { fontSize: 30, lineHeight: 36 },
  dateLine: { fontSize: 17, lineHeight: 23 },
  prompt: { padding: 16, gap: 12 },
  promptText: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  start: { alignSelf: 'flex-start' },
  tabs: { flexDirection: 'row', gap: 18, flexWrap: 'wrap' },
  tab: { paddingVertical: 8, borderBottomWidth: 2 },
  tabLabel: { fontSize: 16, lineHeight: 22 },
  tabSelected: { fontWeight: '700', textDecorationLine: 'underline' },
  planner: { padding: 16, gap: 12 },
  windowRow: { flexDirection: 'row', gap: 12 },
  windowField: { flex: 1 },
  small: { fontSize: 14, lineHeight: 20 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: 12,
    flexWrap: 'wrap',
  },
  sectionTitle: { fontSize: 20, lineHeight: 26 },
  agenda: { gap: 10 },
  captureRow: { flexDirection: 'row', gap: 10 },
  plus: {
    width: 52,
    minHeight: 52,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'center' },
});
