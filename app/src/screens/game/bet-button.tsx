// The bet button: an indicator while busy, else "BET PLACED ✓" or "PLACE BET NOW"; disabled
// whenever betting is not open.
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '../../core/theme';

/**
 * Draws the press target for sending a bet from four plain values and a callback, not from the
 * whole field object. memo compares those props one by one, so a change in another field, such as
 * the seconds left, does not render the button again. isBusy chooses between spinner and text, the
 * two bet flags choose the wording, and disabled alone sets the colours and blocks presses.
 */
interface Props {
  isBusy: boolean;
  betInFlight: boolean;
  betPlaced: boolean;
  /** Betting is not open (`isBettingOpen` is false). */
  disabled: boolean;
  /**
   * Must keep its identity between renders; a new function each time would defeat memo.
   */
  onPress(): void;
}

export const BetButton = memo(function BetButton({
  isBusy,
  betInFlight,
  betPlaced,
  disabled,
  onPress,
}: Props) {
  const theme = useTheme();
  let content: ReactNode;
  let label: string;
  if (isBusy) {
    // The spinner shows no words, so this label reaches assistive technology through aria-label;
    // when not busy, the visible text names the button.
    label = betInFlight ? 'Placing bet' : 'Loading';
    content = <ActivityIndicator color={palette.white} aria-hidden />;
  } else {
    label = betPlaced ? 'BET PLACED ✓' : 'PLACE BET NOW';
    content = (
      <Text
        style={[styles.text, { color: disabled ? theme.colors.onSurfaceDisabled : palette.white }]}
      >
        {label}
      </Text>
    );
  }
  return (
    <Pressable
      role="button"
      aria-label={isBusy ? label : undefined}
      aria-disabled={disabled}
      aria-busy={isBusy}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: disabled ? theme.colors.surfaceDisabled : palette.primary },
      ]}
    >
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: 'bold', fontSize: 18 },
});
