// The bet button: an indicator while busy, else "BET PLACED ✓" or "PLACE BET NOW"; enabled
// only while betting is open.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '../../core/theme';
import { isBettingOpen, type GameFields } from '../../game/game_fields';

/**
 * Draws the press target for sending a bet and works out its whole appearance from the round's
 * fields. isBettingOpen decides once per render whether presses get through, and that one answer
 * also drives aria-disabled and both colours, so look and behaviour cannot disagree. isBusy
 * separately swaps the text for a spinner.
 */
export function BetButton({ fields, onPress }: { fields: GameFields; onPress(): void }) {
  const theme = useTheme();
  const enabled = isBettingOpen(fields);
  let content: ReactNode;
  let label: string;
  if (fields.isBusy) {
    // Used only as the aria-label, since the spinner is hidden from assistive technology and has
    // no text of its own.
    label = fields.betInFlight ? 'Placing bet' : 'Loading';
    content = <ActivityIndicator color={palette.white} aria-hidden />;
  } else {
    label = fields.betPlaced ? 'BET PLACED ✓' : 'PLACE BET NOW';
    content = (
      <Text
        style={[styles.text, { color: enabled ? palette.white : theme.colors.onSurfaceDisabled }]}
      >
        {label}
      </Text>
    );
  }
  return (
    <Pressable
      role="button"
      aria-label={fields.isBusy ? label : undefined}
      aria-disabled={!enabled}
      aria-busy={fields.isBusy}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: enabled ? palette.primary : theme.colors.surfaceDisabled },
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * A radius of 28 is half the height of 56, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: 'bold', fontSize: 18 },
});
