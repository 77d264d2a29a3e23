import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getLocalDate } from '../../core/domain/dates';
import type { InboxEntry, InboxEntryKind } from '../../core/domain/inbox';
import type { Task } from '../../core/domain/records';
import {
  archiveInboxEntry,
  convertInboxEntryToTask,
  createInboxEntry,
  getTodaySnapshot,
  listInboxEntries,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { ErrorNotice } from '../shared/ErrorNotice';
import { createLoadCounter, runLatestLoad } from '../shared/guards';
import { useMutation } from '../shared/hooks';
import { LeaveDialog, useLeaveGuard } from '../shared/leaveGuard';
import { PageHeader } from '../shared/PageHeader';
import { TextField } from '../shared/TextField';
import {
  convertTitleFrom,
  errorKey,
  hasUnsavedNote,
  linkedTaskTitle,
  MAX_INBOX_BODY_INPUT,
  MAX_TASK_TITLE_INPUT,
} from './inboxRules';

type ListFilter = 'active' | 'archived';

interface Loaded {
  entries: InboxEntry[];
  tasks: Task[];
}

export function InboxScreen() {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const router = useRouter();

  const [filter, setFilter] = useState<ListFilter>('active');
  const [loaded, setLoaded] = useState<Loaded>({ entries: [], tasks: [] });
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const [kind, setKind] = useState<InboxEntryKind>('idea');
  const [body, setBody] = useState('');
  const [convertingId, setConvertingId] = useState<string | null>(null);
  const [convertTitle, setConvertTitle] = useState('');

  const counter = useRef(createLoadCounter()).current;
  const load = useCallback(
    (listed: ListFilter) =>
      runLatestLoad(counter, {
        read: () =>
          Promise.all([listInboxEntries(listed), getTodaySnapshot(getLocalDate(new Date()))]),
        onStart: () => setLoading(true),
        onResult: ([entries, snapshot]) => {
          setLoaded({ entries, tasks: snapshot.tasks });
          setLoadFailed(false);
        },
        onFailure: () => setLoadFailed(true),
        onEnd: () => setLoading(false),
      }),
    [counter],
  );

  // The filter a change started under comes back as its result, so the reload lists that one.
  const { mutate, busy, error, setError, isLocked } = useMutation({
    reload: (result) => load(result as ListFilter),
    errorKey,
  });
  const run = (change: () => Promise<void>) => {
    const startedUnder = filter;
    void mutate(async () => {
      await change();
      return startedUnder;
    });
  };

  // A new filter, like losing focus, first drops the load still running.
  useFocusEffect(
    useCallback(() => {
      void load(filter);
      return () => counter.invalidate();
    }, [counter, filter, load]),
  );

  const unsaved = hasUnsavedNote(composerOpen, body);
  const { requestBack, dialog } = useLeaveGuard({ unsaved, isLocked });

  const formatCreated = useMemo(() => {
    const formatter = new Intl.DateTimeFormat(dateLocale, { dateStyle: 'medium' });
    return (instant: string) => formatter.format(new Date(instant));
  }, [dateLocale]);

  const openComposer = () => {
    setFilter('active');
    setComposerOpen(true);
    setError(null);
  };
  const cancelComposer = () => {
    setComposerOpen(false);
    setBody('');
    setError(null);
  };
  const saveNote = () =>
    run(async () => {
      await createInboxEntry({ kind, body });
      setBody('');
      setComposerOpen(false);
    });
  const chooseFilter = (next: ListFilter) => {
    setFilter(next);
    setConvertingId(null);
  };
  const openConvert = (entry: InboxEntry) => {
    setConvertingId(entry.id);
    setConvertTitle(convertTitleFrom(entry.body));
    setError(null);
  };
  const toggleArchive = (entry: InboxEntry) =>
    run(async () => {
      await archiveInboxEntry(entry.id, entry.archivedAt === null);
      setConvertingId(null);
    });
  const convert = (entry: InboxEntry) =>
    run(async () => {
      await convertInboxEntryToTask(entry.id, convertTitle);
      setConvertingId(null);
    });

  const renderEntry = (entry: InboxEntry) => {
    const archived = entry.archivedAt !== null;
    const linked = entry.linkedTaskId !== null;
    const converting = convertingId === entry.id && !linked;
    return (
      <Surface key={entry.id} style={styles.card}>
        <View style={styles.entryTop}>
          <AppText variant="label" tone="muted">
            {t(entry.kind === 'idea' ? 'inbox.idea' : 'inbox.thought')}
          </AppText>
          <AppText tone="muted" style={styles.small}>
            {formatCreated(entry.createdAt)}
          </AppText>
        </View>
        <AppText selectable style={styles.body}>
          {entry.body}
        </AppText>
        {linked ? (
          <AppText tone="muted" style={styles.small}>
            {t('inbox.linked', { title: linkedTaskTitle(entry, loaded.tasks) ?? t('tasks.task') })}
          </AppText>
        ) : null}
        <View style={styles.row}>
          {linked ? (
            <ActionButton
              label={t('inbox.openTasks')}
              icon="open-outline"
              action="secondary"
              compact
              disabled={busy || unsaved}
              onPress={() => router.push('/(tabs)/tasks')}
            />
          ) : !archived ? (
            <ActionButton
              label={t('inbox.convert')}
              action="secondary"
              compact
              disabled={busy}
              onPress={() => openConvert(entry)}
            />
          ) : null}
          <ActionButton
            label={t(archived ? 'inbox.restore' : 'inbox.archiveAction')}
            icon={archived ? 'arrow-undo-outline' : 'archive-outline'}
            action="secondary"
            compact
            disabled={busy}
            onPress={() => toggleArchive(entry)}
          />
        </View>
        {converting ? (
          <View style={styles.form}>
            <AppText tone="muted" style={styles.small}>
              {t('inbox.convertHint')}
            </AppText>
            <TextField
              label={t('task.title')}
              value={convertTitle}
              onChangeText={setConvertTitle}
              maxLength={MAX_TASK_TITLE_INPUT}
              readOnly={busy}
            />
            <View style={styles.row}>
              <ActionButton
                label={t('common.cancel')}
                action="secondary"
                compact
                disabled={busy}
                onPress={() => setConvertingId(null)}
              />
              <ActionButton
                label={t('common.save')}
                compact
                loading={busy}
                onPress={() => convert(entry)}
              />
            </View>
          </View>
        ) : null}
      </Surface>
    );
  };

  return (
    <Screen contentStyle={styles.content}>
      <PageHeader title={t('inbox.title')} onBack={requestBack} busy={busy} />
      <AppText tone="muted">{t('inbox.subtitle')}</AppText>

      <ActionButton
        label={t('inbox.add')}
        icon="add-outline"
        disabled={busy}
        onPress={openComposer}
      />

      {composerOpen ? (
        <Surface style={styles.card}>
          <View style={styles.row}>
            <Choice
              label={t('inbox.idea')}
              selected={kind === 'idea'}
              disabled={busy}
              onPress={() => setKind('idea')}
            />
            <Choice
              label={t('inbox.thought')}
              selected={kind === 'thought'}
              disabled={busy}
              onPress={() => setKind('thought')}
            />
          </View>
          <TextField
            label={t('inbox.body')}
            value={body}
            onChangeText={setBody}
            multiline
            maxLength={MAX_INBOX_BODY_INPUT}
            readOnly={busy}
          />
          {unsaved ? (
            <AppText tone="muted" style={styles.small}>
              {t('common.unsaved')}
            </AppText>
          ) : null}
          <View style={styles.row}>
            <ActionButton
              label={t('common.cancel')}
              action="secondary"
              compact
              disabled={busy}
              onPress={cancelComposer}
            />
            <ActionButton label={t('common.save')} compact loading={busy} onPress={saveNote} />
          </View>
        </Surface>
      ) : null}

      {error ? <ErrorNotice text={t(error)} /> : null}

      <View style={styles.row}>
        <Choice
          label={t('inbox.active')}
          selected={filter === 'active'}
          disabled={busy || composerOpen}
          onPress={() => chooseFilter('active')}
        />
        <Choice
          label={t('inbox.archive')}
          selected={filter === 'archived'}
          disabled={busy || composerOpen}
          onPress={() => chooseFilter('archived')}
        />
      </View>

      {loading ? (
        <ActivityIndicator
          aria-label={t('common.loading')}
          color={theme.colors.focus}
          style={styles.spinner}
        />
      ) : loadFailed ? (
        <Surface style={styles.card}>
          <AppText role="alert">{t('common.loadError')}</AppText>
          <ActionButton
            label={t('common.retry')}
            action="secondary"
            compact
            onPress={() => void load(filter)}
          />
        </Surface>
      ) : loaded.entries.length === 0 ? (
        <AppText tone="muted">
          {t(filter === 'archived' ? 'inbox.archiveEmpty' : 'inbox.empty')}
        </AppText>
      ) : (
        loaded.entries.map(renderEntry)
      )}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
      <LeaveDialog {...dialog} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  card: { padding: 16, gap: 10 },
  entryTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, flexWrap: 'wrap' },
  body: { fontSize: 16, lineHeight: 23 },
  small: { fontSize: 14, lineHeight: 19 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  form: { gap: 8 },
  spinner: { marginVertical: 24 },
  footer: { textAlign: 'center', fontSize: 13, marginTop: 8 },
});

export default InboxScreen;
