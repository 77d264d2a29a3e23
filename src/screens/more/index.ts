// The More screen's entry point: the screen and the installed build number.
export { MoreScreen } from './MoreScreen';
export { currentAndroidVersionCode } from './installedBuild';
