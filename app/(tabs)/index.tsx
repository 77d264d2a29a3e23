export { default } from '../../src/screens/today/TodayScreen';
