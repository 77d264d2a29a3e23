// Which routine prompt Today shows now, read again on focus, every minute and on return to the app.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getSetting } from '../../core/storage';
import { subscribeAppState } from '../../platform/lifecycle';
import {
  AUTONOMY_SETTINGS_KEY,
  decodeAutonomySettings,
  localNow,
  routinePhaseAt,
  type RoutinePhase,
} from '../routines';

export const ROUTINE_TICK_MS = 60_000;

/** The routine phase of stored settings at the device's current local time; none on any failure. */
export function phaseFromStored(stored: string | null): RoutinePhase {
  try {
    return routinePhaseAt(decodeAutonomySettings(stored), localNow().localTime);
  } catch {
    return null;
  }
}

/**
 * Which routine prompt applies now: read on focus, every minute and on return to the foreground.
 * `apply` lets the first settings read of the screen set the phase it computed itself.
 */
export function useRoutinePhase() {
  const [phase, setPhase] = useState<RoutinePhase>(null);
  const reads = useRef(0);

  const apply = useCallback((stored: string | null) => {
    reads.current++;
    setPhase(phaseFromStored(stored));
  }, []);

  const reread = useCallback(async () => {
    const mine = ++reads.current;
    let next: RoutinePhase = null;
    try {
      next = phaseFromStored(await getSetting(AUTONOMY_SETTINGS_KEY));
    } catch {
      next = null;
    }
    if (mine === reads.current) setPhase(next);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void reread();
    }, [reread]),
  );

  useEffect(() => {
    const timer = setInterval(() => void reread(), ROUTINE_TICK_MS);
    const unsubscribe = subscribeAppState((state) => {
      if (state === 'active') void reread();
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [reread]);

  return { phase, apply };
}
