// The game's header: the pulsing badge with the seconds left, then the phase and the pot.
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { PulseView } from '../../core/pulse-view';
import { palette } from '../../core/theme';
import { PULSE_FROM, PULSE_HALF_PERIOD_MS, PULSE_TO } from './pulse-timing';

interface Props {
  secondsLeft: bigint;
  status: string;
  totalAmount: bigint;
  /** The clock time the screen's pulse started at. */
  pulseStartedAt: number;
}

export const RoundHeader = memo(function RoundHeader({
  secondsLeft,
  status,
  totalAmount,
  pulseStartedAt,
}: Props) {
  return (
    <LinearGradient
      colors={[palette.gameGradientStart, palette.gameGradientEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.header}
    >
      <PulseView
        halfPeriodMs={PULSE_HALF_PERIOD_MS}
        from={PULSE_FROM}
        to={PULSE_TO}
        startedAt={pulseStartedAt}
        style={styles.badge}
        testID="seconds-badge"
      >
        <Text style={styles.badgeText}>{secondsLeft.toString()}</Text>
      </PulseView>
      <Text style={styles.headerText}>{`${status} | ₹${totalAmount}`}</Text>
      {/* Told politely when the phase changes; the seconds and the pot change too often. */}
      <Text style={styles.announcement} aria-live="polite" testID="round-phase">
        {status}
      </Text>
    </LinearGradient>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 12,
    gap: 16,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.badgeYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.black, fontWeight: 'bold', fontSize: 20 },
  headerText: { color: palette.white, fontSize: 18, flexShrink: 1 },
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
