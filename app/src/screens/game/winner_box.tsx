// The last round's winner, in a box of its colour; the text pulses.
import { Animated, StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import { winnerFill } from '../../game/game_fields';
import type { PulseScale } from '../../core/use_pulse';

/**
 * Announces a winning colour: winnerFill gets the name unchanged, while the text shows it in upper
 * case, so "green" reads "WINNER: GREEN". The caller owns the scale and must render this only with
 * a winner.
 */
export function WinnerBox({ winner, scale }: { winner: string; scale: PulseScale }) {
  return (
    <View style={[styles.box, { backgroundColor: winnerFill(winner) }]}>
      <Animated.Text style={[styles.text, { transform: [{ scale }] }]} testID="winner-text">
        {`WINNER: ${winner.toUpperCase()}`}
      </Animated.Text>
    </View>
  );
}

/**
 * The scale is a transform on the text, so the box keeps its size.
 */
const styles = StyleSheet.create({
  box: { borderRadius: 16, paddingVertical: 16, alignItems: 'center' },
  text: { color: palette.white, fontWeight: 'bold', fontSize: 22, textAlign: 'center' },
});
