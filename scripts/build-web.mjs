// Builds the web app into dist/ (or ORVANTA_WEB_DIST, so parallel builds do not collide).
import { exportApp } from './expo-export.mjs';

exportApp('web', process.env.ORVANTA_WEB_DIST || 'dist');
