import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { Choice } from './Choice';

/** What a chooser chip shows of a task. */
export interface ChooserTask {
  readonly id: string;
  readonly title: string;
}

export interface TaskChooserProps {
  readonly tasks: readonly ChooserTask[];
  readonly selectedId: string | null;
  readonly disabled: boolean;
  /** Called with the pressed task's id; may change identity between renders. */
  readonly onSelect: (taskId: string) => void;
}

/** Widest a chip may grow, so one long title never fills the row or runs past the screen. */
const CHIP_MAX_WIDTH = 260;
const CHIP_LINES = 2;

interface ChipProps {
  readonly task: ChooserTask;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onSelect: (taskId: string) => void;
}

const TaskChip = memo(function TaskChip({ task, selected, disabled, onSelect }: ChipProps) {
  return (
    <View style={styles.cell}>
      <Choice
        label={task.title}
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
  const renderItem = useCallback<ListRenderItem<ChooserTask>>(
    ({ item }) => (
      <TaskChip
        task={item}
        selected={item.id === selectedId}
        disabled={disabled}
        onSelect={onSelect}
      />
    ),
    [disabled, onSelect, selectedId],
  );
  return (
    <FlatList
      horizontal
      data={tasks}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={renderItem}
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
 * One chip per task in a row that scrolls sideways. The row is virtualised, so a planner of
 * thousands of tasks draws only the chips near the visible part, and memoised: typing in a field
 * beside it or pressing another control redraws no chip. The press handler is read through a
 * ref, so a new handler from the owner alone redraws nothing either.
 */
export function TaskChooser({ tasks, selectedId, disabled, onSelect }: TaskChooserProps) {
  const latest = useRef(onSelect);
  useLayoutEffect(() => {
    latest.current = onSelect;
  });
  const select = useCallback((taskId: string) => latest.current(taskId), []);
  return (
    <ChooserList tasks={tasks} selectedId={selectedId} disabled={disabled} onSelect={select} />
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, alignItems: 'flex-start' },
  cell: { maxWidth: CHIP_MAX_WIDTH },
});
