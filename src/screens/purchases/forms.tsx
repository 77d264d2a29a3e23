// The Purchases tab's two forms: a new shopping list and a new purchase on the shown list.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Task } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { AppText, Surface } from '../../shell/ui';
import { FormButtons, TaskChooser } from '../shared';
import { TextField } from '../shared/TextField';
import type { ItemForm, ListForm } from './state';

/**
 * The contract both forms share, generic over the draft's shape. The parent owns the draft: a card
 * keeps no text itself and reports each edit as a patch holding only the changed field, which the
 * parent must merge into the rest.
 */
interface FormCardProps<Form> {
  readonly form: Form;
  /**
   * Makes the fields read-only while a change is being written, so the draft on screen stays the
   * one that was submitted.
   */
  readonly busy: boolean;
  /**
   * Reaches the buttons only, so text can still be edited while saving is locked after a failed
   * load.
   */
  readonly saveLocked: boolean;
  readonly onEdit: (patch: Partial<Form>) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/**
 * The shell draws no fields, so it leaves out the draft and its edit callback. What remains
 * doesn't depend on the draft's type, hence `unknown`.
 */
interface FormCardShellProps extends Omit<FormCardProps<unknown>, 'form' | 'onEdit'> {
  readonly title: string;
  readonly children: ReactNode;
}

/** A form's card: its heading, its fields, then Cancel and Save. */
function FormCardShell({
  title,
  busy,
  saveLocked,
  onCancel,
  onSave,
  children,
}: FormCardShellProps) {
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" role="heading" style={styles.cardTitle}>
        {title}
      </AppText>
      {children}
      <FormButtons
        gap={10}
        busy={busy}
        saveLocked={saveLocked}
        onCancel={onCancel}
        onSave={onSave}
      />
    </Surface>
  );
}

export interface ListFormCardProps extends FormCardProps<ListForm> {
  /** The tasks a list may be linked to. */
  readonly tasks: readonly Task[];
}

/**
 * A `taskId` of null stands for a general list linked to no task, and the extra choice sends that
 * null explicitly. Typing a title patches the title alone and leaves the link as it was.
 */
export function ListFormCard({ form, tasks, onEdit, ...card }: ListFormCardProps) {
  const { t } = useI18n();
  // Read from the rest object rather than destructured in the parameters, so that `busy` stays in
  // `card` and still reaches the shell through the spread.
  const { busy } = card;
  return (
    <FormCardShell title={t('shopping.createList')} {...card}>
      <TextField
        label={t('shopping.listTitle')}
        value={form.title}
        onChangeText={(title) => onEdit({ title })}
        maxLength={240}
        readOnly={busy}
      />
      <AppText tone="muted">{t('shopping.linkTask')}</AppText>
      <TaskChooser
        tasks={tasks}
        selectedId={form.taskId}
        disabled={busy}
        onSelect={(taskId) => onEdit({ taskId })}
        none={{ label: t('shopping.general'), onSelect: () => onEdit({ taskId: null }) }}
      />
    </FormCardShell>
  );
}

/**
 * Quantity and price stay text while they are typed, so a half-written number is a valid draft.
 * Parsing waits until the save, where a blank price means that no price is expected.
 */
export function ItemFormCard({ form, onEdit, ...card }: FormCardProps<ItemForm>) {
  const { t } = useI18n();
  const { busy } = card;
  return (
    <FormCardShell title={t('shopping.addItem')} {...card}>
      <TextField
        label={t('shopping.itemTitle')}
        value={form.title}
        onChangeText={(title) => onEdit({ title })}
        maxLength={240}
        readOnly={busy}
      />
      <View style={styles.sideBySide}>
        <TextField
          label={t('shopping.quantity')}
          value={form.quantity}
          onChangeText={(quantity) => onEdit({ quantity })}
          maxLength={24}
          keyboardType="decimal-pad"
          readOnly={busy}
          style={styles.half}
        />
        <TextField
          label={t('shopping.unit')}
          value={form.unit}
          onChangeText={(unit) => onEdit({ unit })}
          maxLength={32}
          readOnly={busy}
          style={styles.half}
        />
      </View>
      <TextField
        label={t('shopping.unitPrice')}
        value={form.price}
        onChangeText={(price) => onEdit({ price })}
        maxLength={20}
        keyboardType="decimal-pad"
        readOnly={busy}
        hint={t('shopping.priceHint')}
      />
    </FormCardShell>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  cardTitle: { fontSize: 20, lineHeight: 26 },
  sideBySide: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
