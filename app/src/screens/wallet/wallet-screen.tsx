// The wallet tab: the balance card, the add and withdraw dialogs and the game entry, over the
// state of `useWallet`. While a dialog is open the screen behind it is hidden from assistive
// technology, so the dialog's "Withdraw" is the only button of that name.
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { type HostInstance, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { FitText } from '../../core/fit-text';
import { useInert } from '../../core/use-inert';
import { useMessageBar } from '../../core/message-bar';
import { useSafeAreaPadding } from '../../core/safe-area';
import { palette, purpleBackdrop } from '../../core/theme';
import { useWallet } from '../../wallet/use-wallet';
import { canPlay, formatBtc, formatInr, rupeeValue } from '../../wallet/wallet-ops';
import { ActionCard } from './action-card';
import { AmountDialog } from './amount-dialog';
import { useScrolledUnderReport } from '../home/chrome';

/** The wallet's message bars: white on deep purple. */
export const MESSAGE_BAR_COLORS = {
  backgroundColor: palette.deepPurple,
  textColor: palette.white,
} as const;

type OpenDialog = 'add' | 'withdraw' | null;

export function WalletScreen() {
  const messageBar = useMessageBar();
  const wallet = useWallet((text) => messageBar.show(text, MESSAGE_BAR_COLORS));
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);
  const padding = useSafeAreaPadding({ top: 12, bottom: 24, left: 20, right: 20 });
  const scrolledUnder = useScrolledUnderReport();
  const closeDialog = () => setOpenDialog(null);
  const behindRef = useRef<HostInstance>(null);
  useInert(behindRef, openDialog !== null);
  const balanceText = `${formatBtc(wallet.btcBalance)} BTC`;

  return (
    <LinearGradient {...purpleBackdrop} style={styles.fill}>
      <View style={styles.fill} aria-hidden={openDialog !== null} ref={behindRef}>
        <ScrollView
          {...scrolledUnder}
          style={styles.fill}
          contentContainerStyle={[styles.content, padding]}
        >
          <Text style={styles.title}>Crypto Wallet</Text>
          <Text style={styles.subtitle}>Play games & earn BTC!</Text>

          <View style={styles.balanceCard} testID="wallet-balance-card">
            <Text style={styles.balanceLabel}>Balance</Text>
            {/* A huge balance shrinks to stay on its line inside the card. */}
            <FitText style={styles.balanceBtc} minFontSize={14} testID="wallet-balance-btc">
              {`₿ ${balanceText}`}
            </FitText>
            <FitText style={styles.balanceInr} minFontSize={12} testID="wallet-balance-inr">
              {`≈ ₹${formatInr(rupeeValue(wallet.btcBalance))}`}
            </FitText>
          </View>

          <View style={styles.actions}>
            <ActionCard
              color={palette.green}
              icon="plus-circle"
              label="Add Money"
              onPress={() => setOpenDialog('add')}
            />
            <ActionCard
              color={palette.red}
              icon="arrow-up"
              label="Withdraw"
              onPress={() => setOpenDialog('withdraw')}
            />
          </View>

          <Button
            mode="contained"
            icon="gamepad-variant"
            onPress={wallet.payEntry}
            disabled={!canPlay(wallet.btcBalance)}
            accessibilityLabel="Play & Win BTC"
            style={styles.playButton}
            contentStyle={styles.playButtonContent}
            labelStyle={styles.playButtonLabel}
          >
            Play & Win BTC
          </Button>
        </ScrollView>
      </View>

      <AmountDialog
        visible={openDialog === 'add'}
        title="Add Money (INR)"
        value={wallet.inrText}
        onChangeText={wallet.setInrText}
        placeholder="Enter INR amount"
        keyboardType="number-pad"
        left={<TextInput.Affix text="₹ " />}
        confirmLabel="Add"
        confirmColor={palette.dialogGreen}
        onConfirm={wallet.add}
        onClose={closeDialog}
      />
      <AmountDialog
        visible={openDialog === 'withdraw'}
        title="Withdraw (BTC → INR)"
        intro={<Text style={styles.available}>{`Available: ${balanceText}`}</Text>}
        value={wallet.btcText}
        onChangeText={wallet.setBtcText}
        placeholder="Enter BTC to withdraw"
        keyboardType="decimal-pad"
        left={<TextInput.Icon icon="bitcoin" color={palette.gold} aria-hidden />}
        confirmLabel="Withdraw"
        confirmColor={palette.dialogRed}
        onConfirm={wallet.withdraw}
        onClose={closeDialog}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
  title: { color: palette.white, fontSize: 30, fontWeight: 'bold' },
  subtitle: { color: palette.bodyText, fontSize: 16, marginTop: 6 },
  balanceCard: {
    marginTop: 24,
    padding: 24,
    borderRadius: 20,
    backgroundColor: palette.glassFillStrong,
    borderWidth: 1,
    borderColor: palette.glassBorderStrong,
  },
  balanceLabel: { color: palette.bodyText, fontSize: 16 },
  balanceBtc: { color: palette.gold, fontSize: 26, fontWeight: 'bold', marginTop: 10 },
  balanceInr: { color: palette.white, fontSize: 18, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 24 },
  playButton: { marginTop: 28, borderRadius: 14 },
  playButtonContent: { paddingVertical: 10 },
  playButtonLabel: { fontSize: 17, fontWeight: 'bold' },
  available: { color: palette.bodyText, fontSize: 15, marginBottom: 12 },
});
