// The home screen's first tab: a greeting, the fixed "₹ 0" balance card (not tied to the
// wallet) and four shortcut cards that switch tabs. The play button floats over its foot.
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Icon, type IconName } from '../../core/icons';
import { useSafeAreaPadding } from '../../core/safe-area';
import { palette } from '../../core/theme';
import { useScrolledUnderReport } from './chrome';

/**
 * What one shortcut card needs. The tab it leads to is left out, because the card only calls its
 * handler and doesn't know where that goes.
 */
interface QuickCardProps {
  icon: IconName;
  text: string;
  /**
   * Has to be a #RRGGBB string: QuickCard appends two alpha digits to it, 33 for the ripple
   * (51/255, 20%) and 40 for the disc (64/255, 25%). A named or rgb() colour would turn into an
   * invalid string there.
   */
  accent: string;
  onPress(): void;
}

/** One shortcut card: the icon on a faint disc of its accent, above the text. */
function QuickCard({ icon, text, accent, onPress }: QuickCardProps) {
  return (
    <View style={styles.quickCell}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={text}
        borderless
        style={styles.quickCard}
        rippleColor={`${accent}33`}
      >
        <View style={styles.quickInner}>
          <View style={[styles.quickIconDisc, { backgroundColor: `${accent}40` }]}>
            <Icon name={icon} size={28} color={accent} />
          </View>
          <Text style={styles.quickText}>{text}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Each tab is an index into the home screen's tab order, where 0 is this dashboard, so these
 * numbers must change with that order. The array's order is only the order on screen. The text
 * also serves as the React key and the accessibility label, so it must stay unique.
 */
const QUICK_CARDS: readonly (Omit<QuickCardProps, 'onPress'> & { tab: number })[] = [
  { icon: 'gamepad-variant', text: 'Play Game', accent: palette.pink, tab: 2 },
  { icon: 'wallet', text: 'Wallet', accent: palette.amber, tab: 1 },
  { icon: 'account', text: 'Profile', accent: palette.indigo, tab: 3 },
  { icon: 'cog', text: 'Settings', accent: palette.green, tab: 4 },
];

/**
 * Leaves the switching to the caller: a press on "Wallet" calls onSelectTab(1), and the owner of
 * the current index changes the tab.
 */
export function Dashboard({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  // Comes after styles.content in the style array, so a key set in both takes its value from here.
  const padding = useSafeAreaPadding({ top: 12 });
  const scrolledUnder = useScrolledUnderReport();
  // The map splits tab off before spreading the rest, so QuickCard receives just its own props and
  // tab lives on in the press handler.
  return (
    <ScrollView
      {...scrolledUnder}
      testID="dashboard"
      style={styles.fill}
      contentContainerStyle={[styles.content, padding]}
    >
      <Text style={styles.welcome}>Welcome Back 👋</Text>
      <Text style={styles.subtitle}>Play games & earn rewards</Text>
      <LinearGradient
        colors={[palette.pink, palette.purple]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.balanceCard}
      >
        <View style={styles.balanceTexts}>
          <Text style={styles.balanceLabel}>Total Balance</Text>
          <Text style={styles.balanceValue}>₹ 0</Text>
        </View>
        <Icon name="wallet" size={56} color={palette.whiteBright} />
      </LinearGradient>
      <View style={styles.grid}>
        {QUICK_CARDS.map(({ tab, ...card }) => (
          <QuickCard key={card.text} {...card} onPress={() => onSelectTab(tab)} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The grid's -8 side margin cancels the cells' 8 padding, which lines the outer cards up with the
 * balance card. At a width of 360 the content is 320, the grid 336, each cell 168 and each card
 * 152, with 16 between the two.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  // The play button floats over the last row; leave it room.
  content: { paddingHorizontal: 20, paddingBottom: 120 },
  welcome: { color: palette.white, fontSize: 28, fontWeight: 'bold' },
  subtitle: { color: palette.grey, fontSize: 16, marginTop: 6 },
  balanceCard: {
    marginTop: 24,
    borderRadius: 24,
    padding: 24,
    flexDirection: 'row',
    alignItems: 'center',
  },
  balanceTexts: { flex: 1 },
  balanceLabel: { color: palette.whiteMuted, fontSize: 16 },
  balanceValue: { color: palette.white, fontSize: 36, fontWeight: 'bold', marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, marginHorizontal: -8 },
  quickCell: { width: '50%', padding: 8 },
  quickCard: {
    borderRadius: 20,
    backgroundColor: palette.glassFill,
    borderWidth: 1,
    borderColor: palette.glassBorder,
  },
  quickInner: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 12 },
  quickIconDisc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  quickText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
