/*
 * Draws one inbox note with its kind, date and text, the actions open to it, and, on request, a
 * small form that turns it into a task. The card keeps no state: whether the form is open and what
 * is typed in it come in as props, and each press goes back out through a handler. Whether the
 * note is linked or archived decides which buttons appear.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { InboxEntry } from '../../core/domain/inbox';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { TextField } from '../shared/TextField';
import { MAX_TASK_TITLE_INPUT } from './inboxRules';

/**
 * memo compares these props shallowly, so a new object or function identity redraws the card even
 * when its content is equal.
 */
export interface EntryCardProps {
  /**
   * Handed back unchanged to the handlers, which can read its id and current state from it.
   */
  readonly entry: InboxEntry;
  /** The creation date as shown. */
  readonly created: string;
  /** The linked task's title, or null when the task is not among the loaded ones. */
  readonly linkedTitle: string | null;
  /**
   * Disables the card's actions while a change runs, and makes the title field read-only.
   */
  readonly busy: boolean;
  /** The composer holds unsaved text: going to the tasks would lose it. */
  readonly unsaved: boolean;
  /** This card's convert form is open. */
  readonly converting: boolean;
  /** The title typed in this card's convert form. */
  readonly convertTitle: string;
  readonly onConvertTitle: (title: string) => void;
  readonly onOpenTasks: () => void;
  /**
   * Receives the entry, so one stable function can serve many cards. A closure made per card on
   * each parent render would defeat the memo.
   */
  readonly onOpenConvert: (entry: InboxEntry) => void;
  readonly onCloseConvert: () => void;
  readonly onConvert: (entry: InboxEntry) => void;
  /**
   * One handler for both directions: it gets the entry as it is now and has to work out from
   * archivedAt whether to archive or restore.
   */
  readonly onToggleArchive: (entry: InboxEntry) => void;
}

/**
 * One note. Memoised with stable handlers from the screen, so typing in the composer or in one
 * card's convert form redraws no other card.
 */
export const EntryCard = memo(function EntryCard({
  entry,
  created,
  linkedTitle,
  busy,
  unsaved,
  converting,
  convertTitle,
  onConvertTitle,
  onOpenTasks,
  onOpenConvert,
  onCloseConvert,
  onConvert,
  onToggleArchive,
}: EntryCardProps) {
  const { t } = useI18n();
  // Swaps the label and icon of the last button between archive and restore, and takes the convert
  // button away from an unlinked note.
  const archived = entry.archivedAt !== null;
  // Takes precedence over `archived`: a linked note offers the way to the tasks even when
  // archived, and never a second conversion. It also hides the convert form, so the form
  // disappears once the entry comes back with a task id, even if `converting` is still true.
  const linked = entry.linkedTaskId !== null;
  return (
    <Surface style={styles.card}>
      <View style={styles.entryTop}>
        <AppText variant="label" tone="muted">
          {t(entry.kind === 'idea' ? 'inbox.idea' : 'inbox.thought')}
        </AppText>
        <AppText tone="muted" style={styles.small}>
          {created}
        </AppText>
      </View>
      <AppText selectable style={styles.body}>
        {entry.body}
      </AppText>
      {linked ? (
        <AppText tone="muted" style={styles.small}>
          {t('inbox.linked', { title: linkedTitle ?? t('tasks.task') })}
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
            onPress={onOpenTasks}
          />
        ) : !archived ? (
          <ActionButton
            label={t('inbox.convert')}
            action="secondary"
            compact
            disabled={busy}
            onPress={() => onOpenConvert(entry)}
          />
        ) : null}
        <ActionButton
          label={t(archived ? 'inbox.restore' : 'inbox.archiveAction')}
          icon={archived ? 'arrow-undo-outline' : 'archive-outline'}
          action="secondary"
          compact
          disabled={busy}
          onPress={() => onToggleArchive(entry)}
        />
      </View>
      {converting && !linked ? (
        <ConvertForm
          title={convertTitle}
          busy={busy}
          onTitle={onConvertTitle}
          onCancel={onCloseConvert}
          onSave={() => onConvert(entry)}
        />
      ) : null}
    </Surface>
  );
});

/**
 * The title stays with the parent, so it is controlled like the card itself. An empty title does
 * not disable Save; it is passed on, and refusing it is left to the code behind the handler.
 */
function ConvertForm({
  title,
  busy,
  onTitle,
  onCancel,
  onSave,
}: {
  title: string;
  busy: boolean;
  onTitle: (title: string) => void;
  onCancel: () => void;
  /**
   * Needs no arguments, because the card wraps it in a closure over its entry and the title is
   * already known above.
   */
  onSave: () => void;
}) {
  const { t } = useI18n();
  return (
    <View style={styles.form}>
      <AppText tone="muted" style={styles.small}>
        {t('inbox.convertHint')}
      </AppText>
      <TextField
        label={t('task.title')}
        value={title}
        onChangeText={onTitle}
        maxLength={MAX_TASK_TITLE_INPUT}
        readOnly={busy}
      />
      <View style={styles.row}>
        <ActionButton
          label={t('common.cancel')}
          action="secondary"
          compact
          disabled={busy}
          onPress={onCancel}
        />
        <ActionButton label={t('common.save')} compact loading={busy} onPress={onSave} />
      </View>
    </View>
  );
}

/**
 * The button rows wrap, so long translated labels move to the next line and do not overflow the
 * card.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  entryTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, flexWrap: 'wrap' },
  body: { fontSize: 16, lineHeight: 23 },
  small: { fontSize: 14, lineHeight: 19 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  form: { gap: 8 },
});
