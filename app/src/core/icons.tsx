// The app's one icon family. Import this module, not '@expo/vector-icons' itself: its index
// pulls every icon family (and its font) into the bundle.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

export function Icon(props: IconProps) {
  return <MaterialCommunityIcons {...props} />;
}
