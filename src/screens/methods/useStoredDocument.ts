// One stored worksheet of the Methods screen, held while it is edited beside what was last stored.
import { useCallback, useState } from 'react';

import { explainFailure } from '../shared/storageFull';
import { errorKey, isDirty, loadErrorKey } from './methodsRules';

/** A worksheet being edited beside the JSON text of what was last loaded or saved. */
interface Held<T> {
  value: T | null;
  baseline: string;
}

interface DocumentState<T> {
  held: Held<T>;
  loadError: string | null;
  error: string | null;
  saved: boolean;
}

function initialDocument<T>(): DocumentState<T> {
  return { held: { value: null, baseline: '' }, loadError: null, error: null, saved: false };
}

/**
 * Loads and saves one stored worksheet. A read that fails leaves an empty editor behind its error,
 * and a save over it replaces the unreadable record, so the tool never becomes a dead end.
 */
export function useStoredDocument<T extends object>(
  read: () => Promise<T>,
  write: (value: T) => Promise<T>,
  empty: () => T,
  lockRef: { current: boolean },
  setBusy: (busy: boolean) => void,
) {
  const [state, setState] = useState<DocumentState<T>>(initialDocument);

  const load = useCallback(async () => {
    setState((current) => ({ ...current, loadError: null }));
    try {
      const value = await read();
      setState((current) => ({ ...current, held: { value, baseline: JSON.stringify(value) } }));
    } catch (failure) {
      const key = loadErrorKey(failure);
      setState((current) => {
        if (current.held.value !== null) return { ...current, loadError: key };
        const value = empty();
        return { ...current, loadError: key, held: { value, baseline: JSON.stringify(value) } };
      });
    }
  }, [empty, read]);

  const edit = (next: T) =>
    setState((current) => ({
      ...current,
      held: { ...current.held, value: next },
      error: null,
      saved: false,
    }));

  const save = async () => {
    const value = state.held.value;
    if (value === null || lockRef.current) return;
    lockRef.current = true;
    setBusy(true);
    setState((current) => ({ ...current, error: null, saved: false }));
    try {
      const stored = await write(value);
      setState((current) => ({
        ...current,
        held: { value: stored, baseline: JSON.stringify(stored) },
        loadError: null,
        saved: true,
      }));
    } catch (failure) {
      const explained = await explainFailure(failure);
      setState((current) => ({ ...current, error: errorKey(explained) }));
    } finally {
      lockRef.current = false;
      setBusy(false);
    }
  };

  const dirty = isDirty(state.held.value, state.held.baseline);
  return { ...state, value: state.held.value, dirty, load, edit, save };
}

export type StoredDocument<T extends object> = ReturnType<typeof useStoredDocument<T>>;
