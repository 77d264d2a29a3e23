// The root route. It names the tab bar's and Today's route chunks, which start-up fetches while the
// database opens: only routes import routes.
import { startRootLayout } from '../src/shell/RootLayout';

export default startRootLayout(() => [import('./(tabs)/_layout'), import('./(tabs)/index')]);
