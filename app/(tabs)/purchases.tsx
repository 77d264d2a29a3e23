export { default } from '../../src/screens/purchases';
