// Starts opening the database before the rest of the app is evaluated.
import { initializeDatabase } from '../../core/storage';
import { whenDefaultDatabaseAsked } from '../../core/storage/repository';
import { DRIVER_START_PAUSE_MS } from '../../platform/sqlite/default';

// Long enough for the driver's chunk and the tab lock on an idle main thread; past it the app
// goes on evaluating, so a slow network never holds back the start-up screen for long.
const LONGEST_WAIT_MS = 100;

let early: Promise<void> | null = null;

/**
 * Starts opening and migrating the database before the rest of the app is evaluated: the
 * database worker then loads its engine and opens the file on its own thread while the main
 * thread evaluates the app, instead of after it. Start-up's first attempt takes this one over.
 */
export function openDatabaseBeforeTheApp(evaluateApp: () => void): void {
  early = initializeDatabase();
  // Its taker handles a failure; until then it must not count as unhandled.
  early.catch(() => undefined);
  const waited = new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS));
  let evaluated = false;
  const evaluateOnce = () => {
    if (evaluated) return;
    evaluated = true;
    evaluateApp();
  };
  // A task of its own, so the driver's queued messages leave before the long evaluation starts.
  void Promise.race([whenDefaultDatabaseAsked(), waited]).then(() =>
    setTimeout(evaluateOnce, DRIVER_START_PAUSE_MS),
  );
}

/** The initialisation begun before the app evaluated, once; null afterwards and in tests. */
export function takeEarlyInitialization(): Promise<void> | null {
  const taken = early;
  early = null;
  return taken;
}
