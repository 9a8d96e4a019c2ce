// The app's one icon family. Import this module, not '@expo/vector-icons' itself: its index
// pulls every icon family (and its font) into the bundle. An icon is decorative (hidden from
// assistive technology) unless it is given an accessibility label; Paper draws its icons here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

export function Icon(props: IconProps) {
  const named = props.accessibilityLabel !== undefined;
  return (
    <MaterialCommunityIcons
      aria-hidden={!named}
      accessibilityElementsHidden={!named}
      importantForAccessibility={named ? 'auto' : 'no-hide-descendants'}
      role={named ? 'img' : undefined}
      {...props}
    />
  );
}

/** Paper's icon renderer (its provider's `settings.icon`): the same decorative icons. */
export function PaperIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return <Icon name={name as IconName} color={color} size={size} testID={testID} />;
}
