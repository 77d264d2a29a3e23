// A month's entries of one state, each a memoised card; the list's buttons read what they may do.
import type { FinanceEntry } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { AppText } from '../../shell/ui';
import { EntryActions, EntryCard, type EntryActionState, type EntryCardProps } from './cards';
import type { linkedTitles } from './logic';

export type EntryHandlers = Pick<
  EntryCardProps,
  'onAskDelete' | 'onCancelDelete' | 'onDelete' | 'onConfirm'
>;

export interface EntryListProps {
  readonly entries: readonly FinanceEntry[];
  readonly titles: ReturnType<typeof linkedTitles>;
  readonly actions: EntryActionState;
  /** The entry whose delete awaits its confirmation. */
  readonly pendingDelete: string | null;
  /** The same handlers for every card, so a card is drawn again only for what it shows. */
  readonly handlers: EntryHandlers;
}

export function EntryList({ entries, titles, actions, pendingDelete, handlers }: EntryListProps) {
  const { t } = useI18n();
  return (
    <>
      {entries.length === 0 ? <AppText>{t('money.emptyState')}</AppText> : null}
      <EntryActions.Provider value={actions}>
        {entries.map((entry) => (
          <EntryCard
            key={entry.id}
            entry={entry}
            taskTitle={entry.taskId ? titles.tasks.get(entry.taskId) : undefined}
            itemTitle={entry.shoppingItemId ? titles.items.get(entry.shoppingItemId) : undefined}
            deletePending={pendingDelete === entry.id}
            {...handlers}
          />
        ))}
      </EntryActions.Provider>
    </>
  );
}
