/**
 * The colour game tab: the live round, polled once a second, and the player's one bet.
 *
 * Lifecycle of one visit: on start the screen makes up its player id ("player_" and the
 * clock's milliseconds), starts the 900 ms pulse, polls once and then once a second. Polls
 * are not serialised; each answer is applied, in the order of arrival, to the latest fields
 * by `applyStatusAnswer`, and only a fully applied answer rebuilds the view. On close the
 * pulse stops, the timer is cancelled and answers still on their way are dropped.
 *
 * The fields live in a ref so that every continuation reads and writes the newest ones; the
 * view is rebuilt from a copy taken at each rebuild, so an answer that stops part-way
 * changes the fields without a rebuild. `isBusy` is cleared by an applied answer only when no bet
 * is on its way: the end of the bet attempt clears it then, so one bet cannot be sent twice.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Chip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageBar } from '../core/message_bar';
import { palette } from '../core/theme';
import {
  AMOUNT_CHOICES,
  chooseAmount,
  chooseColor,
  COLOR_OPTIONS,
  initialFields,
  isBettingOpen,
  type ColorOption,
  type GameFields,
} from '../game/game_fields';
import { fetchGameStatus, isBetAccepted, sendBet } from '../api/game_requests';
import { playerLine } from '../game/player_line';
import { applyStatusAnswer } from '../game/update_step';
import { platform } from '../platform';

export const POLL_PERIOD_MS = 1000;
export const PULSE_HALF_PERIOD_MS = 900;
export const BORDER_ANIMATION_MS = 200;

const YELLOW_ACCENT = '#FFFF00';
const TRANSPARENT_YELLOW = 'rgba(255, 255, 0, 0)';
const BADGE_YELLOW = '#FFEB3B';
const LIGHT_GREY = '#BDBDBD';
const WINNER_FILL: Record<string, string> = { red: '#F44336', green: '#4CAF50' };
const WINNER_FILL_OTHER = '#673AB7';

// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

interface GameRound {
  fields: GameFields;
  pulse: Animated.Value;
  selectColor(name: string): void;
  selectAmount(amount: bigint): void;
  placeBet(): Promise<void>;
}

function useGameRound(showMessage: (text: string) => void): GameRound {
  // The newest fields, read and written by every continuation; `shown` is what the view was
  // last rebuilt from.
  const fieldsRef = useRef<GameFields>(initialFields());
  const [shown, setShown] = useState<GameFields>(initialFields);
  const liveRef = useRef(false);
  const playerIdRef = useRef('');
  const [pulse] = useState(() => new Animated.Value(0));

  const update = useCallback((fields: GameFields) => {
    fieldsRef.current = fields;
    setShown(fields);
  }, []);

  useEffect(() => {
    liveRef.current = true;
    playerIdRef.current = `player_${Math.trunc(platform.clock.now())}`;

    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_HALF_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      });
    const pulseLoop = Animated.loop(Animated.sequence([half(1), half(0)]));
    pulseLoop.start();

    const fetchGameState = async () => {
      try {
        const result = await fetchGameStatus(playerIdRef.current);
        if (result === null || !liveRef.current) return;
        const { fields, complete } = applyStatusAnswer(
          fieldsRef.current,
          result.answer,
          platform.clock.now(),
        );
        if (complete) update(fields);
        else fieldsRef.current = fields;
      } catch {
        // A failed poll is silent; the next tick polls again.
      }
    };

    void fetchGameState();
    const pollTimer = platform.clock.setInterval(() => void fetchGameState(), POLL_PERIOD_MS);
    return () => {
      liveRef.current = false;
      pulseLoop.stop();
      platform.clock.clearInterval(pollTimer);
    };
  }, [pulse, update]);

  const selectColor = useCallback(
    (name: string) => {
      const next = chooseColor(fieldsRef.current, name);
      if (next !== fieldsRef.current) update(next);
    },
    [update],
  );

  const selectAmount = useCallback(
    (amount: bigint) => update(chooseAmount(fieldsRef.current, amount)),
    [update],
  );

  const placeBet = useCallback(async () => {
    const start = fieldsRef.current;
    if (!isBettingOpen(start) || start.selectedColor === null) return;
    update({ ...start, isBusy: true, betInFlight: true });
    try {
      const answer = await sendBet({
        color: start.selectedColor,
        amount: start.selectedAmount,
        playerId: playerIdRef.current,
      });
      if (!liveRef.current) return;
      if (isBetAccepted(answer)) {
        update({ ...fieldsRef.current, betPlaced: true });
        showMessage(`Bet placed on ${fieldsRef.current.selectedColor}`);
      }
    } catch {
      // A failed bet is silent apart from the busy indicator going away.
    } finally {
      if (liveRef.current) update({ ...fieldsRef.current, isBusy: false, betInFlight: false });
    }
  }, [showMessage, update]);

  return { fields: shown, pulse, selectColor, selectAmount, placeBet };
}

export function GamePage() {
  const { show } = useMessageBar();
  const { fields, pulse, selectColor, selectAmount, placeBet } = useGameRound(show);
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.1] });
  // The home screen's app bar floats over its tabs; its insets leave room for it.
  const insets = useSafeAreaInsets();
  const padding = {
    paddingTop: insets.top + 16,
    paddingBottom: insets.bottom + 16,
    paddingLeft: insets.left + 16,
    paddingRight: insets.right + 16,
  };

  return (
    <View style={[styles.screen, padding]}>
      <Header fields={fields} scale={scale} />
      {fields.winnerColor !== null ? <ResultBox winner={fields.winnerColor} scale={scale} /> : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LiveStatsRow fields={fields} />
        <View style={styles.colorButtons}>
          {COLOR_OPTIONS.map((option) => (
            <ColorButton
              key={option.name}
              option={option}
              chosen={fields.selectedColor === option.name}
              onPress={selectColor}
            />
          ))}
        </View>
        <View style={styles.chips}>
          {AMOUNT_CHOICES.map((amount) => (
            <AmountChip
              key={amount.toString()}
              amount={amount}
              chosen={fields.selectedAmount === amount}
              onPress={selectAmount}
            />
          ))}
        </View>
        <View>
          {fields.players.map((entry, index) => (
            <PlayerLine key={index} text={playerLine(entry)} />
          ))}
        </View>
        {fields.status === 'paused' ? <Text style={styles.paused}>GAME PAUSED</Text> : null}
      </ScrollView>
      <BetButton fields={fields} onPress={() => void placeBet()} />
    </View>
  );
}

type Scale = Animated.AnimatedInterpolation<number>;

function Header({ fields, scale }: { fields: GameFields; scale: Scale }) {
  return (
    <LinearGradient
      colors={['#7C4DFF', '#E040FB']}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.header}
    >
      <Animated.View style={[styles.badge, { transform: [{ scale }] }]}>
        <Text style={styles.badgeText}>{fields.secondsLeft.toString()}</Text>
      </Animated.View>
      <Text style={styles.headerText}>{`${fields.status} | ₹${fields.totalAmount}`}</Text>
    </LinearGradient>
  );
}

function ResultBox({ winner, scale }: { winner: string; scale: Scale }) {
  const fill = WINNER_FILL[winner] ?? WINNER_FILL_OTHER;
  return (
    <View style={[styles.resultBox, { backgroundColor: fill }]}>
      <Animated.Text style={[styles.resultText, { transform: [{ scale }] }]}>
        {`WINNER: ${winner.toUpperCase()}`}
      </Animated.Text>
    </View>
  );
}

function LiveStatsRow({ fields }: { fields: GameFields }) {
  return (
    <View style={styles.statsRow}>
      {COLOR_OPTIONS.map((option) => (
        <View key={option.name} style={styles.statsColumn}>
          <Text style={styles.statsEmoji}>{option.emoji}</Text>
          <Text style={styles.statsCount}>{`${fields.betsCount[option.name]} players`}</Text>
          <Text style={styles.statsTotal}>{`₹${fields.amountTotals[option.name]}`}</Text>
        </View>
      ))}
    </View>
  );
}

/** One line of the player list; a line whose text is unchanged is not rendered again. */
const PlayerLine = memo(function PlayerLine({ text }: { text: string }) {
  return <Text style={styles.playerLine}>{text}</Text>;
});

const ColorButton = memo(function ColorButton({
  option,
  chosen,
  onPress,
}: {
  option: ColorOption;
  chosen: boolean;
  onPress(name: string): void;
}) {
  const [border] = useState(() => new Animated.Value(chosen ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(border, {
      toValue: chosen ? 1 : 0,
      duration: BORDER_ANIMATION_MS,
      useNativeDriver: false, // a colour cannot run on the native driver
    });
    animation.start();
    return () => animation.stop();
  }, [border, chosen]);
  const borderColor = border.interpolate({
    inputRange: [0, 1],
    outputRange: [TRANSPARENT_YELLOW, YELLOW_ACCENT],
  });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={option.name}
      accessibilityState={{ selected: chosen }}
      onPress={() => onPress(option.name)}
    >
      <Animated.View style={[styles.colorButton, { backgroundColor: option.color, borderColor }]}>
        <Text style={styles.colorEmoji}>{option.emoji}</Text>
      </Animated.View>
    </Pressable>
  );
});

const AmountChip = memo(function AmountChip({
  amount,
  chosen,
  onPress,
}: {
  amount: bigint;
  chosen: boolean;
  onPress(amount: bigint): void;
}) {
  const label = `₹${amount}`;
  return (
    <Chip
      mode="outlined"
      selected={chosen}
      showSelectedCheck
      accessibilityLabel={label}
      onPress={() => onPress(amount)}
    >
      {label}
    </Chip>
  );
});

function BetButton({ fields, onPress }: { fields: GameFields; onPress(): void }) {
  const theme = useTheme();
  const enabled = isBettingOpen(fields);
  let content: ReactNode;
  let label: string;
  if (fields.isBusy) {
    label = fields.betInFlight ? 'Placing bet' : 'Loading';
    content = <ActivityIndicator color={palette.white} />;
  } else {
    label = fields.betPlaced ? 'BET PLACED ✓' : 'PLACE BET NOW';
    content = (
      <Text
        style={[
          styles.betText,
          { color: enabled ? palette.white : theme.colors.onSurfaceDisabled },
        ]}
      >
        {label}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={fields.isBusy ? label : undefined}
      accessibilityState={{ disabled: !enabled, busy: fields.isBusy }}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.betButton,
        { backgroundColor: enabled ? palette.primary : theme.colors.surfaceDisabled },
      ]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, gap: 12 },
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
    backgroundColor: BADGE_YELLOW,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#000000', fontWeight: 'bold', fontSize: 20 },
  headerText: { color: palette.white, fontSize: 18, flexShrink: 1 },
  resultBox: { borderRadius: 16, paddingVertical: 16, alignItems: 'center' },
  resultText: { color: palette.white, fontWeight: 'bold', fontSize: 22, textAlign: 'center' },
  scroll: { flex: 1 },
  scrollContent: { gap: 16, paddingBottom: 8 },
  statsRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  statsColumn: { alignItems: 'center', gap: 2 },
  statsEmoji: { fontSize: 24 },
  statsCount: { color: LIGHT_GREY, fontSize: 14 },
  statsTotal: { color: YELLOW_ACCENT, fontSize: 16, fontWeight: 'bold' },
  colorButtons: { gap: 10 },
  colorButton: {
    height: 64,
    borderRadius: 16,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  colorEmoji: { fontSize: 32 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  playerLine: { color: LIGHT_GREY, fontSize: 12, textAlign: 'left' },
  paused: { color: palette.error, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  betButton: {
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  betText: { fontWeight: 'bold', fontSize: 18 },
});
