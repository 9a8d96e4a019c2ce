// One colour to bet on; the chosen one's yellow border fades in and out over 200 ms.
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';

import { spacePresses } from '../../core/a11y';
import { palette } from '../../core/theme';
import type { ColorOption } from '../../game/game-fields';

export const BORDER_ANIMATION_MS = 200;

interface Props {
  option: ColorOption;
  chosen: boolean;
  onPress(name: string): void;
}

export const ColorButton = memo(function ColorButton({ option, chosen, onPress }: Props) {
  const [border] = useState(() => new Animated.Value(chosen ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(border, {
      toValue: chosen ? 1 : 0,
      duration: BORDER_ANIMATION_MS,
      useNativeDriver: false, // a colour cannot run on the native driver
    });
    animation.start();
    return () => animation.stop();
  }, [border, chosen]);
  const borderColor = border.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.yellowTransparent, palette.yellowAccent],
  });
  return (
    <Pressable
      // One option of the colour radio group.
      role="radio"
      aria-label={option.name}
      aria-checked={chosen}
      onPress={() => onPress(option.name)}
      {...spacePresses(() => onPress(option.name))}
      style={styles.focusTarget}
    >
      <Animated.View style={[styles.button, { backgroundColor: option.color, borderColor }]}>
        <Text style={styles.emoji} aria-hidden>
          {option.emoji}
        </Text>
      </Animated.View>
    </Pressable>
  );
});

const BUTTON_RADIUS = 16;

const styles = StyleSheet.create({
  // The element that takes focus: the browser draws its focus ring along these corners.
  focusTarget: { borderRadius: BUTTON_RADIUS },
  // The border is always 3 wide, transparent when not chosen, so the boxes do not move.
  button: {
    height: 64,
    borderRadius: BUTTON_RADIUS,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 32 },
});
