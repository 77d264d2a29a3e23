// The Money screen's entry point.
export { MoneyScreen } from './MoneyScreen';
export { default } from './MoneyScreen';
