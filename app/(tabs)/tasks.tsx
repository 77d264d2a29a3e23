export { default } from '../../src/screens/tasks';
