/*
 * Shows the sync status as a card and lets the user start a sync or choose a resolution for a
 * stopped one. The status comes from a store in the sync prop, and the tables in logic turn its
 * phase and error code into texts, a border colour and the offered actions. A pressed resolution
 * goes through a confirmation where one is listed, then runs and ends in a success or failure
 * notice. Refs hold what callbacks must read at once, while state holds what is drawn.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import type { SyncModules } from '../../shell/navigation/syncSeam';
import type { SyncResolutionAction } from '../../sync/service';
import { ErrorNotice, SuccessNotice } from './ErrorNotice';
import {
  isBusySyncPhase,
  isDestructiveSyncResolution,
  isWarningSyncPhase,
  syncResolutionActions,
  syncResolutionButton,
  syncResolutionNotice,
  syncStatusKey,
} from './logic';
import { SectionHeading } from './SectionHeading';

/**
 * An action without an entry here runs as soon as it is pressed. The keys are the same actions
 * that isDestructiveSyncResolution accepts, so a new destructive action has to be added in both
 * places.
 */
const CONFIRMATIONS: Partial<Record<SyncResolutionAction, { title: string; body: string }>> = {
  use_cloud: {
    title: 'account.sync.resolve.useCloudConfirmTitle',
    body: 'account.sync.resolve.useCloudConfirmBody',
  },
  replace_with_account_cloud: {
    title: 'account.sync.resolve.replaceAccountConfirmTitle',
    body: 'account.sync.resolve.replaceAccountConfirmBody',
  },
};

/** The process-wide sync status, with sync now and the resolutions of a stopped sync. */
export function SyncSection({ sync }: { readonly sync: SyncModules }) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // React compares snapshots by identity, so getSyncStatus must return the same object until the
  // status changes; a fresh object on each call would re-render without end.
  const status = useSyncExternalStore(sync.subscribeSyncStatus, sync.getSyncStatus);
  const [shownRunning, setShownRunning] = useState<SyncResolutionAction | null>(null);
  // Holds a text key, not the translated text, so a shown notice follows a change of language.
  const [notice, setNotice] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // The real lock against a second run. It changes at once, while shownRunning changes only with
  // the next render and merely draws the spinner and the disabled buttons.
  const running = useRef<SyncResolutionAction | null>(null);
  const source = useRef<AbortController | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    // React may clean up and rerun this effect on the same instance, as Strict Mode does in
    // development; without the reset, outcomes would then be ignored for good.
    closed.current = false;
    return () => {
      closed.current = true;
      source.current?.abort();
    };
  }, []);

  // A resolution's outcome is shown only while it is still true: its notice says the data is
  // synced, so a later run that does not sync drops it; its failure goes once a run syncs.
  useEffect(
    () =>
      sync.subscribeSyncStatus(() => {
        // A running resolution causes status changes of its own; runResolution reports its
        // outcome, so they are skipped here.
        if (running.current !== null) return;
        // Any other phase, the busy ones included, drops the notice, while a failure outlasts them
        // until a synced status or a new resolution.
        if (sync.getSyncStatus().phase === 'synced') setFailed(false);
        else setNotice(null);
      }),
    [sync],
  );

  const runResolution = async (action: SyncResolutionAction) => {
    if (running.current !== null) return;
    source.current?.abort();
    const own = new AbortController();
    source.current = own;
    running.current = action;
    setShownRunning(action);
    setNotice(null);
    setFailed(false);
    try {
      // A fulfilled promise is not yet a success: if the final phase is, say, 'conflict', the
      // failure notice is shown.
      const final = await sync.resolveSyncState(action, own.signal);
      if (!closed.current) {
        if (final.phase === 'synced') setNotice(syncResolutionNotice(action));
        else setFailed(true);
      }
    } catch {
      if (!closed.current) setFailed(true);
    } finally {
      if (source.current === own) source.current = null;
      // Cleared in finally, so that a throw cannot leave every later resolution locked out.
      running.current = null;
      if (!closed.current) setShownRunning(null);
    }
  };

  const press = (action: SyncResolutionAction) => {
    const confirmation = CONFIRMATIONS[action];
    if (!confirmation) {
      void runResolution(action);
      return;
    }
    // Say how many local changes the replacement drops (both replacements confirm).
    const dropped =
      status.pendingLocal > 0
        ? ` ${t('account.sync.pending', { count: status.pendingLocal })}`
        : '';
    // With 3 pending changes the pending text for 3 follows the body after a space; with 0 the
    // body stands alone.
    showAlert(t(confirmation.title), `${t(confirmation.body)}${dropped}`, [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('account.sync.resolve.confirm'),
        style: 'destructive',
        onPress: () => void runResolution(action),
      },
    ]);
  };

  const busy = isBusySyncPhase(status.phase);
  const warning = isWarningSyncPhase(status.phase);
  const actions = syncResolutionActions(status.phase, status.errorCode);
  // A resolution can be running while the phase is not a busy one, so both are needed to disable
  // the buttons.
  const blocked = busy || shownRunning !== null;
  const lastSynced =
    status.lastSyncedAt !== null
      ? new Intl.DateTimeFormat(dateLocale, { dateStyle: 'medium', timeStyle: 'short' }).format(
          new Date(status.lastSyncedAt),
        )
      : null;

  return (
    <Surface style={styles.card}>
      <SectionHeading
        icon="cloud-outline"
        title={t('account.sync.title')}
        description={t('account.sync.description')}
      />
      <View
        style={[
          styles.statusBox,
          {
            borderColor: warning
              ? theme.colors.status.warning.text
              : theme.colors.surfaces.surface.border,
            borderRadius: theme.radii.control,
          },
        ]}
      >
        <AppText aria-live="polite" style={styles.statusLine}>
          {t(syncStatusKey(status.phase, status.errorCode))}
        </AppText>
        {lastSynced !== null ? (
          <AppText tone="muted">{t('account.sync.lastSuccess', { date: lastSynced })}</AppText>
        ) : null}
        {status.pendingLocal > 0 ? (
          <AppText tone="muted">
            {t('account.sync.pending', { count: status.pendingLocal })}
          </AppText>
        ) : null}
      </View>
      <ActionButton
        label={busy ? t('account.sync.inProgress') : t('account.sync.now')}
        icon="sync"
        loading={busy}
        disabled={blocked}
        onPress={() => {
          // Catching avoids an unhandled rejection; this press sets no notice, and the card goes
          // on showing the store's status.
          sync.syncNow().catch(() => undefined);
        }}
      />
      {actions.length > 0 ? (
        <View style={styles.resolve}>
          <AppText variant="heading" role="heading" aria-level={3} style={styles.resolveTitle}>
            {t('account.sync.resolve.title')}
          </AppText>
          <AppText tone="muted">{t('account.sync.resolve.description')}</AppText>
          {actions.map((action) => (
            <ActionButton
              key={action}
              label={t(syncResolutionButton(action))}
              action={isDestructiveSyncResolution(action) ? 'destructive' : 'secondary'}
              disabled={blocked}
              loading={shownRunning === action}
              onPress={() => press(action)}
            />
          ))}
        </View>
      ) : null}
      {notice !== null ? <SuccessNotice text={t(notice)} /> : null}
      {failed ? <ErrorNotice text={t('account.sync.resolve.error')} /> : null}
      <AppText tone="muted">{t('account.sync.localSafety')}</AppText>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  statusBox: { borderWidth: 1.5, padding: 12, gap: 4 },
  statusLine: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  resolve: { gap: 8 },
  resolveTitle: { fontSize: 17, lineHeight: 23 },
});
