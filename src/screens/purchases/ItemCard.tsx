// One purchase on the Purchases tab: its marks, price and total, its money entry and inline forms.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { FinanceEntry, ShoppingItem } from '../../core/domain';
import type { ShoppingMark } from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { Choice, FormButtons, formatRubles } from '../shared';
import { TextField } from '../shared/TextField';
import type { ExpenseForm, PriceEditor } from './state';

/**
 * `mark` is both the boolean field read from the item and the value sent to `onMark`, so it must
 * match the item's field names. The array order is the order on the card.
 */
const MARKS: readonly { mark: ShoppingMark; key: string }[] = [
  { mark: 'ordered', key: 'shopping.ordered' },
  { mark: 'received', key: 'shopping.received' },
  { mark: 'paid', key: 'shopping.paid' },
];

/**
 * The card keeps no state: which forms are open and what they contain arrives as props, and every
 * edit or press goes out through a callback. A form opens only when the owner answers with a new
 * prop.
 */
export interface ItemCardProps {
  /**
   * A price or total is hidden only when it is null, so a value of zero kopecks is still shown.
   */
  readonly item: ShoppingItem;
  /**
   * Decides the money buttons: undefined offers planning and recording, a planned entry offers
   * only confirming, and an entry in another state offers none. When present, it also adds a note
   * to the delete confirmation.
   */
  readonly entry: FinanceEntry | undefined;
  /**
   * Makes the form fields read-only, locks the confirmation's Cancel and shows its Delete as
   * loading.
   */
  readonly busy: boolean;
  /** Marks are locked only while busy, loading or after a failed load. */
  readonly controlsLocked: boolean;
  /** Buttons that open a form or a confirmation: also locked while a form is open. */
  readonly entryLocked: boolean;
  /** Save and the confirmation's Delete: locked while loading or after a failed load. */
  readonly saveLocked: boolean;
  /**
   * Used only to lock the confirmation's Delete, so a purchase cannot be deleted from here while a
   * form is open.
   */
  readonly formOpen: boolean;
  /**
   * Non-null shows the price form. `text` goes to the input as it is, so half-typed prices must be
   * allowed in it.
   */
  readonly priceEditor: PriceEditor | null;
  /**
   * Non-null shows the money form. Its `entryId` tells confirming an existing entry from adding a
   * new one, and for a new one `state` picks the heading.
   */
  readonly expense: ExpenseForm | null;
  /**
   * Shows the confirmation below any open form. The card does not make the three blocks exclude
   * each other; that is left to the owner.
   */
  readonly deletePending: boolean;
  /**
   * Carries only the mark's name, not its new value. The checkbox changes once `item` comes back
   * with the mark changed.
   */
  readonly onMark: (mark: ShoppingMark) => void;
  readonly onOpenPrice: () => void;
  readonly onPriceText: (text: string) => void;
  readonly onSavePrice: () => void;
  /**
   * Called in three ways: `planned` alone, `confirmed` alone for a new expense, and `confirmed`
   * with the entry when a planned one is being confirmed.
   */
  readonly onOpenExpense: (state: 'planned' | 'confirmed', entry?: FinanceEntry) => void;
  /**
   * Each patch holds just the edited field, for example `{ amount: '150' }`, so it has to be
   * merged into the form; replacing the form with it would lose the category and date.
   */
  readonly onExpenseChange: (patch: Partial<ExpenseForm>) => void;
  /**
   * Serves new entries and confirmations alike and passes no data, so the owner saves from the
   * `expense` it already holds.
   */
  readonly onSaveExpense: () => void;
  /**
   * Cancel of both the price form and the money form, with nothing to tell which one was closed.
   */
  readonly onCloseForm: () => void;
  /**
   * The trash button only asks; nothing is deleted until `onDelete` is called from the
   * confirmation.
   */
  readonly onAskDelete: () => void;
  /**
   * Locked only while busy, so the confirmation can still be dismissed when `saveLocked` blocks
   * its Delete.
   */
  readonly onCancelDelete: () => void;
  readonly onDelete: () => void;
}

/** One purchase: its marks, expected price and total, its money entry and its inline forms. */
export function ItemCard({
  item,
  entry,
  busy,
  controlsLocked,
  entryLocked,
  saveLocked,
  formOpen,
  priceEditor,
  expense,
  deletePending,
  onMark,
  onOpenPrice,
  onPriceText,
  onSavePrice,
  onOpenExpense,
  onExpenseChange,
  onSaveExpense,
  onCloseForm,
  onAskDelete,
  onCancelDelete,
  onDelete,
}: ItemCardProps) {
  // `dateLocale` formats the quantity and the amounts. The entry's date is put into its text as
  // stored.
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const surface = theme.colors.surfaces.surface;
  // Several cards repeat the same short button texts, so the accessible label adds the purchase's
  // title to tell them apart for a screen reader.
  const actionFor = (action: string) => t('common.actionFor', { action, title: item.title });
  // The loose comparison covers both no open form (undefined) and a new entry (null). With an
  // entry id present the form is headed as a confirmation whatever its `state`, the category
  // becomes read-only, and amount and date stay editable.
  const confirming = expense?.entryId != null;
  return (
    <Surface style={styles.card}>
      <View style={styles.header}>
        <View style={styles.titleColumn}>
          <AppText style={[styles.title, item.received && styles.struck]}>{item.title}</AppText>
          <AppText tone="muted">
            {`${new Intl.NumberFormat(dateLocale).format(item.quantity)} ${item.unit}`}
          </AppText>
        </View>
        <Pressable
          role="button"
          aria-label={t('shopping.deleteItem', { title: item.title })}
          aria-disabled={entryLocked}
          disabled={entryLocked}
          onPress={entryLocked ? undefined : onAskDelete}
          hitSlop={8}
          style={[styles.iconButton, entryLocked && styles.dimmed]}
        >
          <Ionicons name="trash-outline" size={20} color={surface.muted} />
        </Pressable>
      </View>

      <View style={styles.row}>
        {MARKS.map(({ mark, key }) => (
          <Choice
            key={mark}
            checkbox
            dense
            label={t(key)}
            accessibilityLabel={actionFor(t(key))}
            selected={item[mark]}
            disabled={controlsLocked}
            onPress={() => onMark(mark)}
          />
        ))}
      </View>

      {item.expectedUnitPriceKopecks !== null ? (
        <AppText tone="muted">
          {t('shopping.priceValue', {
            price: formatRubles(item.expectedUnitPriceKopecks, dateLocale),
            unit: item.unit,
          })}
        </AppText>
      ) : null}
      {item.expectedTotalKopecks !== null ? (
        <AppText variant="numeric">
          {t('shopping.expectedTotal', {
            amount: formatRubles(item.expectedTotalKopecks, dateLocale),
          })}
        </AppText>
      ) : null}
      {entry ? (
        <AppText>
          {`${t('money.linkedEntry', {
            state: t(entry.state === 'planned' ? 'money.planned' : 'money.confirmed'),
            amount: formatRubles(entry.amountKopecks, dateLocale),
            date: entry.date,
          })} · ${entry.category}`}
        </AppText>
      ) : null}

      <View style={styles.row}>
        <ActionButton
          compact
          action="secondary"
          label={t('shopping.editPrice')}
          accessibilityLabel={t('shopping.editPriceFor', { title: item.title })}
          disabled={entryLocked}
          onPress={onOpenPrice}
        />
        {!entry ? (
          <>
            <ActionButton
              compact
              action="secondary"
              label={t('shopping.planExpense')}
              accessibilityLabel={actionFor(t('shopping.planExpense'))}
              disabled={entryLocked}
              onPress={() => onOpenExpense('planned')}
            />
            <ActionButton
              compact
              action="secondary"
              label={t('shopping.recordExpense')}
              accessibilityLabel={actionFor(t('shopping.recordExpense'))}
              disabled={entryLocked}
              onPress={() => onOpenExpense('confirmed')}
            />
          </>
        ) : entry.state === 'planned' ? (
          <ActionButton
            compact
            action="secondary"
            label={t('money.confirmEntry')}
            accessibilityLabel={actionFor(t('money.confirmEntry'))}
            disabled={entryLocked}
            onPress={() => onOpenExpense('confirmed', entry)}
          />
        ) : null}
      </View>

      {priceEditor ? (
        <View style={styles.form}>
          <TextField
            label={t('shopping.unitPrice')}
            value={priceEditor.text}
            onChangeText={onPriceText}
            maxLength={20}
            keyboardType="decimal-pad"
            readOnly={busy}
            hint={t('shopping.priceHint')}
          />
          <FormButtons
            compact
            busy={busy}
            saveLocked={saveLocked}
            onCancel={onCloseForm}
            onSave={onSavePrice}
          />
        </View>
      ) : null}

      {expense ? (
        <View style={styles.form}>
          <AppText variant="heading" role="heading" style={styles.formTitle}>
            {t(
              confirming
                ? 'money.confirmEntry'
                : expense.state === 'confirmed'
                  ? 'shopping.recordExpense'
                  : 'shopping.planExpense',
            )}
          </AppText>
          <AppText tone="muted">
            {t(confirming ? 'money.confirmHint' : 'shopping.expenseHint')}
          </AppText>
          <TextField
            label={t('money.amount')}
            value={expense.amount}
            onChangeText={(amount) => onExpenseChange({ amount })}
            maxLength={20}
            keyboardType="decimal-pad"
            readOnly={busy}
          />
          <TextField
            label={t('money.category')}
            value={expense.category}
            onChangeText={(category) => onExpenseChange({ category })}
            maxLength={80}
            readOnly={busy || confirming}
          />
          <TextField
            label={t('money.date')}
            value={expense.date}
            onChangeText={(date) => onExpenseChange({ date })}
            maxLength={10}
            autoCapitalize="none"
            accessibilityHint={t('money.dateHint')}
            hint={t('money.dateHint')}
            readOnly={busy}
          />
          <FormButtons
            compact
            busy={busy}
            saveLocked={saveLocked}
            onCancel={onCloseForm}
            onSave={onSaveExpense}
            saveKey={confirming ? 'money.confirmEntry' : 'common.save'}
          />
        </View>
      ) : null}

      {deletePending ? (
        <View style={styles.form}>
          <AppText>{t('common.confirmDelete', { title: item.title })}</AppText>
          {entry ? <AppText tone="muted">{t('shopping.deleteKeepsFinance')}</AppText> : null}
          <View style={styles.row}>
            <ActionButton
              compact
              action="secondary"
              label={t('common.cancel')}
              disabled={busy}
              onPress={onCancelDelete}
            />
            <ActionButton
              compact
              action="destructive"
              label={t('common.delete')}
              disabled={saveLocked || formOpen}
              loading={busy}
              onPress={onDelete}
            />
          </View>
        </View>
      ) : null}
    </Surface>
  );
}

/**
 * `titleColumn` takes the free width, so long titles wrap instead of pushing the trash button off
 * the card. `row` wraps too, which lets marks and buttons with longer translations move to a
 * second line.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  titleColumn: { flex: 1, gap: 2 },
  title: { fontSize: 17, lineHeight: 23 },
  struck: { textDecorationLine: 'line-through' },
  iconButton: { padding: 6 },
  dimmed: { opacity: 0.46 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  form: { gap: 10, paddingTop: 4 },
  formTitle: { fontSize: 18, lineHeight: 24 },
});
