// The Purchases tab: shopping lists linked to tasks, their items and each purchase's money entry.
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { Choice, StatusText } from '../shared';
import { ItemFormCard, ListFormCard } from './forms';
import { ItemCard } from './ItemCard';
import { itemEntry } from './state';
import { usePurchases } from './usePurchases';

/**
 * Draws what `usePurchases` returns and keeps no state of its own. A press calls one of the hook's
 * handlers, the handler changes state or storage, and the next render shows the result. Forms are
 * handed over as drafts: the save callbacks pass the draft of the current render, and a new
 * purchase also takes the id of the list on screen.
 */
export function PurchasesScreen() {
  const { t } = useI18n();
  const theme = useTheme();
  // Called once for the whole screen, so that all cards and forms share one selection, one set of
  // drafts and one set of locks. A second call further down would create separate state that this
  // screen never sees.
  const state = usePurchases();
  // `priceEditor` and `expense` each name the item they belong to. A card gets the object only
  // when that id equals its own and null otherwise, so with items `a` and `b` and an editor for
  // `b`, card `a` receives null.
  const { lists, selectedList, items, listForm, itemForm, priceEditor, expense } = state;
  // `entryLocked` guards opening a form and switching lists, and it is also true while a form is
  // open. `saveLocked` covers only loading and a failed load, so an open form on loaded data can
  // still be saved. `busy` is passed on separately.
  const { loading, busy, entryLocked, saveLocked } = state;

  // A failed load adds an alert with a retry button above the lists instead of replacing them, so
  // the last snapshot stays readable. The message for having no lists waits until loading has
  // ended and the list form is closed, which keeps it from showing during the first load. The
  // received count covers the shown list alone: two received items out of five give `done` 2 and
  // `total` 5.
  return (
    <Screen contentStyle={styles.content}>
      <View style={styles.frameHeader}>
        <AppText variant="label" tone="muted">
          {t('app.name')}
        </AppText>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
          {t('nav.purchases')}
        </AppText>
        <AppText tone="muted">{t('shopping.subtitle')}</AppText>
      </View>

      <ActionButton
        action="secondary"
        icon="add"
        label={t('shopping.createList')}
        disabled={entryLocked}
        onPress={state.openListForm}
      />

      {state.formOpen ? <AppText tone="muted">{t('common.finishEditing')}</AppText> : null}
      {loading ? (
        <ActivityIndicator
          aria-label={t('common.loading')}
          color={theme.colors.focus}
          style={styles.spinner}
        />
      ) : null}
      {state.loadFailed ? (
        <Surface style={styles.card}>
          <StatusText role="alert">{t('common.loadError')}</StatusText>
          <ActionButton
            action="secondary"
            label={t('common.retry')}
            loading={loading}
            disabled={busy}
            onPress={() => void state.load()}
          />
        </Surface>
      ) : null}

      {state.error ? <StatusText role="alert">{t(state.error)}</StatusText> : null}

      {listForm ? (
        <ListFormCard
          form={listForm}
          tasks={state.linkableTasks}
          busy={busy}
          saveLocked={saveLocked}
          onEdit={state.editListForm}
          onCancel={state.closeForm}
          onSave={() => void state.saveList(listForm)}
        />
      ) : null}

      {!loading && lists.length === 0 && !listForm ? (
        <Surface style={styles.card}>
          <AppText>{t('shopping.noLists')}</AppText>
        </Surface>
      ) : null}

      {lists.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={styles.listChips}>
            {lists.map((list) => (
              <Choice
                key={list.id}
                dense
                label={list.title}
                selected={list.id === state.shownListId}
                disabled={entryLocked}
                onPress={() => state.selectList(list.id)}
              />
            ))}
          </View>
        </ScrollView>
      ) : null}

      {selectedList ? (
        <View style={styles.section}>
          <AppText variant="heading" role="heading" style={styles.cardTitle}>
            {selectedList.title}
          </AppText>
          <AppText tone="muted">
            {state.linkedTask
              ? t('shopping.linkedTask', { title: state.linkedTask.title })
              : t('shopping.general')}
          </AppText>
          <AppText tone="muted">
            {t('shopping.receivedCount', {
              done: items.filter((item) => item.received).length,
              total: items.length,
            })}
          </AppText>
          {items.length === 0 ? <AppText>{t('shopping.noItems')}</AppText> : null}
          {items.map((item) => (
            <ItemCard
              key={item.id}
              item={item}
              entry={itemEntry(state.entries, item.id)}
              busy={busy}
              controlsLocked={state.controlsLocked}
              entryLocked={entryLocked}
              saveLocked={saveLocked}
              formOpen={state.formOpen}
              priceEditor={priceEditor?.itemId === item.id ? priceEditor : null}
              expense={expense?.itemId === item.id ? expense : null}
              deletePending={state.pendingDelete === item.id}
              {...state.itemHandlers(item)}
            />
          ))}
          {itemForm ? (
            <ItemFormCard
              form={itemForm}
              busy={busy}
              saveLocked={saveLocked}
              onEdit={state.editItemForm}
              onCancel={state.closeForm}
              onSave={() => void state.saveItem(itemForm, selectedList.id)}
            />
          ) : (
            <ActionButton
              action="secondary"
              icon="add"
              label={t('shopping.addItem')}
              disabled={entryLocked}
              onPress={state.openItemForm}
            />
          )}
          <AppText tone="muted">{t('shopping.statesHint')}</AppText>
        </View>
      ) : null}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  frameHeader: { gap: 4 },
  heading: { fontSize: 30, lineHeight: 36 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  card: { padding: 16, gap: 10 },
  cardTitle: { fontSize: 20, lineHeight: 26 },
  listChips: { flexDirection: 'row', gap: 8 },
  section: { gap: 12 },
  footer: { marginTop: 12, textAlign: 'center' },
});

/**
 * The same component as the named export; Expo Router takes a route's component from a default
 * export.
 */
export default PurchasesScreen;
