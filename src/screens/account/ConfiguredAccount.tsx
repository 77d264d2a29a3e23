/*
 * Shows one of three states for the account session: a checking line, the signed-in card with sync
 * and privacy below it, or the sign-in form. The form has two steps, asking for an address and
 * then for the code sent to it. Requesting a code, verifying it and signing out pass through one
 * runner that admits a single action at a time and turns a failure into an error code. After each
 * change of session the code refetches the session query, whose answer then picks the state to
 * show. Deleting the cloud copy reports back through its own callback, outside that runner.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import type { SyncModules } from '../../shell/navigation/syncSeam';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import type { AuthFlowErrorCode, MobileAuthRuntime } from '../../sync/auth';
import { ErrorNotice } from './ErrorNotice';
import { TextField } from '../shared/TextField';
import {
  AUTH_ERROR_KEYS,
  codeDigits,
  readErrorCode,
  resendSecondsLeft,
  retryAfterOf,
} from './logic';
import { PrivacySection } from './PrivacySection';
import { SyncSection } from './SyncSection';

const EMAIL_PLACEHOLDER = 'name@example.com';

export interface ConfiguredAccountProps {
  readonly origin: string;
  readonly runtime: MobileAuthRuntime;
  readonly sync: SyncModules;
}

/** Sign-in by e-mail code, or, for a signed-in user, the account with its sync and privacy. */
export function ConfiguredAccount({ origin, runtime, sync }: ConfiguredAccountProps) {
  const { t } = useI18n();
  const theme = useTheme();
  const session = sync.useAuthSession(runtime);
  const { refetch } = session;
  const [emailText, setEmailText] = useState('');
  // Null means the form is at the address step; a string means a code was sent there, and
  // verification and resending both use this address.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  // A ref next to the loading state, because state changes only with the next render: two taps
  // within one render would both still see loading as false.
  const guard = useRef(false);
  // Holds a translation key, not the text, so the message is translated anew at every render.
  const [notice, setNotice] = useState<string | null>(null);
  const [errorCode, setErrorCode] = useState<AuthFlowErrorCode | null>(null);
  const [pauseEnd, setPauseEnd] = useState(0);
  const [clock, setClock] = useState(() => Date.now());
  const [lockedOut, setLockedOut] = useState(false);

  // The pause is kept as an end time, not as a counter, so a late or skipped timer tick corrects
  // itself at the next one.
  const seconds = resendSecondsLeft(pauseEnd, clock);
  const pausing = seconds > 0;
  // Depends on the boolean and not on the seconds, so one interval serves the whole pause instead
  // of being rebuilt at every tick, and it is cleared as soon as the pause runs out.
  useEffect(() => {
    if (!pausing) return undefined;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [pausing]);

  // Takes seconds: a delay of 30 started at 1,000,000 ms puts the end at 1,030,000 ms. The clock
  // is set as well because it stands still outside a pause; if it were 60 seconds old, the end
  // would look 90 seconds away.
  const startPause = (delay: number) => {
    const now = Date.now();
    setClock(now);
    setPauseEnd(now + delay * 1000);
  };

  // A call made while another action runs is dropped, not queued. A failure of the action ends
  // here as an error code, which is why callers can discard the promise. If the failure carries a
  // retry delay, the resend pause starts from it; otherwise a running pause is left alone.
  const run = async (action: () => Promise<void>) => {
    if (guard.current) return;
    guard.current = true;
    setLoading(true);
    setErrorCode(null);
    setNotice(null);
    try {
      await action();
    } catch (failure) {
      setErrorCode(readErrorCode(failure));
      const delay = retryAfterOf(failure);
      if (delay !== null) startPause(delay);
    } finally {
      guard.current = false;
      setLoading(false);
    }
  };

  const requestCode = (email: string) =>
    run(async () => {
      // The state changes only after the service has answered, so a failed first request stays at
      // the address step and a failed resend keeps the code step. From here on the address is the
      // one the service returned, not the typed one.
      const sent = await runtime.service.requestSignInOtp(email);
      setEmailText(sent.email);
      setPendingEmail(sent.email);
      setCode('');
      setNotice('account.codeSent');
      if (sent.retryAfterSeconds !== null && sent.retryAfterSeconds > 0) {
        startPause(sent.retryAfterSeconds);
      } else setPauseEnd(0);
    });

  const verify = () => {
    if (pendingEmail === null) return;
    void run(async () => {
      await runtime.service.verifySignInOtp(pendingEmail, code);
      // Without this, a sign-in after a cloud deletion would still be hidden behind the lockout
      // and the form would stay on screen.
      setLockedOut(false);
      Keyboard.dismiss();
      setCode('');
      setNotice('account.signedIn');
      await refetch();
      // The status of a run made before signing in ("sign in again") is stale now: the new
      // session's own run replaces it.
      sync.resetSyncRuntimeOnSignOut();
      // Not awaited, so the button stops loading without waiting for the sync, and a sync failure
      // does not show up as a sign-in error.
      sync.syncNow().catch(() => undefined);
    });
  };

  // Leaves the typed address in place, so the address step opens with it ready to correct. Ending
  // the pause also stops the timer.
  const changeEmail = () => {
    setPendingEmail(null);
    setCode('');
    setErrorCode(null);
    setNotice(null);
    setPauseEnd(0);
  };

  // Sync is reset before the session ends. A failed sign-out is held back until the form is
  // cleared and the session refetched, then thrown so that the runner can show it.
  const signOut = () =>
    run(async () => {
      sync.resetSyncRuntimeOnSignOut();
      // Wrapped in an object so that even a thrown null or undefined counts as a failure.
      let failure: { error: unknown } | null = null;
      try {
        await runtime.service.signOut();
      } catch (error) {
        failure = { error };
      }
      setPendingEmail(null);
      setCode('');
      await refetch().catch(() => undefined);
      if (failure !== null) throw failure.error;
    });

  const onCloudDeleted = useCallback(
    async (confirmed: boolean) => {
      // The clearing locked the session on this phone: whatever a session query still holds (the
      // server may be out of reach to sign out or to ask), this phone is signed out.
      setLockedOut(true);
      sync.resetSyncRuntimeOnSignOut();
      await runtime.service.signOut().catch(() => undefined);
      setPendingEmail(null);
      setCode('');
      setNotice(confirmed ? 'account.privacy.deleted' : 'account.privacy.deleteUnconfirmed');
      await refetch().catch(() => undefined);
    },
    [runtime, refetch, sync],
  );

  // This early return has to stay below all the hooks, which must run in the same order at every
  // render.
  if (session.pending) {
    return (
      <Surface style={styles.card}>
        <AppText tone="muted" aria-live="polite">
          {t('account.checking')}
        </AppText>
      </Surface>
    );
  }

  const errorText = errorCode !== null ? t(AUTH_ERROR_KEYS[errorCode]) : null;

  if (session.email !== null && !lockedOut) {
    return (
      <>
        <Surface style={styles.card}>
          <View style={styles.accountRow}>
            <Ionicons
              name="person-circle-outline"
              size={40}
              color={theme.colors.surfaces.surface.text}
              aria-hidden
            />
            <View style={styles.accountTexts}>
              <AppText variant="heading" role="heading" aria-level={2} style={styles.title}>
                {t('account.signedInAs')}
              </AppText>
              <AppText selectable style={styles.email}>
                {session.email}
              </AppText>
            </View>
          </View>
          <AppText tone="muted">{t('account.syncHint')}</AppText>
          {errorText !== null ? <ErrorNotice text={errorText} /> : null}
          <ActionButton
            label={t('account.signOut')}
            action="secondary"
            icon="log-out-outline"
            loading={loading}
            onPress={() => void signOut()}
          />
        </Surface>
        <SyncSection sync={sync} />
        <PrivacySection
          origin={origin}
          runtime={runtime}
          sync={sync}
          onCloudDeleted={onCloudDeleted}
        />
      </>
    );
  }

  // An error from the user's own action takes precedence; the generic one for a failed session
  // query shows only when there is none.
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" role="heading" aria-level={2} style={styles.title}>
        {pendingEmail !== null ? t('account.enterCode') : t('account.signIn')}
      </AppText>
      <AppText tone="muted">
        {pendingEmail !== null
          ? t('account.codeHint', { email: pendingEmail })
          : t('account.emailHint')}
      </AppText>
      {pendingEmail === null ? (
        <>
          <TextField
            label={t('account.email')}
            value={emailText}
            onChangeText={setEmailText}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            inputMode="email"
            maxLength={254}
            readOnly={loading}
            placeholder={EMAIL_PLACEHOLDER}
            returnKeyType="send"
            onSubmitEditing={() => void requestCode(emailText)}
          />
          <ActionButton
            label={t('account.sendCode')}
            icon="mail-outline"
            loading={loading}
            onPress={() => void requestCode(emailText)}
          />
        </>
      ) : (
        <>
          <TextField
            label={t('account.code')}
            value={code}
            onChangeText={(text) => setCode(codeDigits(text))}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={6}
            readOnly={loading}
            placeholder="000000"
            returnKeyType="done"
            onSubmitEditing={verify}
          />
          <ActionButton
            label={t('account.verifyCode')}
            icon="log-in-outline"
            loading={loading}
            disabled={code.length !== 6}
            onPress={verify}
          />
          <ActionButton
            label={pausing ? t('account.resendIn', { seconds }) : t('account.resend')}
            action="secondary"
            disabled={loading || pausing}
            onPress={() => void requestCode(pendingEmail)}
          />
          <ActionButton
            label={t('account.changeEmail')}
            action="secondary"
            disabled={loading}
            onPress={changeEmail}
          />
        </>
      )}
      {notice !== null ? (
        <AppText tone="muted" aria-live="polite">
          {t(notice)}
        </AppText>
      ) : null}
      {errorText !== null ? (
        <ErrorNotice text={errorText} />
      ) : session.failed ? (
        <ErrorNotice text={t('account.error.generic')} />
      ) : null}
      <AppText tone="muted">{t('account.localMode')}</AppText>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  title: { fontSize: 20, lineHeight: 26 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  accountTexts: { flex: 1, gap: 2 },
  email: { fontSize: 16, lineHeight: 22 },
});
