/**
 * `_fabController`: the play button's pulse, running from 0 to 1 in 1400 ms and back to 0
 * in the next 1400 ms, linearly and without end, from the moment the home screen opens
 * until it closes (also while the button is not drawn).
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export const PULSE_MS = 1400;
export const PULSE_MIN_SCALE = 0.9;
export const PULSE_MAX_SCALE = 1.15;

export function usePulse(): Animated.Value {
  const [_fabController] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(_fabController, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [_fabController]);
  return _fabController;
}

/** The button's scale: 0.9 at the controller's 0, 1.15 at its 1. */
export function pulseScale(controller: Animated.Value) {
  return controller.interpolate({
    inputRange: [0, 1],
    outputRange: [PULSE_MIN_SCALE, PULSE_MAX_SCALE],
  });
}
