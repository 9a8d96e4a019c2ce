// Padding that keeps a screen's content inside the safe area: each side given is the
// inset of that side plus the given room. Sides not given get no padding.
import { useSafeAreaInsets } from 'react-native-safe-area-context';

type Side = 'top' | 'bottom' | 'left' | 'right';

const PADDING = {
  top: 'paddingTop',
  bottom: 'paddingBottom',
  left: 'paddingLeft',
  right: 'paddingRight',
} as const;

export type SafeAreaPadding = { [K in Side as (typeof PADDING)[K]]?: number };

export function useSafeAreaPadding(room: Partial<Record<Side, number>>): SafeAreaPadding {
  const insets = useSafeAreaInsets();
  const padding: SafeAreaPadding = {};
  for (const side of Object.keys(room) as Side[]) {
    padding[PADDING[side]] = insets[side] + (room[side] ?? 0);
  }
  return padding;
}
