/**
 * The home screen's first tab: a greeting, the fixed "₹ 0" balance card (not tied to the
 * wallet) and four shortcut cards that switch tabs. It keeps room at the top for the
 * transparent app bar and at the bottom for the play button.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../../core/icons';
import { palette } from '../../core/theme';

export const accents = {
  pink: '#FF4F8B',
  amber: '#FFB300',
  indigo: '#5C6BC0',
  green: '#43A047',
} as const;

/** One shortcut card: the icon on a faint disc of its accent, above the text. */
function _quickCard(icon: IconName, text: string, accent: string, action: () => void) {
  return (
    <View key={text} style={styles.quickCell}>
      <TouchableRipple
        onPress={action}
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

export function Dashboard({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="dashboard"
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
    >
      <Text style={styles.welcome}>Welcome Back 👋</Text>
      <Text style={styles.subtitle}>Play games & earn rewards</Text>
      <LinearGradient
        colors={[accents.pink, '#7B2FF7']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.balanceCard}
      >
        <View style={styles.balanceTexts}>
          <Text style={styles.balanceLabel}>Total Balance</Text>
          <Text style={styles.balanceValue}>₹ 0</Text>
        </View>
        <Icon name="wallet" size={56} color="rgba(255,255,255,0.9)" />
      </LinearGradient>
      <View style={styles.grid}>
        {_quickCard('gamepad-variant', 'Play Game', accents.pink, () => onSelectTab(2))}
        {_quickCard('wallet', 'Wallet', accents.amber, () => onSelectTab(1))}
        {_quickCard('account', 'Profile', accents.indigo, () => onSelectTab(3))}
        {_quickCard('cog', 'Settings', accents.green, () => onSelectTab(4))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  // The play button floats over the last row; leave it room.
  content: { paddingHorizontal: 20, paddingBottom: 120 },
  welcome: { color: palette.white, fontSize: 28, fontWeight: 'bold' },
  subtitle: { color: '#9E9E9E', fontSize: 16, marginTop: 6 },
  balanceCard: {
    marginTop: 24,
    borderRadius: 24,
    padding: 24,
    flexDirection: 'row',
    alignItems: 'center',
  },
  balanceTexts: { flex: 1 },
  balanceLabel: { color: 'rgba(255,255,255,0.85)', fontSize: 16 },
  balanceValue: { color: palette.white, fontSize: 36, fontWeight: 'bold', marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, marginHorizontal: -8 },
  quickCell: { width: '50%', padding: 8 },
  quickCard: {
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.06)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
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
