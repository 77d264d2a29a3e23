// The shell's basic interface pieces: buttons, text, the screen frame and surfaces.
export { ActionButton, type ActionButtonProps, type IconName } from './ActionButton';
export { AppText, type AppTextProps, type AppTextTone, type AppTextVariant } from './AppText';
export { Screen, type ScreenProps } from './Screen';
export { Surface, type SurfaceProps } from './Surface';
export { SurfaceTone, type SurfaceToneProps } from './SurfaceTone';
export { focusInk, readableOn, statusInk, useStatusInk } from './statusInk';
export { pressOnSpace } from './keys';
export { ThemedAlertHost } from './ThemedAlertHost';
