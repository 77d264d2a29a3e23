// Loads the first screen's route chunks and the icon font while the database opens.
import Ionicons from '@expo/vector-icons/Ionicons';

/** Starts fetching the first screen's route chunks, one promise each. */
export type FirstScreenRoutes = () => readonly Promise<unknown>[];

// The root route names the chunks: routes are imported by routes only.
let firstScreenRoutes: FirstScreenRoutes = () => [];

export function setFirstScreenRoutes(routes: FirstScreenRoutes): void {
  firstScreenRoutes = routes;
}

/**
 * Fetches what the first screen needs while the database opens: the tab bar's and Today's route
 * chunks and the icon font. A route whose chunk is already there renders at once; one that has
 * to be fetched suspends, and React holds a revealed boundary back for a moment more. A failure
 * here is left to the router and the icons, which load again by themselves.
 */
export function preloadFirstScreen(): Promise<void> {
  return Promise.allSettled([...firstScreenRoutes(), Ionicons.loadFont()]).then(() => undefined);
}
