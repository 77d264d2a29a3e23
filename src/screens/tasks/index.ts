export { TasksScreen } from './TasksScreen';
export { TasksScreen as default } from './TasksScreen';
