import { getDefaultRepository, whenDefaultDatabaseAsked } from '../../core/storage/repository';

// Long enough for the driver's chunk and the tab lock on an idle main thread; past it the app
// goes on evaluating, so a slow network never holds back the start-up screen for long.
const LONGEST_WAIT_MS = 100;

/**
 * Asks for the database before the rest of the app is evaluated: the database worker then loads
 * its engine and opens the file on its own thread while the main thread evaluates the app, instead
 * of after it. A failure here is met again, and shown, by start-up's own call.
 */
export function openDatabaseBeforeTheApp(evaluateApp: () => void): void {
  getDefaultRepository().catch(() => undefined);
  const waited = new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS));
  let evaluated = false;
  const evaluateOnce = () => {
    if (evaluated) return;
    evaluated = true;
    evaluateApp();
  };
  // A task of its own, so the driver's queued messages leave before the long evaluation starts.
  void Promise.race([whenDefaultDatabaseAsked(), waited]).then(() => setTimeout(evaluateOnce, 0));
}
