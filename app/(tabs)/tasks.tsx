export { default } from '../../src/shell/navigation/EmptyTabScreen';
