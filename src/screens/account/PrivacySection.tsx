// The Account page's privacy section: exporting the cloud copy and deleting it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import type { SyncModules } from '../../shell/navigation/syncSeam';
import type { PrivacyAuthRuntime } from '../../sync/privacy';
import { ErrorNotice, SuccessNotice } from './ErrorNotice';
import { privacyError, type PrivacyErrorKind } from './logic';
import { SectionHeading } from './SectionHeading';

type Operation = 'export' | 'delete';

export interface PrivacySectionProps {
  readonly origin: string;
  readonly runtime: PrivacyAuthRuntime;
  readonly sync: SyncModules;
  /** Called once the clearing has locked the session; true when the server confirmed it. */
  readonly onCloudDeleted: (confirmed: boolean) => Promise<void> | void;
}

/** The export of the cloud copy and its clearing, one operation at a time. */
export function PrivacySection({ origin, runtime, sync, onCloudDeleted }: PrivacySectionProps) {
  const { t } = useI18n();
  const theme = useTheme();
  // Rebuilt only when the origin, the runtime or the sync modules change, not at every state
  // change of the section.
  const gateway = useMemo(
    () => sync.createMobilePrivacyGateway(origin, runtime),
    [origin, runtime, sync],
  );
  const [operation, setOperation] = useState<Operation | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [errorKind, setErrorKind] = useState<PrivacyErrorKind | null>(null);
  // Blocks a second operation at once, before the render that disables the buttons.
  const guard = useRef(false);
  const source = useRef<AbortController | null>(null);
  // True after unmounting; an operation that finishes later checks it before setting state.
  const closed = useRef(false);

  useEffect(() => {
    // Set back to false here because React may run an effect's cleanup and setup again on the same
    // component, as Strict Mode does in development, and the ref would otherwise stay true.
    closed.current = false;
    return () => {
      closed.current = true;
      source.current?.abort();
    };
  }, []);

  // Gives each operation its own abort signal, which unmounting triggers. The guard is released in
  // the finally block, so a failed operation can be tried again.
  const runOperation = async (kind: Operation, work: (signal: AbortSignal) => Promise<void>) => {
    if (guard.current) return;
    const own = new AbortController();
    guard.current = true;
    source.current = own;
    setOperation(kind);
    setNotice(null);
    setErrorKind(null);
    try {
      await work(own.signal);
    } catch (failure) {
      if (!closed.current)
        setErrorKind(privacyError(failure, kind === 'export', sync.PrivacyGatewayError));
    } finally {
      if (source.current === own) source.current = null;
      guard.current = false;
      if (!closed.current) setOperation(null);
    }
  };

  const exportData = () =>
    runOperation('export', async (signal) => {
      const record = await gateway.exportCloudData({ signal });
      try {
        await sync.sharePrivacyExport(record);
      } catch {
        // Replaces whatever the sharing step threw with a plain error, so the error mapping does
        // not see the original one.
        throw new Error('The export could not be shared.');
      }
      if (!closed.current) setNotice('account.privacy.exported');
    });

  // The parent is told only if the session was locked. A failure before that leaves the user
  // signed in and shows as an error here; a failure after it reports an unconfirmed deletion to
  // the parent first.
  const clear = () =>
    runOperation('delete', async (signal) => {
      let locked = false;
      try {
        await sync.deleteMobileCloudData({
          apiOrigin: origin,
          runtime,
          signal,
          stopSync: sync.resetSyncRuntimeOnSignOut,
          // Marks the point of no return: from here on the parent has to treat this phone as
          // signed out, whether or not the deletion then succeeds.
          onSessionLocked: () => {
            locked = true;
          },
        });
      } catch (failure) {
        if (locked) await onCloudDeleted(false);
        // Still thrown after the parent was told, so the operation ends as failed; if the parent
        // has removed this section by then, the error is not stored.
        throw failure;
      }
      if (locked) await onCloudDeleted(true);
    });

  const askToClear = () => {
    // Keeps the dialog from opening during an operation; the guard is checked again when the user
    // confirms, since nothing is reserved while the dialog is open.
    if (guard.current) return;
    showAlert(t('account.privacy.confirmTitle'), t('account.privacy.confirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('account.privacy.confirmAction'),
        style: 'destructive',
        onPress: () => void clear(),
      },
    ]);
  };

  return (
    <Surface style={styles.card}>
      <SectionHeading
        icon="shield-checkmark-outline"
        title={t('account.privacy.title')}
        description={t('account.privacy.description')}
      />
      <ActionButton
        label={t('account.privacy.export')}
        action="secondary"
        icon="download-outline"
        loading={operation === 'export'}
        disabled={operation !== null}
        onPress={() => void exportData()}
      />
      <AppText tone="muted">{t('account.privacy.exportHint')}</AppText>
      <View style={[styles.divider, { backgroundColor: theme.colors.surfaces.surface.border }]} />
      <ActionButton
        label={t('account.privacy.delete')}
        action="destructive"
        icon="trash-outline"
        loading={operation === 'delete'}
        disabled={operation !== null}
        onPress={askToClear}
      />
      <AppText tone="muted">{t('account.privacy.retained')}</AppText>
      {notice !== null ? <SuccessNotice text={t(notice)} /> : null}
      {errorKind !== null ? <ErrorNotice text={t(`account.privacy.error.${errorKind}`)} /> : null}
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
