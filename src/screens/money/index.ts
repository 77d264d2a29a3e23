export { MoneyScreen } from './MoneyScreen';
export { default } from './MoneyScreen';
