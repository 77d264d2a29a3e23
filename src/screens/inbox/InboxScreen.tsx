// The Inbox page: ideas and thoughts, adding, archiving and turning a note into a task.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { InboxEntry, InboxEntryKind } from '../../core/domain/inbox';
import {
  archiveInboxEntry,
  convertInboxEntryToTask,
  createInboxEntry,
  listInboxEntries,
  listInboxTaskTitles,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { ErrorNotice } from '../shared/ErrorNotice';
import { createLoadCounter, runLatestLoad } from '../shared/guards';
import { useMutation, useStableHandler } from '../shared/hooks';
import { LeaveDialog, useLeaveGuard } from '../shared/leaveGuard';
import { PageHeader } from '../shared/PageHeader';
import { EntryCard } from './EntryCard';
import { InboxComposer } from './InboxComposer';
import { convertTitleFrom, errorKey } from './inboxRules';

/**
 * Also the value handed to both storage reads, so a filter choice needs no translation before it
 * reaches them.
 */
type ListFilter = 'active' | 'archived';

/**
 * Both fields come from one load and are replaced together, so the cards are not drawn with titles
 * read for a different filter.
 */
interface Loaded {
  entries: InboxEntry[];
  /** Titles of the listed notes' tasks, by task id; a task that is gone is absent. */
  titles: ReadonlyMap<string, string>;
}

/**
 * Keeps the page's state and hands the cards and the composer plain values and callbacks. Gaining
 * focus or changing `filter` triggers a read into `loaded`, which the list draws. Saving,
 * archiving and converting go through `run`, which performs the storage change and passes the
 * filter on for the reload. The composer keeps the note's text itself and hands it over on save,
 * while the convert title lives here.
 */
export function InboxScreen() {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const router = useRouter();

  const [filter, setFilter] = useState<ListFilter>('active');
  const [loaded, setLoaded] = useState<Loaded>({ entries: [], titles: new Map() });
  // Starts true so the first frame shows the spinner, not the empty-list text, before the focus
  // effect has started a read.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const [kind, setKind] = useState<InboxEntryKind>('idea');
  // Reported by the composer, which holds the body itself.
  const [unsaved, setUnsaved] = useState(false);
  // A single id, so opening the form on another card closes the one open before.
  const [convertingId, setConvertingId] = useState<string | null>(null);
  // Held here, not in the card: a card scrolled out of the list's window is unmounted.
  const [convertTitle, setConvertTitle] = useState('');

  // Kept in a ref so that `load` and the focus cleanup share one counter for the life of the
  // screen. A new counter on each render would leave the cleanup unable to cancel a read begun
  // earlier.
  const counter = useRef(createLoadCounter()).current;
  // The filter is an argument, not read from state, so this callback keeps its identity when the
  // filter changes and a reload can name the list it wants. Entries and titles are read in
  // parallel, and a failure of either one fails the whole load.
  const load = useCallback(
    (listed: ListFilter) =>
      runLatestLoad(counter, {
        // Only the linked tasks' titles are read, not the whole planner.
        read: () => Promise.all([listInboxEntries(listed), listInboxTaskTitles(listed)]),
        onStart: () => setLoading(true),
        onResult: ([entries, titles]) => {
          setLoaded({ entries, titles });
          setLoadFailed(false);
        },
        // `loaded` keeps its old value here; the list hides it while `loadFailed` is set, and the
        // next good result clears the flag.
        onFailure: () => setLoadFailed(true),
        onEnd: () => setLoading(false),
      }),
    [counter],
  );

  // The filter a change started under comes back as its result, so the reload lists that one.
  const { mutate, busy, error, setError, isLocked } = useMutation({
    // The cast holds because `run` is the sole caller of `mutate` and returns the filter it
    // captured.
    reload: (result) => load(result as ListFilter),
    errorKey,
  });
  // Wraps a storage change for the three actions below. If `change` throws, the filter is not
  // returned, and the steps written after the storage call inside `change` are skipped too, which
  // keeps an open form and its text in place.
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
      // Since `filter` is a dependency, this runs again on a filter change while the page is
      // focused. That is why `chooseFilter` and `openComposer` set the filter without calling
      // `load` themselves.
      void load(filter);
      return () => counter.invalidate();
    }, [counter, filter, load]),
  );

  // Closing the composer leaves `unsaved` untouched here, so it counts only together with
  // `composerOpen`; otherwise a cancelled note could still hold up leaving.
  const { requestBack, dialog } = useLeaveGuard({ unsaved: composerOpen && unsaved, isLocked });

  // Building a formatter is costly compared with using it, so one serves all cards until the
  // locale changes. A stable function also keeps `renderEntry` from changing on unrelated renders.
  const formatCreated = useMemo(() => {
    const formatter = new Intl.DateTimeFormat(dateLocale, { dateStyle: 'medium' });
    return (instant: string) => formatter.format(new Date(instant));
  }, [dateLocale]);
  const titles = loaded.titles;

  // Moves to the active list first, because the filter choices are disabled while the composer is
  // open. A note saved from here is therefore followed by a reload of the active list.
  const openComposer = () => {
    setFilter('active');
    setComposerOpen(true);
    setError(null);
  };
  const cancelComposer = useStableHandler(() => {
    setComposerOpen(false);
    setError(null);
  });
  // The composer closes after the note is stored, so a failed save leaves it open. `kind` is not
  // reset, so the next note starts with the kind used last.
  const saveNote = useStableHandler((body: string) =>
    run(async () => {
      await createInboxEntry({ kind, body });
      setComposerOpen(false);
    }),
  );
  // The convert form is closed because its card belongs to the list being left. Pressing the
  // filter already selected just closes the form, as an unchanged state starts no reload.
  const chooseFilter = (next: ListFilter) => {
    setFilter(next);
    setConvertingId(null);
  };
  const openTasks = useStableHandler(() => router.push('/(tabs)/tasks'));
  // Refills the title from the note on each opening, so a title typed earlier and then closed is
  // not kept.
  const openConvert = useStableHandler((entry: InboxEntry) => {
    setConvertingId(entry.id);
    setConvertTitle(convertTitleFrom(entry.body));
    setError(null);
  });
  const closeConvert = useStableHandler(() => setConvertingId(null));
  // The second argument is the wanted state: with `archivedAt` null it is true and the note is
  // archived, with a time set it is false and the note is brought back.
  const toggleArchive = useStableHandler((entry: InboxEntry) =>
    run(async () => {
      await archiveInboxEntry(entry.id, entry.archivedAt === null);
      setConvertingId(null);
    }),
  );
  const convert = useStableHandler((entry: InboxEntry) =>
    run(async () => {
      await convertInboxEntryToTask(entry.id, convertTitle);
      setConvertingId(null);
    }),
  );

  // The same condition the leave guard uses, passed to the cards so they know about a note still
  // being written.
  const guarded = composerOpen && unsaved;
  // The list gets no `extraData`, so a new `renderEntry` is what makes it redraw its rows:
  // whatever a card shows from this screen has to be in the dependencies. Cards not being
  // converted get an empty title, so typing changes that prop on one card alone. `linkedTitle` is
  // null both for a note without a task and for one whose task is gone.
  const renderEntry = useCallback<ListRenderItem<InboxEntry>>(
    ({ item }) => (
      <View style={styles.cell}>
        <EntryCard
          entry={item}
          created={formatCreated(item.createdAt)}
          linkedTitle={item.linkedTaskId === null ? null : (titles.get(item.linkedTaskId) ?? null)}
          busy={busy}
          unsaved={guarded}
          converting={convertingId === item.id}
          convertTitle={convertingId === item.id ? convertTitle : ''}
          onConvertTitle={setConvertTitle}
          onOpenTasks={openTasks}
          onOpenConvert={openConvert}
          onCloseConvert={closeConvert}
          onConvert={convert}
          onToggleArchive={toggleArchive}
        />
      </View>
    ),
    [
      busy,
      closeConvert,
      convert,
      convertingId,
      convertTitle,
      formatCreated,
      guarded,
      openConvert,
      openTasks,
      titles,
      toggleArchive,
    ],
  );

  // Passed to the list as an element, not as a component made during render, which would be
  // remounted each time and lose the composer's text. Loading is tested before failure and failure
  // before emptiness, so a reload after an error shows the spinner instead of the old message.
  const header = (
    <View style={styles.header}>
      <PageHeader title={t('inbox.title')} onBack={requestBack} busy={busy} />
      <AppText tone="muted">{t('inbox.subtitle')}</AppText>

      <ActionButton
        label={t('inbox.add')}
        icon="add-outline"
        disabled={busy}
        onPress={openComposer}
      />

      {composerOpen ? (
        <InboxComposer
          kind={kind}
          busy={busy}
          onKind={setKind}
          onUnsavedChange={setUnsaved}
          onCancel={cancelComposer}
          onSave={saveNote}
        />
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
      ) : null}
    </View>
  );

  // The cards are a virtualised list: only those near the visible part are drawn.
  return (
    <Screen scroll={false} contentStyle={styles.frame}>
      <FlatList
        data={loading || loadFailed ? EMPTY : loaded.entries}
        keyExtractor={keyOf}
        renderItem={renderEntry}
        ListHeaderComponent={header}
        ListFooterComponent={
          <AppText tone="muted" style={styles.footer}>
            {t('offline.local')}
          </AppText>
        }
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        style={styles.list}
        contentContainerStyle={styles.listContent}
      />
      <LeaveDialog {...dialog} />
    </Screen>
  );
}

/**
 * One shared array, so the list's `data` does not change identity between renders while nothing is
 * shown.
 */
const EMPTY: readonly InboxEntry[] = [];
const keyOf = (entry: InboxEntry) => entry.id;

const styles = StyleSheet.create({
  // The list scrolls the whole page, so the frame gives it the column's width and no padding.
  frame: { paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  header: { gap: 14, paddingBottom: 14 },
  cell: { paddingBottom: 14 },
  card: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  spinner: { marginVertical: 24 },
  footer: { textAlign: 'center', fontSize: 13, marginTop: 8 },
});

export default InboxScreen;
