import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { Choice } from './Choice';
import { formatLocalNoonDate } from './format';
import { useMeasuredLayout, useReveal } from './measuredLayout';

/** What a chooser chip shows of a task (or of a purchase, which has no due date). */
export interface ChooserTask {
  readonly id: string;
  readonly title: string;
  /** Shown under the title: the occurrences of a repeat share their title and differ by it. */
  readonly dueDate?: string | null;
}

export interface TaskChooserProps {
  readonly tasks: readonly ChooserTask[];
  readonly selectedId: string | null;
  readonly disabled: boolean;
  /** Called with the pressed task's id; may change identity between renders. */
  readonly onSelect: (taskId: string) => void;
  /** A first chip that stands for no task ("General", "No link"), chosen while nothing is. */
  readonly none?: { readonly label: string; readonly onSelect: () => void };
}

/** Widest a chip may grow, so one long title never fills the row or runs past the screen. */
const CHIP_MAX_WIDTH = 260;
const CHIP_LINES = 2;
/** A chip's width before any chip was measured. */
const CHIP_ESTIMATE = 120;
const CHIP_GAP = 8;

/** The item of the "no task" chip; its key is no task id (ids never hold NUL). */
const NONE_KEY = '\u0000none';

interface ChipProps {
  readonly task: ChooserTask;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly dateLocale: string;
  readonly dueLabel: (date: string) => string;
  readonly onSelect: (taskId: string) => void;
  readonly onMeasure: (taskId: string, width: number) => void;
}

const TaskChip = memo(function TaskChip({
  task,
  selected,
  disabled,
  dateLocale,
  dueLabel,
  onSelect,
  onMeasure,
}: ChipProps) {
  const due = task.dueDate
    ? dueLabel(formatLocalNoonDate(task.dueDate, dateLocale, { dateStyle: 'medium' }))
    : undefined;
  return (
    <View
      style={styles.cell}
      onLayout={(event) => onMeasure(task.id, event.nativeEvent.layout.width)}
    >
      <Choice
        label={task.title}
        detail={due}
        selected={selected}
        disabled={disabled}
        numberOfLines={CHIP_LINES}
        onPress={() => onSelect(task.id)}
      />
    </View>
  );
});

interface ListProps {
  readonly tasks: readonly ChooserTask[];
  readonly selectedId: string | null;
  readonly disabled: boolean;
  readonly onSelect: (taskId: string) => void;
}

const ChooserList = memo(function ChooserList({
  tasks,
  selectedId,
  disabled,
  onSelect,
}: ListProps) {
  const { t, dateLocale } = useI18n();
  const dueLabel = useCallback((date: string) => t('metadata.dueLabel', { date }), [t]);
  // Chips have no fixed width: the row is given offsets from the measured chips and an estimate
  // for the others, so a chip chosen from outside (a session of a late task being edited, the
  // task a page was opened for) can be brought into view however far along the row it is.
  const layout = useMeasuredLayout(keyOf, CHIP_ESTIMATE, 0, CHIP_GAP);
  const listRef = useRef<FlatList<ChooserTask>>(null);
  const { reveal, onScrollOffset, onViewportLength } = useReveal(layout, listRef, tasks, keyOf);
  const pressed = useRef<string | null>(null);
  const press = useCallback(
    (taskId: string) => {
      pressed.current = taskId;
      onSelect(taskId);
    },
    [onSelect],
  );
  // A chip pressed here is in view already; a selection made elsewhere is revealed once its task
  // is in the row.
  useEffect(() => {
    if (selectedId === null || selectedId === pressed.current) return;
    const index = tasks.findIndex((task) => task.id === selectedId);
    if (index === -1) return;
    pressed.current = selectedId;
    reveal(selectedId, index, true);
  }, [reveal, selectedId, tasks]);

  const { onItemLayout, version } = layout;
  const renderItem = useCallback<ListRenderItem<ChooserTask>>(
    ({ item }) => (
      <TaskChip
        task={item}
        selected={item.id === NONE_KEY ? selectedId === null : item.id === selectedId}
        disabled={disabled}
        dateLocale={dateLocale}
        dueLabel={dueLabel}
        onSelect={press}
        onMeasure={onItemLayout}
      />
    ),
    [dateLocale, disabled, dueLabel, onItemLayout, press, selectedId],
  );
  const extraData = useMemo(() => ({ renderItem, version }), [renderItem, version]);
  return (
    <FlatList
      ref={listRef}
      horizontal
      data={tasks}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      getItemLayout={layout.getItemLayout}
      onScroll={(event) => onScrollOffset(event.nativeEvent.contentOffset.x)}
      scrollEventThrottle={16}
      onLayout={(event) => onViewportLength(event.nativeEvent.layout.width)}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={5}
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}
    />
  );
});

const keyOf = (task: ChooserTask) => task.id;

/**
 * One chip per task in a row that scrolls sideways, each with its due date when it has one. The row is virtualised, so a planner of
 * thousands of tasks draws only the chips near the visible part, and memoised: typing in a field
 * beside it or pressing another control redraws no chip. The press handler is read through a
 * ref, so a new handler from the owner alone redraws nothing either.
 */
export function TaskChooser({ tasks, selectedId, disabled, onSelect, none }: TaskChooserProps) {
  const latest = useRef({ onSelect, none });
  useLayoutEffect(() => {
    latest.current = { onSelect, none };
  });
  const select = useCallback((taskId: string) => {
    const current = latest.current;
    if (taskId === NONE_KEY) current.none?.onSelect();
    else current.onSelect(taskId);
  }, []);
  const noneLabel = none?.label;
  const items = useMemo(
    () => (noneLabel === undefined ? tasks : [{ id: NONE_KEY, title: noneLabel }, ...tasks]),
    [noneLabel, tasks],
  );
  return (
    <ChooserList tasks={items} selectedId={selectedId} disabled={disabled} onSelect={select} />
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, alignItems: 'flex-start' },
  cell: { maxWidth: CHIP_MAX_WIDTH },
});
