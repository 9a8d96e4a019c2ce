// Bets and rupees on each colour in the round, one column per colour option.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { COLOR_OPTIONS, type PerColor } from '../../game/game-fields';

/**
 * Shows how the round's bets are spread over the colours. Both records are read by option name, so
 * COLOR_OPTIONS fixes the columns and their order, and an entry under another name is not shown.
 */
interface Props {
  betsCount: PerColor;
  amountTotals: PerColor;
}

/**
 * memo compares the two records by reference: a new object renders the row again even with equal
 * numbers, and one changed in place would not.
 */
export const LiveStatsRow = memo(function LiveStatsRow({ betsCount, amountTotals }: Props) {
  return (
    <View style={styles.row}>
      {COLOR_OPTIONS.map((option) => (
        <View key={option.name} style={styles.column}>
          <Text style={styles.emoji}>{option.emoji}</Text>
          <Text style={styles.count}>{`${betsCount[option.name]} players`}</Text>
          <Text style={styles.total}>{`₹${amountTotals[option.name]}`}</Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  column: { alignItems: 'center', gap: 2 },
  emoji: { fontSize: 24 },
  count: { color: palette.lightGrey, fontSize: 14 },
  total: { color: palette.yellowAccent, fontSize: 16, fontWeight: 'bold' },
});
