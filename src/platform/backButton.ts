// The hardware back button, behind the platform layer.
import { BackHandler } from 'react-native';

/**
 * Listens for the hardware back button. The handler returns true when it handled the press, so the
 * system does nothing more. Returns the unsubscribe.
 */
export function subscribeHardwareBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
