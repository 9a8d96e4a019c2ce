/**
 * A modal dialog on React Native's own `Modal`: on the web it keeps the focus inside, closes on
 * Escape and gives the focus back; a tap beside the sheet dismisses it, as back does on Android.
 */
import type { ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ModalProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

// On the web the dialog goes at once: react-native-web gives the focus back when the dialog
// unmounts, and after a fade it would take the focus from where the keyboard has gone since.
const ANIMATION = Platform.OS === 'web' ? 'none' : 'fade';

interface Props {
  visible: boolean;
  /** The dialog's accessible name (its title). */
  label: string;
  onDismiss(): void;
  /**
   * Run once the dialog shows: the place to focus a field. (An `autoFocus` field would take the
   * focus before react-native-web notes the opener, which then never gets it back.)
   */
  onShow?: () => void;
  /** The name of the backdrop, which screen readers offer as a button that closes. */
  dismissLabel?: string;
  /** The sheet's style: by default Paper's dialog surface, rounded, with side margins. */
  sheetStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function ModalDialog({
  visible,
  label,
  onDismiss,
  onShow,
  dismissLabel = 'Close modal',
  sheetStyle,
  children,
}: Props) {
  const theme = useTheme();
  // react-native-web gives the props it does not know to its dialog element: the name lands there.
  const named = { 'aria-label': label } as Partial<ModalProps>;
  return (
    <Modal
      transparent
      animationType={ANIMATION}
      visible={visible}
      onRequestClose={onDismiss}
      onShow={onShow}
      statusBarTranslucent
      {...named}
    >
      <View style={styles.layer}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={dismissLabel}
          // Not a Tab stop on the web: Escape closes there.
          focusable={false}
          tabIndex={-1}
        />
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.elevation.level3, borderRadius: 28 },
            sheetStyle,
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  sheet: { alignSelf: 'stretch', marginHorizontal: 26, overflow: 'hidden' },
});
