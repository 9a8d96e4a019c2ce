// A pulse: a value running linearly from 0 to 1 and back, each way in `halfPeriodMs`, without
// end, from mount until unmount. Callers map it to a scale with `pulseScale`.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

export function usePulse(halfPeriodMs: number): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: halfPeriodMs,
        easing: Easing.linear,
        useNativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse, halfPeriodMs]);
  return pulse;
}

/** The scale that follows a pulse: `min` at its 0, `max` at its 1. */
export function pulseScale(pulse: Animated.Value, min: number, max: number) {
  return pulse.interpolate({ inputRange: [0, 1], outputRange: [min, max] });
}
