// Bundles the Android JavaScript into dist-android/ (or ORVANTA_ANDROID_DIST), so every test run
// compiles the .native files too.
import { exportApp } from './expo-export.mjs';

exportApp('android', process.env.ORVANTA_ANDROID_DIST || 'dist-android');
