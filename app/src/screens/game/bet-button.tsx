// The bet button: an indicator while busy, else "BET PLACED ✓" or "PLACE BET NOW"; enabled
// only while betting is open.
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '../../core/theme';

interface Props {
  isBusy: boolean;
  betInFlight: boolean;
  betPlaced: boolean;
  /** Betting is open (`isBettingOpen`). */
  enabled: boolean;
  onPress(): void;
}

export const BetButton = memo(function BetButton({
  isBusy,
  betInFlight,
  betPlaced,
  enabled,
  onPress,
}: Props) {
  const theme = useTheme();
  let content: ReactNode;
  let label: string;
  if (isBusy) {
    label = betInFlight ? 'Placing bet' : 'Loading';
    content = <ActivityIndicator color={palette.white} aria-hidden />;
  } else {
    label = betPlaced ? 'BET PLACED ✓' : 'PLACE BET NOW';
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
      aria-label={isBusy ? label : undefined}
      aria-disabled={!enabled}
      aria-busy={isBusy}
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
