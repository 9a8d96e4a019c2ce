// The web's pulse (see `pulse.ts`): a CSS animation of the transform, run by the compositor, so
// the page's main thread does no work per frame; none while the browser asks for reduced motion.
import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { platform } from '../platform';
import { pulsePhaseMs } from './pulse';
import type { PulseViewProps } from './pulse-view';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(
    () => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(REDUCED_MOTION);
    const onChange = () => setReduced(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/** One compiled class per pulse size: the keyframes and their endless linear run. */
const pulseStyles = new Map<string, ReturnType<typeof compilePulse>>();

/** CSS animation properties, which react-native-web reads and React Native's types lack. */
const webStyle = (style: Record<string, unknown>) => style as ViewStyle;

function compilePulse(from: number, to: number, halfPeriodMs: number) {
  return StyleSheet.create({
    pulse: webStyle({
      animationKeyframes: [
        {
          '0%': { transform: `scale(${from})` },
          '50%': { transform: `scale(${to})` },
          '100%': { transform: `scale(${from})` },
        },
      ],
      animationDuration: `${2 * halfPeriodMs}ms`,
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    }),
  }).pulse;
}

function pulseStyle(from: number, to: number, halfPeriodMs: number) {
  const key = `${from}/${to}/${halfPeriodMs}`;
  let style = pulseStyles.get(key);
  if (!style) {
    style = compilePulse(from, to, halfPeriodMs);
    pulseStyles.set(key, style);
  }
  return style;
}

export function PulseView({ style, testID, children, ...timing }: PulseViewProps) {
  const reduced = useReducedMotion();
  // A negative delay joins the cycle where the clock says it is; taken once, since changing
  // it later would make the running animation jump.
  const [delay] = useState(() => `${-pulsePhaseMs(timing, platform.clock.now())}ms`);
  return (
    <View
      style={[
        style,
        reduced ? null : pulseStyle(timing.from, timing.to, timing.halfPeriodMs),
        reduced ? null : webStyle({ animationDelay: delay }),
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}
