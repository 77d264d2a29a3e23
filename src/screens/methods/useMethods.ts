// The Methods screen's state: the tool shown, the open tasks, both worksheets and the leave guard.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getLocalDate } from '../../core/domain/dates';
import {
  emptyDescartesWorksheet,
  emptyPriorityMatrix,
  type DescartesWorksheet,
  type PriorityMatrix,
  type PriorityQuadrant,
} from '../../core/domain/methods';
import type { Task } from '../../core/domain/records';
import {
  getDescartesWorksheet,
  getPriorityMatrix,
  getTodaySnapshot,
  saveDescartesWorksheet,
  savePriorityMatrix,
} from '../../core/storage';
import { useLeaveGuard } from '../shared/leaveGuard';
import { openTasks, placeTask } from './methodsRules';
import { useStoredDocument } from './useStoredDocument';

export type Tool = 'matrix' | 'descartes';

/**
 * The Methods screen's data: which tool is shown, the tasks the matrix places (read at each
 * focus), the two stored worksheets (one save at a time across both), the task and quadrant chosen
 * for placing, and the question before unsaved edits are left.
 */
export function useMethods() {
  const [tool, setTool] = useState<Tool>('matrix');
  const [tasks, setTasks] = useState<Task[] | null>(null);
  const [tasksLoadFailed, setTasksLoadFailed] = useState(false);
  const [chosenTaskId, setChosenTaskId] = useState<string | null>(null);
  const [chosenQuadrant, setChosenQuadrant] = useState<PriorityQuadrant>('important_not_urgent');
  const [busy, setBusy] = useState(false);
  const lock = useRef(false);

  const matrix = useStoredDocument<PriorityMatrix>(
    getPriorityMatrix,
    savePriorityMatrix,
    emptyPriorityMatrix,
    lock,
    setBusy,
  );
  const worksheet = useStoredDocument<DescartesWorksheet>(
    getDescartesWorksheet,
    saveDescartesWorksheet,
    emptyDescartesWorksheet,
    lock,
    setBusy,
  );

  const loadMatrix = matrix.load;
  const loadWorksheet = worksheet.load;
  useEffect(() => {
    void loadMatrix();
    void loadWorksheet();
  }, [loadMatrix, loadWorksheet]);

  // Every tasks load applies its result when it settles, even after focus moved on.
  const loadTasks = useCallback(async () => {
    try {
      const snapshot = await getTodaySnapshot(getLocalDate(new Date()));
      setTasks(snapshot.tasks);
      setTasksLoadFailed(false);
    } catch {
      setTasksLoadFailed(true);
    }
  }, []);
  useFocusEffect(
    useCallback(() => {
      void loadTasks();
    }, [loadTasks]),
  );

  const isLocked = useCallback(() => lock.current, []);
  const { requestBack, dialog } = useLeaveGuard({
    unsaved: matrix.dirty || worksheet.dirty,
    isLocked,
  });

  const choices = useMemo(() => (tasks ? openTasks(tasks) : []), [tasks]);
  const tasksById = useMemo(() => new Map((tasks ?? []).map((task) => [task.id, task])), [tasks]);

  const place = () => {
    if (matrix.value === null || chosenTaskId === null) return;
    matrix.edit(placeTask(matrix.value, chosenTaskId, chosenQuadrant));
    setChosenTaskId(null);
  };

  return {
    tool,
    setTool,
    busy,
    matrix,
    worksheet,
    tasks,
    tasksLoadFailed,
    loadTasks,
    choices,
    tasksById,
    chosenTaskId,
    setChosenTaskId,
    chosenQuadrant,
    setChosenQuadrant,
    place,
    requestBack,
    dialog,
  };
}

export type MethodsState = ReturnType<typeof useMethods>;
