// The safe-area insets of the screen, behind the platform layer.
export {
  SafeAreaProvider,
  useSafeAreaInsets,
  type EdgeInsets,
} from 'react-native-safe-area-context';
