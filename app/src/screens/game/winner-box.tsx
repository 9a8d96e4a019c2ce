// The last round's winner, in a box of its colour; the text pulses.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PulseView } from '../../core/pulse-view';
import { palette } from '../../core/theme';
import { winnerFill } from '../../game/game-fields';
import { PULSE_FROM, PULSE_HALF_PERIOD_MS, PULSE_TO } from './pulse-timing';

/**
 * Announces a winning colour, using the name as given to look up the fill and in upper case for
 * the text, so "red" reads "WINNER: RED". Only the text sits inside PulseView; the coloured box
 * does not pulse.
 */
export const WinnerBox = memo(function WinnerBox({
  winner,
  pulseStartedAt,
}: {
  winner: string;
  /**
   * The same start time as the header's badge gets, which keeps the two in step.
   */
  pulseStartedAt: number;
}) {
  return (
    <View style={[styles.box, { backgroundColor: winnerFill(winner) }]}>
      <PulseView
        halfPeriodMs={PULSE_HALF_PERIOD_MS}
        from={PULSE_FROM}
        to={PULSE_TO}
        startedAt={pulseStartedAt}
      >
        <Text style={styles.text} testID="winner-text">
          {`WINNER: ${winner.toUpperCase()}`}
        </Text>
      </PulseView>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 16, paddingVertical: 16, alignItems: 'center' },
  text: { color: palette.white, fontWeight: 'bold', fontSize: 22, textAlign: 'center' },
});
