// The Reminders screen's entry point.
export { RemindersScreen } from './RemindersScreen';
