export { default } from '../src/screens/methods/MethodsScreen';
