import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/theme';

/** Placeholder until this screen is built. */
export function WalletPage() {
  return (
    <View style={styles.fill}>
      <Text style={styles.text}>Crypto Wallet</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  text: { color: palette.white, fontSize: 22 },
});
