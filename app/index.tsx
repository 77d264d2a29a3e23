export { default } from '../src/shell/TodayPlaceholder';
