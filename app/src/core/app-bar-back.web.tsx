// The app bar's back arrow on the web: the same arrow drawn through the app's icon renderer,
// so it is not a nameless image; the button is named "Back".
import { Appbar } from 'react-native-paper';

import type { AppBarBackProps } from './app-bar-back';

export function AppBarBack({ color, onPress }: AppBarBackProps) {
  return (
    <Appbar.Action icon="arrow-left" color={color} accessibilityLabel="Back" onPress={onPress} />
  );
}
