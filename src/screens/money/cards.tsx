// The Money tab's cards of one entry and one budget, with their actions and delete confirmation.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createContext, memo, useContext } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { BudgetProgress, FinanceEntry } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { formatRubles, StatusText } from '../shared';
import { entryTitle } from './logic';

const MINUS_SIGN = '\u2212';

/**
 * A month of a big planner lists hundreds of entries: the browser lays out and paints only the
 * cards near the screen (each counts as about a card's height until then), so opening a form above
 * them does not lay out the whole month again.
 */
const OFF_SCREEN_SKIPPED = Platform.select({
  web: { contentVisibility: 'auto', containIntrinsicSize: 'auto 150px' } as object,
});

/**
 * The size of an amount's figure: its grouping spaces do not break, so a long amount is set
 * smaller rather than run past a narrow card. `room` is how many characters fit at `size`.
 */
export function figureSize(text: string, size: number, room: number): number {
  if (text.length <= room) return size;
  return Math.max(12, Math.floor((size * room) / text.length));
}

interface DeleteConfirmationProps {
  readonly title: string;
  readonly hint?: string;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
}

function DeleteConfirmation({ title, hint, busy, onCancel, onDelete }: DeleteConfirmationProps) {
  const { t } = useI18n();
  return (
    <View style={styles.confirm}>
      <AppText>{t('common.confirmDelete', { title })}</AppText>
      {hint ? <AppText tone="muted">{hint}</AppText> : null}
      <View style={styles.row}>
        <ActionButton
          compact
          action="secondary"
          label={t('common.cancel')}
          disabled={busy}
          onPress={onCancel}
        />
        <ActionButton
          compact
          action="destructive"
          label={t('common.delete')}
          loading={busy}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

/** A card's amount: beside the texts when both fit, else on a line of its own, set smaller. */
function Amount({ text }: { readonly text: string }) {
  const size = figureSize(text, 17, 18);
  return (
    <AppText variant="numeric" style={[styles.amount, { fontSize: size, lineHeight: size + 6 }]}>
      {text}
    </AppText>
  );
}

/** What the entry cards of one list may do now; only their buttons read it. */
export interface EntryActionState {
  readonly free: boolean;
  /** Whether delete buttons are enabled: while the screen is free, and in an overflowing month. */
  readonly deletable: boolean;
  readonly busy: boolean;
}

/**
 * Opening a form disables every card's buttons: they take that from here, so the cards of a month
 * with hundreds of entries are not drawn again, only their buttons.
 */
export const EntryActions = createContext<EntryActionState>({
  free: false,
  deletable: false,
  busy: false,
});

export interface EntryCardProps {
  readonly entry: FinanceEntry;
  /** The linked task's and purchase's titles, when they are among the loaded records. */
  readonly taskTitle: string | undefined;
  readonly itemTitle: string | undefined;
  readonly deletePending: boolean;
  // Handlers take the entry, so the screen hands every card the same ones.
  readonly onAskDelete: (entryId: string) => void;
  readonly onCancelDelete: () => void;
  readonly onDelete: (entryId: string) => void;
  readonly onConfirm: (entry: FinanceEntry) => void;
}

/** One entry of the month; drawn again only when what it shows changes, not at each keystroke. */
export const EntryCard = memo(function EntryCard({
  entry,
  taskTitle,
  itemTitle,
  deletePending,
  onAskDelete,
  onCancelDelete,
  onDelete,
  onConfirm,
}: EntryCardProps) {
  const { t, dateLocale } = useI18n();
  const title = entryTitle(entry, dateLocale);
  const sign = entry.kind === 'income' ? '+' : MINUS_SIGN;
  return (
    <Surface style={[styles.card, OFF_SCREEN_SKIPPED]}>
      <View style={styles.header}>
        <View style={styles.texts}>
          <AppText style={styles.title}>{entry.category}</AppText>
          <AppText tone="muted">
            {`${t(entry.kind === 'income' ? 'money.income' : 'money.expense')} · ${entry.date}`}
          </AppText>
        </View>
        <View style={styles.figures}>
          <Amount text={`${sign}${formatRubles(entry.amountKopecks, dateLocale)}`} />
          <DeleteEntryButton
            label={t('money.deleteEntry', { title })}
            onPress={() => onAskDelete(entry.id)}
          />
        </View>
      </View>
      {entry.taskId ? (
        <AppText tone="muted">
          {t('shopping.linkedTask', { title: taskTitle ?? t('money.linkTask') })}
        </AppText>
      ) : null}
      {entry.shoppingItemId ? (
        <AppText tone="muted">
          {t('money.purchaseLabel', { title: itemTitle ?? t('money.linkPurchase') })}
        </AppText>
      ) : null}
      {entry.state === 'planned' ? (
        <View style={styles.row}>
          <ConfirmEntryButton
            label={t('money.confirmEntry')}
            accessibilityLabel={t('common.actionFor', { action: t('money.confirmEntry'), title })}
            onPress={() => onConfirm(entry)}
          />
        </View>
      ) : null}
      {deletePending ? (
        <EntryDeleteConfirmation
          title={entry.category}
          hint={t('money.deleteKeepsPurchase')}
          onCancel={onCancelDelete}
          onDelete={() => onDelete(entry.id)}
        />
      ) : null}
    </Surface>
  );
});

function DeleteEntryButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  const { deletable } = useContext(EntryActions);
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={!deletable}
      disabled={!deletable}
      onPress={deletable ? onPress : undefined}
      hitSlop={8}
      style={[styles.iconButton, !deletable && styles.dimmed]}
    >
      <Ionicons name="trash-outline" size={20} color={theme.colors.surfaces.surface.muted} />
    </Pressable>
  );
}

function ConfirmEntryButton(props: {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
}) {
  const { free } = useContext(EntryActions);
  return <ActionButton compact action="secondary" disabled={!free} {...props} />;
}

function EntryDeleteConfirmation(props: Omit<DeleteConfirmationProps, 'busy'>) {
  const { busy } = useContext(EntryActions);
  return <DeleteConfirmation busy={busy} {...props} />;
}

export interface BudgetCardProps {
  readonly budget: BudgetProgress;
  readonly free: boolean;
  readonly busy: boolean;
  readonly deletePending: boolean;
  readonly onEdit: () => void;
  readonly onAskDelete: () => void;
  readonly onCancelDelete: () => void;
  readonly onDelete: () => void;
}

export function BudgetCard({
  budget,
  free,
  busy,
  deletePending,
  onEdit,
  onAskDelete,
  onCancelDelete,
  onDelete,
}: BudgetCardProps) {
  const { t, dateLocale } = useI18n();
  const expense = budget.kind === 'expense';
  const overLimit = expense && budget.remainingKopecks < 0;
  const remainder = t(expense ? 'money.limitRemaining' : 'money.targetRemaining', {
    amount: formatRubles(budget.remainingKopecks, dateLocale),
  });
  return (
    <Surface style={styles.card}>
      <View style={styles.header}>
        <AppText style={[styles.title, styles.texts]}>
          {`${budget.category} · ${t(expense ? 'money.expenseLimit' : 'money.incomeTarget')}`}
        </AppText>
        <View style={styles.figures}>
          <Amount text={formatRubles(budget.amountKopecks, dateLocale)} />
        </View>
      </View>
      <AppText tone="muted">
        {t('money.budgetActual', { amount: formatRubles(budget.confirmedKopecks, dateLocale) })}
      </AppText>
      <AppText tone="muted">
        {t('money.budgetPending', { amount: formatRubles(budget.plannedKopecks, dateLocale) })}
      </AppText>
      {overLimit ? <StatusText>{remainder}</StatusText> : <AppText>{remainder}</AppText>}
      <View style={styles.row}>
        <ActionButton
          compact
          action="secondary"
          label={t('money.editBudget')}
          accessibilityLabel={t('common.actionFor', {
            action: t('money.editBudget'),
            title: budget.category,
          })}
          disabled={!free}
          onPress={onEdit}
        />
        <ActionButton
          compact
          action="secondary"
          label={t('common.delete')}
          accessibilityLabel={t('money.deleteBudget', { title: budget.category })}
          disabled={!free}
          onPress={onAskDelete}
        />
      </View>
      {deletePending ? (
        <DeleteConfirmation
          title={budget.category}
          busy={busy}
          onCancel={onCancelDelete}
          onDelete={onDelete}
        />
      ) : null}
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  // The texts keep a column wide enough for a category's words; when the amount does not fit
  // beside it, the amount (and its delete button) wraps to a line of its own, at the right.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: 10,
    rowGap: 4,
  },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  figures: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    marginLeft: 'auto',
    flexShrink: 1,
  },
  title: { fontSize: 17, lineHeight: 23 },
  amount: { flexShrink: 1, textAlign: 'right' },
  iconButton: { padding: 4 },
  dimmed: { opacity: 0.46 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  confirm: { gap: 8, paddingTop: 4 },
});
