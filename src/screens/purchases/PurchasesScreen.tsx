// The Purchases tab: shopping lists linked to tasks, their items and each purchase's money entry.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import {
  getLocalDate,
  parseRublesToKopecks,
  parseShoppingQuantity,
  trimUserText,
  type FinanceEntry,
  type FinanceEntryState,
  type ShoppingItem,
} from '../../core/domain';
import {
  addShoppingItem,
  confirmFinanceEntry,
  createFinanceEntry,
  createShoppingList,
  deleteShoppingItem,
  getShoppingSnapshot,
  setShoppingItemExpectedPrice,
  setShoppingItemState,
  type ShoppingMark,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import {
  Choice,
  FormButtons,
  kopecksToInput,
  purchasesErrorKey,
  useLatestLoad,
  useMutation,
  StatusText,
  TaskChooser,
} from '../shared';
import { TextField } from '../shared/TextField';
import { ItemCard } from './ItemCard';
import {
  expenseAmountText,
  itemEntry,
  resolveSelectedList,
  type ExpenseForm,
  type ItemForm,
  type ListForm,
  type PriceEditor,
} from './state';

const blank = (text: string) => trimUserText(text) === '';

export function PurchasesScreen() {
  const { t } = useI18n();
  const theme = useTheme();
  const { data, loading, failure, load, invalidate } = useLatestLoad(getShoppingSnapshot);
  const { mutate, busy, error, setError } = useMutation({
    reload: () => load(),
    errorKey: purchasesErrorKey,
  });

  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [listForm, setListForm] = useState<ListForm | null>(null);
  const [itemForm, setItemForm] = useState<ItemForm | null>(null);
  const [priceEditor, setPriceEditor] = useState<PriceEditor | null>(null);
  const [expense, setExpense] = useState<ExpenseForm | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);

  useFocusEffect(
    useCallback(() => {
      void load();
      return invalidate;
    }, [load, invalidate]),
  );

  const lists = data?.lists ?? [];
  // Done tasks and projects may be linked; cancelled ones are not offered.
  const linkableTasks = useMemo(
    () => (data?.tasks ?? []).filter((task) => task.status !== 'cancelled'),
    [data],
  );
  // The chosen list while it exists, else the first one: a list gone between loads moves on.
  const shownListId = resolveSelectedList(lists, selectedId);

  const formOpen = listForm !== null || itemForm !== null || priceEditor !== null || !!expense;
  const loadFailed = failure !== null;
  const controlsLocked = busy || loading || loadFailed;
  const entryLocked = controlsLocked || formOpen;
  const saveLocked = loading || loadFailed;

  const selectedList = lists.find((list) => list.id === shownListId) ?? null;
  const linkedTask = selectedList?.taskId
    ? data?.tasks.find((task) => task.id === selectedList.taskId)
    : undefined;
  const items = selectedList ? (data?.items ?? []).filter((i) => i.listId === selectedList.id) : [];
  const entries = data?.financeEntries ?? [];

  const startForm = () => {
    setPendingDelete(null);
    setError(null);
  };
  const closeForm = () => {
    setListForm(null);
    setItemForm(null);
    setPriceEditor(null);
    setExpense(null);
    setError(null);
  };

  const saveList = (form: ListForm) =>
    mutate(async () => {
      const list = await createShoppingList({ title: form.title, taskId: form.taskId });
      setSelectedId(list.id);
      setListForm(null);
      setItemForm(null);
    });

  const saveItem = (form: ItemForm, listId: string) =>
    mutate(async () => {
      const quantity = parseShoppingQuantity(form.quantity);
      const expectedUnitPriceKopecks = blank(form.price)
        ? null
        : parseRublesToKopecks(form.price, true);
      await addShoppingItem({
        listId,
        title: form.title,
        quantity,
        unit: form.unit,
        expectedUnitPriceKopecks,
      });
      setItemForm(null);
    });

  const saveExpense = (form: ExpenseForm) =>
    mutate(async () => {
      const amountKopecks = parseRublesToKopecks(form.amount);
      const date = trimUserText(form.date);
      if (form.entryId !== null) {
        await confirmFinanceEntry(form.entryId, { amountKopecks, date });
      } else {
        await createFinanceEntry({
          kind: 'expense',
          state: form.state,
          shoppingItemId: form.itemId,
          amountKopecks,
          category: form.category,
          date,
        });
      }
      setExpense(null);
    });

  const openExpense = (item: ShoppingItem, state: FinanceEntryState, entry?: FinanceEntry) => {
    startForm();
    setPriceEditor(null);
    setExpense({
      itemId: item.id,
      state,
      entryId: entry?.id ?? null,
      amount: expenseAmountText(item, entry),
      category: entry ? entry.category : t('shopping.expenseCategory'),
      // Read now, not at mount: a tab left open past midnight prefills the new day.
      date: getLocalDate(),
    });
  };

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
        onPress={() => {
          startForm();
          setListForm({ title: '', taskId: null });
        }}
      />

      {formOpen ? <AppText tone="muted">{t('common.finishEditing')}</AppText> : null}
      {loading ? (
        <ActivityIndicator
          aria-label={t('common.loading')}
          color={theme.colors.focus}
          style={styles.spinner}
        />
      ) : null}
      {loadFailed ? (
        <Surface style={styles.card}>
          <StatusText role="alert">{t('common.loadError')}</StatusText>
          <ActionButton
            action="secondary"
            label={t('common.retry')}
            loading={loading}
            disabled={busy}
            onPress={() => void load()}
          />
        </Surface>
      ) : null}

      {error ? <StatusText role="alert">{t(error)}</StatusText> : null}

      {listForm ? (
        <Surface style={styles.card}>
          <AppText variant="heading" role="heading" style={styles.cardTitle}>
            {t('shopping.createList')}
          </AppText>
          <TextField
            label={t('shopping.listTitle')}
            value={listForm.title}
            onChangeText={(title) => setListForm({ ...listForm, title })}
            maxLength={240}
            readOnly={busy}
          />
          <AppText tone="muted">{t('shopping.linkTask')}</AppText>
          <TaskChooser
            tasks={linkableTasks}
            selectedId={listForm.taskId}
            disabled={busy}
            onSelect={(taskId) => setListForm((form) => form && { ...form, taskId })}
            none={{
              label: t('shopping.general'),
              onSelect: () => setListForm((form) => form && { ...form, taskId: null }),
            }}
          />
          <FormButtons
            gap={10}
            busy={busy}
            saveLocked={saveLocked}
            onCancel={closeForm}
            onSave={() => void saveList(listForm)}
          />
        </Surface>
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
                selected={list.id === shownListId}
                disabled={entryLocked}
                onPress={() => {
                  setPendingDelete(null);
                  setError(null);
                  setSelectedId(list.id);
                }}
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
            {linkedTask
              ? t('shopping.linkedTask', { title: linkedTask.title })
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
              entry={itemEntry(entries, item.id)}
              busy={busy}
              controlsLocked={controlsLocked}
              entryLocked={entryLocked}
              saveLocked={saveLocked}
              formOpen={formOpen}
              priceEditor={priceEditor?.itemId === item.id ? priceEditor : null}
              expense={expense?.itemId === item.id ? expense : null}
              deletePending={pendingDelete === item.id}
              onMark={(mark: ShoppingMark) =>
                void mutate(() => setShoppingItemState(item.id, mark, !item[mark]))
              }
              onOpenPrice={() => {
                startForm();
                setPriceEditor({
                  itemId: item.id,
                  text:
                    item.expectedUnitPriceKopecks === null
                      ? ''
                      : kopecksToInput(item.expectedUnitPriceKopecks),
                });
              }}
              onPriceText={(text) => setPriceEditor({ itemId: item.id, text })}
              onSavePrice={() => {
                const editor = priceEditor;
                if (!editor) return;
                void mutate(async () => {
                  const price = blank(editor.text) ? null : parseRublesToKopecks(editor.text, true);
                  await setShoppingItemExpectedPrice(editor.itemId, price);
                  setPriceEditor(null);
                });
              }}
              onOpenExpense={(state, entry) => openExpense(item, state, entry)}
              onExpenseChange={(patch) =>
                setExpense((current) => (current ? { ...current, ...patch } : current))
              }
              onSaveExpense={() => {
                if (expense) void saveExpense(expense);
              }}
              onCloseForm={closeForm}
              onAskDelete={() => setPendingDelete(item.id)}
              onCancelDelete={() => setPendingDelete(null)}
              onDelete={() =>
                void mutate(async () => {
                  await deleteShoppingItem(item.id);
                  setPendingDelete(null);
                })
              }
            />
          ))}
          {itemForm ? (
            <Surface style={styles.card}>
              <AppText variant="heading" role="heading" style={styles.cardTitle}>
                {t('shopping.addItem')}
              </AppText>
              <TextField
                label={t('shopping.itemTitle')}
                value={itemForm.title}
                onChangeText={(title) => setItemForm({ ...itemForm, title })}
                maxLength={240}
                readOnly={busy}
              />
              <View style={styles.sideBySide}>
                <TextField
                  label={t('shopping.quantity')}
                  value={itemForm.quantity}
                  onChangeText={(quantity) => setItemForm({ ...itemForm, quantity })}
                  maxLength={24}
                  keyboardType="decimal-pad"
                  readOnly={busy}
                  style={styles.half}
                />
                <TextField
                  label={t('shopping.unit')}
                  value={itemForm.unit}
                  onChangeText={(unit) => setItemForm({ ...itemForm, unit })}
                  maxLength={32}
                  readOnly={busy}
                  style={styles.half}
                />
              </View>
              <TextField
                label={t('shopping.unitPrice')}
                value={itemForm.price}
                onChangeText={(price) => setItemForm({ ...itemForm, price })}
                maxLength={20}
                keyboardType="decimal-pad"
                readOnly={busy}
                hint={t('shopping.priceHint')}
              />
              <FormButtons
                gap={10}
                busy={busy}
                saveLocked={saveLocked}
                onCancel={closeForm}
                onSave={() => void saveItem(itemForm, selectedList.id)}
              />
            </Surface>
          ) : (
            <ActionButton
              action="secondary"
              icon="add"
              label={t('shopping.addItem')}
              disabled={entryLocked}
              onPress={() => {
                startForm();
                setItemForm({
                  title: '',
                  quantity: '1',
                  unit: t('shopping.defaultUnit'),
                  price: '',
                });
              }}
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
  sideBySide: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  footer: { marginTop: 12, textAlign: 'center' },
});

export default PurchasesScreen;
