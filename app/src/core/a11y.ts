// Keyboard and state props for controls react-native-web does not make operable by itself:
// it presses only role "button" elements with Space, and reads aria-* props, not
// accessibilityState. Spread these on a Pressable next to its role.
import type { KeyboardEvent } from 'react';
import { Platform } from 'react-native';

type KeyProps = { onKeyDown?: (event: KeyboardEvent) => void };

/** On the web, Space presses a radio, tab or switch as it presses a button. */
export function spacePresses(onPress: () => void): KeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event) {
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        onPress();
      }
    },
  };
}
