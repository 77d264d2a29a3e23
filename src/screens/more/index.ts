export { MoreScreen } from './MoreScreen';
export { currentAndroidVersionCode } from './installedBuild';
