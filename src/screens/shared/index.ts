export { BackButton, useGoBack, type BackButtonProps } from './BackButton';
export { Choice, type ChoiceProps } from './Choice';
export { ErrorNotice, type ErrorNoticeProps } from './ErrorNotice';
export {
  errorKeyFrom,
  GENERIC_ERROR_KEY,
  moneyErrorKey,
  MONEY_ERROR_TABLE,
  plannerErrorKey,
  PLANNER_ERROR_TABLE,
  purchasesErrorKey,
  PURCHASES_ERROR_TABLE,
  quickCaptureErrorKey,
  QUICK_CAPTURE_ERROR_TABLE,
  tasksErrorKey,
  TASKS_ERROR_TABLE,
  type ErrorTable,
} from './errorTables';
export { capitalizeFirst, formatLocalNoonDate, formatRubles, kopecksToInput } from './format';
export { createLoadCounter, createMutationGuard, runLatestLoad } from './guards';
export { useLatestLoad, useMutation, useStableHandler } from './hooks';
export {
  useMeasuredLayout,
  useReveal,
  type ItemLayout,
  type MeasuredLayout,
  type Reveal,
  type RevealTarget,
} from './measuredLayout';
export { FormButtons, type FormButtonsProps } from './FormButtons';
export { Sheet, type SheetProps } from './Sheet';
export { StatusText, type StatusTextProps } from './StatusText';
export { explainFailure, keepStoredData, STORAGE_FULL_KEY, StorageFullError } from './storageFull';
export { TaskChooser, type ChooserTask, type TaskChooserProps } from './TaskChooser';
export { TextField, type TextFieldProps } from './TextField';
