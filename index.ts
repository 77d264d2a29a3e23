// The app's entry. The database is asked for first, so its worker starts while the rest of the
// app evaluates. The root layout is part of the first bundle: loaded as a lazy route it would
// suspend, and React holds back the reveal of a suspended boundary for a moment more, so the
// start-up screen would come late.
/* eslint-disable @typescript-eslint/no-require-imports */
import { openDatabaseBeforeTheApp } from './src/shell/boot/early';

// Expo's runtime set-up, as its own entry does first: it installs the chunk loader that the
// database driver's chunk needs. Required, not imported, so its source is not type-checked here.
require('expo/src/Expo.fx');

openDatabaseBeforeTheApp(() => {
  require('./app/_layout');
  require('expo-router/entry');
});
