// Keeps Today's snapshot fresh, and runs its toggles and plan acceptance one at a time.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getLocalDate } from '../../core/domain/dates';
import type { Task, TodaySnapshot } from '../../core/domain/records';
import {
  acceptProposedPlan,
  getTodaySnapshot,
  toggleTask as toggleStoredTask,
} from '../../core/storage';
import { subscribeAppState } from '../../platform/lifecycle';
import { createLoadCounter, keepStoredData } from '../shared';
import { delayToNextDay } from './agenda';

export const SNAPSHOT_READ_FAILURE = 'Не удалось прочитать план.';

/** The snapshot with one task as the repository returned it after a change. */
function withTask(snapshot: TodaySnapshot, task: Task | undefined): TodaySnapshot {
  if (!task) return snapshot;
  const at = snapshot.tasks.findIndex((held) => held.id === task.id);
  if (at === -1) return snapshot;
  const tasks = [...snapshot.tasks];
  tasks[at] = task;
  return { ...snapshot, tasks };
}

export interface TodaySnapshotState {
  date: string;
  snapshot: TodaySnapshot | null;
  error: Error | null;
  busyId: string | null;
  refresh: () => Promise<void>;
  toggleTask: (taskId: string) => Promise<void>;
  acceptPlan: (planId: string) => Promise<void>;
  /** Shows a task as a change returned it, until the next load replaces the snapshot. */
  showTask: (task: Task) => void;
}

/**
 * Today's snapshot, kept fresh: reloaded on focus, on return to the foreground and just after
 * local midnight, under the latest-wins rule. A toggle or acceptance runs one at a time.
 */
export function useTodaySnapshot(): TodaySnapshotState {
  const [date, setDate] = useState(() => getLocalDate());
  const [snapshot, setSnapshot] = useState<TodaySnapshot | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [counter] = useState(createLoadCounter);
  const lock = useRef(false);

  const refresh = useCallback(async () => {
    const isLatest = counter.begin();
    const day = getLocalDate();
    setError(null);
    try {
      const result = await getTodaySnapshot(day);
      if (result.tasks.length > 0) keepStoredData();
      if (isLatest()) {
        setDate(day);
        setSnapshot(result);
      }
    } catch (failure) {
      if (isLatest()) {
        setError(failure instanceof Error ? failure : new Error(SNAPSHOT_READ_FAILURE));
      }
    }
  }, [counter]);

  // Losing focus does not drop a running load.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  useEffect(
    () =>
      subscribeAppState((state) => {
        if (state === 'active') void refresh();
      }),
    [refresh],
  );

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        void refresh();
        schedule();
      }, delayToNextDay(new Date()));
    };
    schedule();
    return () => clearTimeout(timer);
  }, [refresh]);

  // A changed task shows at once; the reload that follows reads the whole planner, which on a big
  // one takes a while longer.
  const showTask = useCallback((task: Task) => {
    setSnapshot((held) => held && withTask(held, task));
  }, []);

  const exclusive = useCallback(async (id: string, change: () => Promise<void>) => {
    if (lock.current) return;
    lock.current = true;
    setBusyId(id);
    try {
      await change();
    } finally {
      lock.current = false;
      setBusyId(null);
    }
  }, []);

  const toggleTask = useCallback(
    (taskId: string) =>
      exclusive(taskId, async () => {
        showTask(await toggleStoredTask(taskId));
        await refresh();
      }),
    [exclusive, refresh, showTask],
  );

  const acceptPlan = useCallback(
    (planId: string) =>
      exclusive(planId, async () => {
        setSnapshot(await acceptProposedPlan(planId));
      }),
    [exclusive],
  );

  return { date, snapshot, error, busyId, refresh, toggleTask, acceptPlan, showTask };
}
