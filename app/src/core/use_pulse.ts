// A pulse: a scale running linearly from `min` to `max` and back, each way in `halfPeriodMs`,
// without end, from mount until unmount.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export type PulseScale = Animated.AnimatedInterpolation<number>;

// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

export function usePulseScale(halfPeriodMs: number, min: number, max: number): PulseScale {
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
  return useMemo(
    () => pulse.interpolate({ inputRange: [0, 1], outputRange: [min, max] }),
    [pulse, min, max],
  );
}
