// Keyboard and state props for controls react-native-web does not make operable by itself:
// it presses only role "button" elements with Space, and reads aria-* props, not
// accessibilityState. Spread these on a Pressable next to its role.
import type { KeyboardEvent } from 'react';
import { Platform, type ViewProps } from 'react-native';

type KeyProps = Pick<ViewProps, 'onKeyDown'>;

/** On the web, Space presses a radio, tab or switch as it presses a button. */
export function spacePresses(onPress: () => void): KeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(keyDown) {
      // react-native-web hands over the DOM's keyboard event, not a native key event.
      const event = keyDown as unknown as KeyboardEvent;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        onPress();
      }
    },
  };
}

/**
 * Android's switch keeps its on/off state in a native property of its own: stating it as the
 * switch's accessible state as well puts it where props are read (screen readers get the same
 * value from the widget). iOS and the web already expose it.
 */
export function androidSwitchState(on: boolean): {
  accessible?: boolean;
  'aria-checked'?: boolean;
} {
  return Platform.OS === 'android' ? { accessible: true, 'aria-checked': on } : {};
}
