// The round's bets, one line per player entry in the server's order.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LosslessObject } from '../../api/json-lossless';
import { palette } from '../../core/theme';
import { playerLine } from '../../game/player-line';

/** A line whose text is unchanged is not rendered again. */
const PlayerLine = memo(function PlayerLine({ text }: { text: string }) {
  return <Text style={styles.line}>{text}</Text>;
});

/** Rendered again only when a poll answer brings a new list, never on a tap. */
export const PlayerList = memo(function PlayerList({
  players,
}: {
  players: readonly LosslessObject[];
}) {
  return (
    <View>
      {players.map((entry, index) => (
        <PlayerLine key={index} text={playerLine(entry)} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  line: { color: palette.lightGrey, fontSize: 12, textAlign: 'left' },
});
