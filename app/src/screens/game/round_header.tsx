// The game's header: the pulsing badge with the seconds left, then the phase and the pot.
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, StyleSheet, Text } from 'react-native';

import type { PulseScale } from '../../core/use_pulse';

import { palette } from '../../core/theme';
import type { GameFields } from '../../game/game_fields';

/**
 * Draws the top strip of the round from the page's fields and a pulse scale that the page owns.
 * The scale is applied to the badge alone, so the text beside it keeps its size. The status is
 * written twice: once visibly with the pot, and once in a hidden live region of its own, so that a
 * new pot amount does not cause an announcement.
 */
export function RoundHeader({ fields, scale }: { fields: GameFields; scale: PulseScale }) {
  return (
    <LinearGradient
      colors={[palette.gameGradientStart, palette.gameGradientEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.header}
    >
      <Animated.View style={[styles.badge, { transform: [{ scale }] }]}>
        <Text style={styles.badgeText}>{fields.secondsLeft.toString()}</Text>
      </Animated.View>
      <Text style={styles.headerText}>{`${fields.status} | ₹${fields.totalAmount}`}</Text>
      {/* Told politely when the phase changes; the seconds and the pot change too often. */}
      <Text style={styles.announcement} aria-live="polite" testID="round-phase">
        {fields.status}
      </Text>
    </LinearGradient>
  );
}

/**
 * The announcement is positioned absolutely so that it takes no place in the row, and is kept
 * rendered at 1 by 1 with zero opacity.
 */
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
