// Keyboard conventions of the web build that react-native-web leaves to the page.
import { Platform } from 'react-native';

interface KeyEvent {
  readonly key?: string;
  readonly repeat?: boolean;
  readonly target?: unknown;
  readonly currentTarget?: unknown;
  preventDefault(): void;
}

const NONE = {};

/**
 * Props that make Space act on a focused check box, radio or chip, as Enter already does:
 * react-native-web presses only buttons on Space. The page does not scroll on that Space. Spread
 * them into the pressable; on the phone they are empty.
 */
export function pressOnSpace(onPress: (() => void) | undefined, disabled = false): object {
  if (Platform.OS !== 'web') return NONE;
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' || event.target !== event.currentTarget) return;
      event.preventDefault();
      if (!disabled && !event.repeat) onPress?.();
    },
  };
}
