// The Tasks screen's entry point.
export { TasksScreen } from './TasksScreen';
export { TasksScreen as default } from './TasksScreen';
