// The colour game tab: the view of `useGameRound`, rebuilt from its fields at every change.
// It keeps no state of its own beyond the 900 ms pulse.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMessageBar } from '../../core/message_bar';
import { useSafeAreaPadding } from '../../core/safe_area';
import { palette } from '../../core/theme';
import { usePulseScale } from '../../core/use_pulse';
import { AMOUNT_CHOICES, COLOR_OPTIONS } from '../../game/game_fields';
import { useGameRound } from '../../game/use_game_round';
import { AmountChip } from './amount_chip';
import { BetButton } from './bet_button';
import { ColorButton } from './color_button';
import { LiveStatsRow } from './live_stats_row';
import { PlayerList } from './player_list';
import { RoundHeader } from './round_header';
import { WinnerBox } from './winner_box';

export { POLL_PERIOD_MS } from '../../game/use_game_round';
/**
 * Shows the whole round on one screen and sends the player's taps back to the hook behind it.
 * useGameRound supplies the fields and actions, which go down to the header, statistics, choices,
 * player list and bet button; a tap calls an action and the changed fields come back through the
 * next render. The pulse scale is made here and shared, so the parts that use it move in step.
 */
export const PULSE_HALF_PERIOD_MS = 900;

/**
 * The message bar's show function goes into useGameRound, which gives the hook a way to put text
 * before the player without drawing anything itself.
 */
export function GamePage() {
  const { show } = useMessageBar();
  const { fields, selectColor, selectAmount, placeBet } = useGameRound(show);
  // Between 0.9 and 1.1 the header's 56 wide badge is drawn from 50.4 to 61.6 wide. The scale is
  // applied as a transform, so the layout around it does not move.
  const scale = usePulseScale(PULSE_HALF_PERIOD_MS, 0.9, 1.1);
  // The home screen's app bar floats over its tabs; its insets leave room for it.
  const padding = useSafeAreaPadding({ top: 16, bottom: 16, left: 16, right: 16 });

  // The winner box is mounted only while winnerColor is not null; without a winner it takes up no
  // space. The header, winner box and bet button sit outside the ScrollView and stay visible while
  // the lists scroll.
  return (
    <View style={[styles.screen, padding]}>
      <RoundHeader fields={fields} scale={scale} />
      {fields.winnerColor !== null ? <WinnerBox winner={fields.winnerColor} scale={scale} /> : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LiveStatsRow fields={fields} />
        <View style={styles.colorButtons} role="radiogroup" aria-label="Colour">
          {COLOR_OPTIONS.map((option) => (
            <ColorButton
              key={option.name}
              option={option}
              chosen={fields.selectedColor === option.name}
              onPress={selectColor}
            />
          ))}
        </View>
        <View style={styles.chips} role="radiogroup" aria-label="Amount">
          {AMOUNT_CHOICES.map((amount) => (
            <AmountChip
              key={amount.toString()}
              amount={amount}
              chosen={fields.selectedAmount === amount}
              onPress={selectAmount}
            />
          ))}
        </View>
        <PlayerList players={fields.players} />
        {fields.status === 'paused' ? <Text style={styles.paused}>GAME PAUSED</Text> : null}
      </ScrollView>
      <BetButton fields={fields} onPress={() => void placeBet()} />
    </View>
  );
}

/**
 * The chips wrap onto further rows when the width runs out, while the colour buttons stack in a
 * column, the default direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, gap: 12 },
  scroll: { flex: 1 },
  scrollContent: { gap: 16, paddingBottom: 8 },
  colorButtons: { gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  paused: { color: palette.error, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
