// The app's foreground and background state, and a way to follow its changes.
import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

function normalize(state: AppStateStatus): AppLifecycleState {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export function currentAppState(): AppLifecycleState {
  return normalize(AppState.currentState);
}

/** Calls the listener with every change of the app's state; returns the unsubscribe. */
export function subscribeAppState(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(normalize(state)));
  return () => subscription.remove();
}
