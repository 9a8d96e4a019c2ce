// The app bar's back arrow on Android and iOS: Paper's own, drawn the platform's way.
// Its web sibling keeps these props and the "Back" name.
import { Appbar } from 'react-native-paper';

export interface AppBarBackProps {
  color: string;
  onPress(): void;
}

export function AppBarBack({ color, onPress }: AppBarBackProps) {
  return <Appbar.BackAction color={color} onPress={onPress} />;
}
