// The Secretary routines page: the morning and evening prompts, their times and their notifications.
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { getSetting, setSetting } from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import {
  AUTONOMY_SETTINGS_KEY,
  DEFAULT_AUTONOMY_SETTINGS,
  createRoutineNotificationAdapter,
  decodeAutonomySettings,
  deviceTimeZone,
  enableRoutineNotifications,
  encodeAutonomySettings,
  localNow,
  reconcileRoutineNotifications,
  type AutonomySettings,
} from '../routines';
import { BackButton, ErrorNotice, TextField } from '../shared';
import { saveFailureNotice, statusNotice, UNAVAILABLE_NOTICE, type Notice } from './notices';

/**
 * The switch holds no state: it draws `value` and reports a press through `onValueChange`, so it
 * moves only once the parent passes the new value back.
 */
interface RoutineSwitchProps {
  readonly label: string;
  readonly hint: string;
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onValueChange: (value: boolean) => void;
}

function RoutineSwitch({ label, hint, value, disabled, onValueChange }: RoutineSwitchProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces.surface;
  // The thumb in the card's own colours, never the platform's teal: its text colour on the
  // border-coloured track when off, its background on the focus track when on (the theme keeps
  // both pairs apart). The web build reads the on colour from a prop of its own.
  const thumb = value ? surface.background : surface.text;
  // `activeThumbColor` is not among the props React Native types for Switch. Casting to `object`
  // and spreading it lets the key through the type check.
  const webThumb = { activeThumbColor: surface.background } as object;
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <AppText variant="heading" accessibilityRole="header" style={styles.cardTitle}>
          {label}
        </AppText>
        <AppText tone="muted">{hint}</AppText>
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: surface.border, true: theme.colors.focus }}
        thumbColor={thumb}
        {...webThumb}
      />
    </View>
  );
}

/**
 * `time` is the text as typed, so a half-entered "07:" is a normal value here. Apart from the
 * five-character limit, the card does not check it.
 */
interface RoutineCardProps {
  readonly label: string;
  readonly hint: string;
  readonly fieldLabel: string;
  readonly openLabel: string;
  readonly enabled: boolean;
  readonly time: string;
  readonly disabled: boolean;
  readonly onEnabled: (value: boolean) => void;
  readonly onTime: (value: string) => void;
  readonly onOpen: () => void;
}

/**
 * Draws one routine from its props and sends both edits up to the screen. `disabled` locks the
 * switch and the time field but not the open button, so the user can still go to the routine's
 * page during a load or a save.
 */
function RoutineCard(props: RoutineCardProps) {
  const { t } = useI18n();
  return (
    <Surface style={styles.card}>
      <RoutineSwitch
        label={props.label}
        hint={props.hint}
        value={props.enabled}
        disabled={props.disabled}
        onValueChange={props.onEnabled}
      />
      <AppText variant="label" tone="muted">
        {t('autonomy.time')}
      </AppText>
      {/* The default keyboard: a number pad has no ":" to type "HH:MM" with. */}
      <TextField
        label={props.fieldLabel}
        labelHidden
        numeric
        value={props.time}
        onChangeText={props.onTime}
        maxLength={5}
        readOnly={props.disabled}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={styles.start}>
        <ActionButton label={props.openLabel} action="secondary" compact onPress={props.onOpen} />
      </View>
    </Surface>
  );
}

/**
 * Edits change only the in-memory `settings`. Save writes them to storage first and then brings
 * the notifications into line with them, while the permission button works apart from both steps.
 * Leaving the page before Save drops the edits.
 */
export function AutonomyScreen() {
  const { t, locale } = useI18n();
  const router = useRouter();
  // The state starts as a copy of the defaults, which stay on screen, locked, until the stored
  // settings have been read.
  const [settings, setSettings] = useState<AutonomySettings>(() => ({
    ...DEFAULT_AUTONOMY_SETTINGS,
  }));
  // Keeps the form and both action buttons locked until the first read settles. Without it, a slow
  // read could land after the user had begun typing and replace the edits.
  const [firstReadPending, setFirstReadPending] = useState(true);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // True while the screen is mounted. Async steps look at it after waiting, so that an answer
  // arriving after the user has left sets no state.
  const open = useRef(true);
  // A ref changes at once, while `busy` changes only with the next render. Two quick presses in
  // one render would both see `busy` as false, but the second one finds this lock taken.
  const busyLock = useRef(false);

  const timeZone = deviceTimeZone();
  const channelName = t('autonomy.notificationChannel');
  // Without a known time zone there is no adapter: Save then only stores, and the permission
  // button is off. The adapter is rebuilt when the zone or the translated channel name changes,
  // for example after a language switch.
  const adapter = useMemo(
    () => (timeZone ? createRoutineNotificationAdapter(timeZone, channelName) : null),
    [timeZone, channelName],
  );

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the ref false on a
    // live screen.
    open.current = true;
    getSetting(AUTONOMY_SETTINGS_KEY).then(
      (text) => {
        if (!open.current) return;
        setSettings(decodeAutonomySettings(text));
        setFirstReadPending(false);
      },
      () => {
        if (!open.current) return;
        // A failed read still unlocks the form, with the defaults in it and an error notice below.
        setNotice({ key: 'autonomy.loadError', error: true });
        setFirstReadPending(false);
      },
    );
    return () => {
      open.current = false;
    };
  }, []);

  /** Runs one action under the shared busy flag; a press while one runs does nothing. */
  const exclusive = async (action: () => Promise<Notice>) => {
    // The action must turn its own failures into a notice, as both callers do with try/catch: the
    // lock is released only after the action resolves, so a rejection would leave the buttons
    // busy.
    if (busyLock.current) return;
    busyLock.current = true;
    setBusy(true);
    setNotice(null);
    const next = await action();
    // Released before the mounted check, so the lock does not depend on whether the screen is
    // still there.
    busyLock.current = false;
    if (!open.current) return;
    setNotice(next);
    setBusy(false);
  };

  // Works on the `settings` of the render in which the button was pressed. The fields are locked
  // while it runs, so what is stored, what is scheduled and what is on screen stay the same.
  const save = () =>
    exclusive(async () => {
      try {
        // Encoding runs before `setSetting` is called, so a time it rejects writes nothing, leaves
        // the notifications alone and gets its own notice.
        await setSetting(AUTONOMY_SETTINGS_KEY, encodeAutonomySettings(settings));
      } catch (error) {
        return saveFailureNotice(error);
      }
      // The settings are stored by now, so a missing adapter counts as a plain notice and not as
      // an error.
      if (!adapter) return { key: 'autonomy.savedNoNotifications', error: false };
      try {
        // From here on a bad outcome concerns the notifications only; the stored settings are not
        // rolled back. For example, "partial" gives an error notice, "permission_required" a plain
        // one, and a status missing from the table falls back to the unavailable notice.
        const answer = await reconcileRoutineNotifications(adapter, settings, locale, localNow());
        return answer.status === 'ok'
          ? { key: 'autonomy.saved', error: false }
          : statusNotice(answer.status);
      } catch {
        return UNAVAILABLE_NOTICE;
      }
    });

  // Passes no settings along: in this screen the routine times reach the adapter only through
  // `save`. The check for null also narrows the type for the closure below.
  const allow = () => {
    if (!adapter) return;
    return exclusive(async () => {
      try {
        const answer = await enableRoutineNotifications(adapter, channelName);
        return answer.status === 'ok'
          ? { key: 'autonomy.permissionGranted', error: false }
          : statusNotice(answer.status);
      } catch {
        return UNAVAILABLE_NOTICE;
      }
    });
  };

  const editable = !firstReadPending && !busy;
  // Merges into the latest held state, so two edits in a row both survive: `edit({ morningTime:
  // '07:3' })` changes that one field and keeps the other three the screen shows.
  const edit = (patch: Partial<AutonomySettings>) =>
    setSettings((held) => ({ ...held, ...patch }) as AutonomySettings);

  return (
    <Screen contentStyle={styles.column}>
      <BackButton />
      <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
        {t('autonomy.title')}
      </AppText>
      <AppText tone="muted">{t('autonomy.description')}</AppText>

      <RoutineCard
        label={t('autonomy.morning')}
        hint={t('autonomy.morningHint')}
        fieldLabel={t('autonomy.morningTime')}
        openLabel={t('autonomy.openMorning')}
        enabled={settings.morningEnabled}
        time={settings.morningTime}
        disabled={!editable}
        onEnabled={(morningEnabled) => edit({ morningEnabled })}
        onTime={(morningTime) => edit({ morningTime })}
        onOpen={() => router.push('/')}
      />
      <RoutineCard
        label={t('autonomy.evening')}
        hint={t('autonomy.eveningHint')}
        fieldLabel={t('autonomy.eveningTime')}
        openLabel={t('autonomy.openEvening')}
        enabled={settings.eveningEnabled}
        time={settings.eveningTime}
        disabled={!editable}
        onEnabled={(eveningEnabled) => edit({ eveningEnabled })}
        onTime={(eveningTime) => edit({ eveningTime })}
        onOpen={() => router.push('/inbox')}
      />

      <Surface role="raised" style={styles.card}>
        <AppText variant="heading" accessibilityRole="header" style={styles.cardTitle}>
          {t('autonomy.notifications')}
        </AppText>
        <AppText tone="muted">{t('autonomy.notificationsHint')}</AppText>
        <AppText>
          {t('reminders.deviceTimezone', {
            timezone: timeZone ?? t('reminders.unknownTimezone'),
          })}
        </AppText>
        <ActionButton
          label={t('autonomy.enableNotifications')}
          action="secondary"
          icon="notifications-outline"
          disabled={!adapter || firstReadPending}
          loading={busy}
          onPress={() => void allow()}
        />
      </Surface>

      <ActionButton
        label={t('common.save')}
        icon="save-outline"
        disabled={firstReadPending}
        loading={busy}
        onPress={() => void save()}
      />

      {notice?.error ? <ErrorNotice text={t(notice.key)} /> : null}
      {notice && !notice.error ? <AppText aria-live="polite">{t(notice.key)}</AppText> : null}

      <AppText tone="muted" style={styles.footer}>
        {t('autonomy.limitations')}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  start: { alignItems: 'flex-start' },
  title: { fontSize: 26, lineHeight: 32 },
  cardTitle: { fontSize: 18, lineHeight: 24 },
  card: { padding: 16, gap: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 4 },
  footer: { marginTop: 12 },
});
