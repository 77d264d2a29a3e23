// Keeps Today's snapshot fresh, and runs its toggles and plan acceptance one at a time.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getLocalDate } from '../../core/domain/dates';
import type { TodaySnapshot } from '../../core/domain/records';
import {
  acceptProposedPlan,
  getTodaySnapshot,
  toggleTask as toggleStoredTask,
} from '../../core/storage';
import { subscribeAppState } from '../../platform/lifecycle';
import { createLoadCounter } from '../shared';
import { delayToNextDay } from './agenda';

export const SNAPSHOT_READ_FAILURE = 'Не удалось прочитать план.';

export interface TodaySnapshotState {
  date: string;
  snapshot: TodaySnapshot | null;
  error: Error | null;
  busyId: string | null;
  refresh: () => Promise<void>;
  toggleTask: (taskId: string) => Promise<void>;
  acceptPlan: (planId: string) => Promise<void>;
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
        await toggleStoredTask(taskId);
        await refresh();
      }),
    [exclusive, refresh],
  );

  const acceptPlan = useCallback(
    (planId: string) =>
      exclusive(planId, async () => {
        setSnapshot(await acceptProposedPlan(planId));
      }),
    [exclusive],
  );

  return { date, snapshot, error, busyId, refresh, toggleTask, acceptPlan };
}
