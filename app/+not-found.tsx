export { default } from '../src/shell/navigation/NotFoundScreen';
