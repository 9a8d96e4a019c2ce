// A view whose content pulses (see `pulse.ts`), on the native animation driver; it stands still
// at its own size while the system asks for reduced motion. The web has its own (`.web.tsx`).
import { useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { platform } from '../platform';
import { pulsePhaseMs, pulseScaleAt, type PulseTiming } from './pulse';

export interface PulseViewProps extends PulseTiming {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * Starts out false and stays so if the system query fails, so content may pulse briefly before the
 * first answer arrives.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduced(value),
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export function PulseView({ style, testID, children, ...timing }: PulseViewProps) {
  const { halfPeriodMs, from, to, startedAt } = timing;
  const reduced = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (reduced) return;
    // Runs from 0 to 1 whatever the real sizes are; `from` and `to` enter only in the
    // interpolation below, so changing them does not restart the animation.
    const unit = { halfPeriodMs, from: 0, to: 1, startedAt };
    const now = platform.clock.now();
    // With a half period of 600 ms, a phase of 200 leaves 400 ms up and then 600 down; a phase of
    // 900 leaves 300 ms down.
    const phase = pulsePhaseMs(unit, now);
    const towards = (toValue: number, duration: number) =>
      Animated.timing(progress, {
        toValue,
        duration,
        easing: Easing.linear,
        useNativeDriver: true,
      });
    // Begins and ends at 0, where `rest` also ends, so the two join without a jump.
    const cycle = Animated.loop(
      Animated.sequence([towards(1, halfPeriodMs), towards(0, halfPeriodMs)]),
    );
    // Joins the cycle where the clock says it is, then runs whole cycles.
    const rest =
      phase < halfPeriodMs
        ? Animated.sequence([towards(1, halfPeriodMs - phase), towards(0, halfPeriodMs)])
        : towards(0, 2 * halfPeriodMs - phase);
    progress.setValue(pulseScaleAt(unit, now));
    const animation = Animated.sequence([rest, cycle]);
    animation.start();
    // Also runs when reduced motion turns on; once it turns off, the effect reads the clock again
    // and rejoins the cycle there.
    return () => animation.stop();
  }, [progress, reduced, halfPeriodMs, startedAt]);
  const scale = reduced ? 1 : progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
