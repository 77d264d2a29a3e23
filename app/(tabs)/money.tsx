export { default } from '../../src/screens/money';
