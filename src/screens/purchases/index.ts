export { PurchasesScreen } from './PurchasesScreen';
export { default } from './PurchasesScreen';
