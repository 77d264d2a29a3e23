/*
 * Draws the form for a new inbox note: a choice between idea and thought, the text, and Cancel and
 * Save. The kind belongs to the parent, while the text lives here and leaves only on Save. Between
 * those moments the parent learns just one thing about the text, a flag that says whether there is
 * something to lose.
 */
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { InboxEntryKind } from '../../core/domain/inbox';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { TextField } from '../shared/TextField';
import { hasUnsavedNote, MAX_INBOX_BODY_INPUT } from './inboxRules';

export interface InboxComposerProps {
  readonly kind: InboxEntryKind;
  readonly busy: boolean;
  readonly onKind: (kind: InboxEntryKind) => void;
  /** Told when the note starts or stops holding text worth guarding. */
  readonly onUnsavedChange: (unsaved: boolean) => void;
  readonly onCancel: () => void;
  /**
   * Gets the text exactly as typed, without trimming; a blank note is not stopped here.
   */
  readonly onSave: (body: string) => void;
}

/**
 * The form for a new note. The body is held here, so a keystroke redraws this card alone and not
 * the list of notes; closing the form (Cancel, or a save that succeeded) drops the text.
 */
export const InboxComposer = memo(function InboxComposer({
  kind,
  busy,
  onKind,
  onUnsavedChange,
  onCancel,
  onSave,
}: InboxComposerProps) {
  const { t } = useI18n();
  // Starts empty on each mount, so the parent discards a draft simply by no longer rendering the
  // form.
  const [body, setBody] = useState('');
  // Derived on each render and not stored, so it cannot drift from the text. Spaces alone do not
  // count as unsaved.
  const unsaved = hasUnsavedNote(true, body);
  // Runs after mount and when the flag flips, not on each key: typing "draft" reports true at the
  // "d", and the next four letters report nothing.
  useEffect(() => {
    onUnsavedChange(unsaved);
  }, [onUnsavedChange, unsaved]);
  // Clears the flag on unmount; otherwise the parent would go on guarding text that no longer
  // exists. The cleanup also runs when the callback's identity changes, so pass a stable one.
  useEffect(() => () => onUnsavedChange(false), [onUnsavedChange]);
  return (
    <Surface style={styles.card}>
      <View style={styles.row}>
        <Choice
          label={t('inbox.idea')}
          selected={kind === 'idea'}
          disabled={busy}
          onPress={() => onKind('idea')}
        />
        <Choice
          label={t('inbox.thought')}
          selected={kind === 'thought'}
          disabled={busy}
          onPress={() => onKind('thought')}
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
          onPress={onCancel}
        />
        <ActionButton
          label={t('common.save')}
          compact
          loading={busy}
          onPress={() => onSave(body)}
        />
      </View>
    </Surface>
  );
});

const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  small: { fontSize: 14, lineHeight: 19 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
});
