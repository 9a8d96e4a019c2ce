// The colour game tab: the view of `useGameRound`, rebuilt from its fields at every change.
// Each part is memoised on the fields it shows, so a tap re-renders only the controls whose
// state it changes, and a poll answer leaves the radio groups alone.
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMessageBar } from '../../core/message-bar';
import { useSafeAreaPadding } from '../../core/safe-area';
import { palette } from '../../core/theme';
import { AMOUNT_CHOICES, COLOR_OPTIONS, isBettingOpen } from '../../game/game-fields';
import { useGameRound } from '../../game/use-game-round';
import { platform } from '../../platform';
import { AmountChip } from './amount-chip';
import { BetButton } from './bet-button';
import { ColorButton } from './color-button';
import { LiveStatsRow } from './live-stats-row';
import { PlayerList } from './player-list';
import { RoundHeader } from './round-header';
import { WinnerBox } from './winner-box';

export { POLL_PERIOD_MS } from '../../game/use-game-round';
export { PULSE_HALF_PERIOD_MS } from './pulse-timing';

/**
 * Lays out the round and passes the player's choices back to the hook that owns them. useGameRound
 * supplies the fields and the actions; the screen hands each child only the values it shows, and a
 * tap travels back through selectColor, selectAmount or placeBet, whose new fields then flow down
 * again. The memoised children rely on those callbacks and values keeping their identity while
 * nothing relevant has changed.
 */
const ColorChoices = memo(function ColorChoices({
  selected,
  onSelect,
}: {
  /**
   * Null matches no option's name, so no colour is shown as chosen.
   */
  selected: string | null;
  onSelect(name: string): void;
}) {
  return (
    <View style={styles.colorButtons} role="radiogroup" aria-label="Colour">
      {COLOR_OPTIONS.map((option) => (
        <ColorButton
          key={option.name}
          option={option}
          chosen={selected === option.name}
          onPress={onSelect}
        />
      ))}
    </View>
  );
});

/**
 * Takes the hook's callback as it is and gives the same one to each chip, which calls it with its
 * own amount. Wrapping it in an arrow function here would give the chips a new prop on each
 * render.
 */
const AmountChoices = memo(function AmountChoices({
  selected,
  onSelect,
}: {
  /**
   * Bigints compare by value under ===, so the chosen chip is found even if the amount is not the
   * same instance as the one in AMOUNT_CHOICES.
   */
  selected: bigint;
  onSelect(amount: bigint): void;
}) {
  return (
    <View style={styles.chips} role="radiogroup" aria-label="Amount">
      {AMOUNT_CHOICES.map((amount) => (
        <AmountChip
          key={amount.toString()}
          amount={amount}
          chosen={selected === amount}
          onPress={onSelect}
        />
      ))}
    </View>
  );
});

/**
 * The pulse start is read once, in the state initialiser, and never set again. WinnerBox may mount
 * long after RoundHeader, yet it gets the same start time and so can join the running pulse in
 * step.
 */
export function GameScreen() {
  const { show } = useMessageBar();
  const { fields, selectColor, selectAmount, placeBet } = useGameRound(show);
  // The badge and the winner text pulse together from the screen's start.
  const [pulseStartedAt] = useState(() => platform.clock.now());
  // The home screen's app bar floats over its tabs; its insets leave room for it.
  const padding = useSafeAreaPadding({ top: 16, bottom: 16, left: 16, right: 16 });
  // Keeps one function until placeBet changes, because a fresh arrow on each render would make
  // BetButton render every time the screen does. The void discards placeBet's result, as onPress
  // returns nothing.
  const pressBet = useCallback(() => void placeBet(), [placeBet]);

  return (
    <View style={[styles.screen, padding]}>
      <RoundHeader
        secondsLeft={fields.secondsLeft}
        status={fields.status}
        totalAmount={fields.totalAmount}
        pulseStartedAt={pulseStartedAt}
      />
      {fields.winnerColor !== null ? (
        <WinnerBox winner={fields.winnerColor} pulseStartedAt={pulseStartedAt} />
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LiveStatsRow betsCount={fields.betsCount} amountTotals={fields.amountTotals} />
        <ColorChoices selected={fields.selectedColor} onSelect={selectColor} />
        <AmountChoices selected={fields.selectedAmount} onSelect={selectAmount} />
        <PlayerList players={fields.players} />
        {fields.status === 'paused' ? <Text style={styles.paused}>GAME PAUSED</Text> : null}
      </ScrollView>
      <BetButton
        isBusy={fields.isBusy}
        betInFlight={fields.betInFlight}
        betPlaced={fields.betPlaced}
        disabled={!isBettingOpen(fields)}
        onPress={pressBet}
      />
    </View>
  );
}

/**
 * The scroll area takes the height left over by the header, the winner box and the button, so a
 * long player list scrolls while those stay in view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, gap: 12 },
  scroll: { flex: 1 },
  scrollContent: { gap: 16, paddingBottom: 8 },
  colorButtons: { gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  paused: { color: palette.error, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
