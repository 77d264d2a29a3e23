// The Purchases screen's entry point.
export { PurchasesScreen } from './PurchasesScreen';
export { default } from './PurchasesScreen';
