/**
 * The wallet tab: a play balance in BTC held only in this screen's state, with its rupee value
 * at a fixed rate, an add dialog (rupees in), a withdraw dialog (BTC out) and a game entry.
 *
 * Invariants:
 * - Nothing is read from or written to a store or the server; unmounting the screen (leaving
 *   the tab) discards the balance and both fields, and a new mount starts afresh.
 * - The two fields' texts belong to the screen, not to the dialogs: a text left in a dialog is
 *   there when that dialog opens again. Every dialog action closes its dialog.
 * - An operation changes the balance first and then shows its message, one message bar after
 *   another. The rules themselves live in `wallet/wallet_ops`.
 * - While a dialog is open the screen behind it is hidden from assistive technology, so the
 *   dialog's "Withdraw" is the only button of that name.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../core/icons';
import { useMessageBar } from '../core/message_bar';
import { palette } from '../core/theme';
import {
  addMoney,
  canPlay,
  formatBtc,
  formatInr,
  INITIAL_BTC_BALANCE,
  payGameEntry,
  rupeeValue,
  withdrawMoney,
} from '../wallet/wallet_ops';

export const walletColors = {
  messageBar: '#673AB7', // deep purple
  green: '#43A047',
  red: '#E53935',
  gold: '#FFC107',
} as const;

type OpenDialog = 'add' | 'withdraw' | null;

export function WalletPage() {
  const [_btcBalance, setBtcBalance] = useState(INITIAL_BTC_BALANCE);
  const [inrText, setInrText] = useState(''); // the add dialog's field
  const [btcText, setBtcText] = useState(''); // the withdraw dialog's field
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);
  const messageBar = useMessageBar();
  const insets = useSafeAreaInsets();

  const _showSnackBar = (text: string) =>
    messageBar.show(text, { backgroundColor: walletColors.messageBar, textColor: palette.white });

  const _showAddDialog = () => setOpenDialog('add');
  const _showWithdrawDialog = () => setOpenDialog('withdraw');
  const closeDialog = () => setOpenDialog(null);

  const _addMoney = () => {
    const outcome = addMoney(_btcBalance, inrText);
    setBtcBalance(outcome.balance);
    if (outcome.clearField) setInrText('');
    if (outcome.message !== null) _showSnackBar(outcome.message);
  };

  const _withdrawMoney = () => {
    const outcome = withdrawMoney(_btcBalance, btcText);
    setBtcBalance(outcome.balance);
    if (outcome.clearField) setBtcText('');
    if (outcome.message !== null) _showSnackBar(outcome.message);
  };

  const _payGameEntry = () => {
    const outcome = payGameEntry(_btcBalance);
    setBtcBalance(outcome.balance);
    _showSnackBar(outcome.message);
  };

  const _buildActionCard = (color: string, icon: IconName, label: string, onTap: () => void) => (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: `${color}33` }}
      style={({ pressed }) => [styles.actionCard, pressed && styles.actionCardPressed]}
    >
      <Icon name={icon} size={36} color={color} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );

  const dialogOpen = openDialog !== null;

  return (
    <LinearGradient
      colors={[palette.gradientStart, palette.gradientMid, palette.gradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <View style={styles.fill} aria-hidden={dialogOpen}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[
            styles.content,
            {
              paddingTop: insets.top + 12,
              paddingBottom: insets.bottom + 24,
              paddingLeft: insets.left + 20,
              paddingRight: insets.right + 20,
            },
          ]}
        >
          <Text style={styles.title}>Crypto Wallet</Text>
          <Text style={styles.subtitle}>Play games & earn BTC!</Text>

          <View style={styles.balanceCard}>
            <Text style={styles.balanceLabel}>Balance</Text>
            <Text style={styles.balanceBtc}>{`₿ ${formatBtc(_btcBalance)} BTC`}</Text>
            <Text style={styles.balanceInr}>{`≈ ₹${formatInr(rupeeValue(_btcBalance))}`}</Text>
          </View>

          <View style={styles.actions}>
            {_buildActionCard(walletColors.green, 'plus-circle', 'Add Money', _showAddDialog)}
            {_buildActionCard(walletColors.red, 'arrow-up', 'Withdraw', _showWithdrawDialog)}
          </View>

          <Button
            mode="contained"
            icon="gamepad-variant"
            onPress={_payGameEntry}
            disabled={!canPlay(_btcBalance)}
            accessibilityLabel="Play & Win BTC"
            style={styles.playButton}
            contentStyle={styles.playButtonContent}
            labelStyle={styles.playButtonLabel}
          >
            Play & Win BTC
          </Button>
        </ScrollView>
      </View>

      <Portal>
        <Dialog visible={openDialog === 'add'} onDismiss={closeDialog}>
          <Dialog.Title>Add Money (INR)</Dialog.Title>
          <Dialog.Content>
            <TextInput
              value={inrText}
              onChangeText={setInrText}
              placeholder="Enter INR amount"
              accessibilityLabel="Enter INR amount"
              keyboardType="number-pad"
              autoFocus
              autoCorrect={false}
              autoCapitalize="none"
              left={<TextInput.Affix text="₹ " />}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog}>Cancel</Button>
            <Button
              textColor={walletColors.green}
              onPress={() => {
                _addMoney();
                closeDialog();
              }}
            >
              Add
            </Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={openDialog === 'withdraw'} onDismiss={closeDialog}>
          <Dialog.Title>Withdraw (BTC → INR)</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.available}>{`Available: ${formatBtc(_btcBalance)} BTC`}</Text>
            <TextInput
              value={btcText}
              onChangeText={setBtcText}
              placeholder="Enter BTC to withdraw"
              accessibilityLabel="Enter BTC to withdraw"
              keyboardType="decimal-pad"
              autoFocus
              autoCorrect={false}
              autoCapitalize="none"
              left={<TextInput.Icon icon="bitcoin" color={walletColors.gold} aria-hidden />}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog}>Cancel</Button>
            <Button
              textColor={walletColors.red}
              onPress={() => {
                _withdrawMoney();
                closeDialog();
              }}
            >
              Withdraw
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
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
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.15)',
  },
  balanceLabel: { color: palette.bodyText, fontSize: 16 },
  balanceBtc: { color: walletColors.gold, fontSize: 26, fontWeight: 'bold', marginTop: 10 },
  balanceInr: { color: palette.white, fontSize: 18, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 24 },
  actionCard: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 22,
    borderRadius: 18,
    backgroundColor: palette.card,
    overflow: 'hidden',
  },
  actionCardPressed: { opacity: 0.75 },
  actionLabel: { color: palette.white, fontSize: 16, fontWeight: '600', marginTop: 8 },
  playButton: { marginTop: 28, borderRadius: 14 },
  playButtonContent: { paddingVertical: 10 },
  playButtonLabel: { fontSize: 17, fontWeight: 'bold' },
  available: { color: palette.bodyText, fontSize: 15, marginBottom: 12 },
});
