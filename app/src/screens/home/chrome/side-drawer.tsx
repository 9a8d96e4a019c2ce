// The home screen's drawer: a panel sliding in from the start edge over a scrim, in React
// Native's own Modal while open or sliding; a tap on the scrim or the system back closes it.
// The caller hides what lies behind it from assistive technology while it is open. On the web
// the Modal is a dialog that takes the focus, keeps it, closes on Escape and gives it back.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Drawer, Switch } from 'react-native-paper';

import { androidSwitchState } from '../../../core/a11y';
import { Icon } from '../../../core/icons';
import { useSafeAreaPadding } from '../../../core/safe-area';
import { palette } from '../../../core/theme';

/**
 * Applies to each run in full: a drawer closed halfway through opening still takes 250 ms to slide
 * back.
 */
export const DRAWER_SLIDE_MS = 250;

/** The header's two lines for a session record's name and user id. */
export function drawerHeaderLines(name: string | undefined, userId: string | undefined) {
  // `??` replaces only null and undefined, so an empty name stays empty. A missing id becomes an
  // empty line, whose room the `minHeight` of `styles.userId` keeps.
  return { title: name ?? 'Player', subtitle: userId ?? '' };
}

/**
 * The caller owns `open`; `onClose` only asks for it to become false, and the drawer stays until
 * it does.
 */
interface Props {
  open: boolean;
  onClose: () => void;
  name: string | undefined;
  userId: string | undefined;
  isDarkMode: boolean;
  onDarkModeChange: (value: boolean) => void;
  onLogout: () => void;
}

/**
 * `open` is the goal, while `present` keeps the Modal mounted. Opening sets `present` during
 * render and the effect runs `progress` to 1; closing runs it back to 0, and only the end of that
 * slide clears `present`.
 */
export function SideDrawer({
  open,
  onClose,
  name,
  userId,
  isDarkMode,
  onDarkModeChange,
  onLogout,
}: Props) {
  const [present, setPresent] = useState(open);
  // Starts at 0 even when first rendered open, so that opening slides in too.
  const [progress] = useState(() => new Animated.Value(0));
  const { width } = useWindowDimensions();
  const headerPadding = useSafeAreaPadding({ top: 24 });
  // Leaves at least 56 of the scrim free to tap: a width of 320 gives a panel of 264, and from 360
  // up it stays at 304.
  const panelWidth = Math.min(304, width - 56);

  // Set while rendering, so React renders again before committing and the Modal is there when the
  // effect starts the slide; the `!present` check keeps this from looping.
  if (open && !present) setPresent(true);

  useEffect(() => {
    // `progress` drives only opacity and a transform, which the native driver supports; layout
    // properties such as width could not be animated this way.
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    // A stopped animation reports `finished` as false, so a closing slide cut short by reopening
    // does not unmount the drawer.
    animation.start(({ finished }) => {
      if (finished && !open) setPresent(false);
    });
    // Stopping leaves `progress` where it stands, and the next run starts there: reopened at 0.4,
    // the panel goes from 0.4 to 1 without a jump.
    return () => animation.stop();
  }, [open, progress]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!present) return null;

  const { title, subtitle } = drawerHeaderLines(name, userId);
  // With a panel of 304, a `progress` of 0.5 puts it at -152, half out of view; at 0 it lies just
  // past the left edge.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });

  // `visible` is constant because mounting and unmounting do the showing and hiding. Once `open`
  // is false, `pointerEvents` ignores touches, so nothing can be pressed during the closing slide.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label="Navigation menu"
    >
      <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
        <Animated.View style={[styles.scrim, { opacity: progress }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close navigation menu"
          />
        </Animated.View>
        <Animated.View style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}>
          <LinearGradient
            colors={[palette.gradientMid, palette.primary]}
            style={[styles.header, headerPadding]}
          >
            <View style={styles.avatar}>
              <Icon name="account" size={36} color={palette.primary} />
            </View>
            <Text style={styles.name} testID="drawer-name">
              {title}
            </Text>
            <Text style={styles.userId} testID="drawer-user-id">
              {subtitle}
            </Text>
          </LinearGradient>
          <Drawer.Section showDivider={false} style={styles.section}>
            <Drawer.Item
              label="Logout"
              accessibilityLabel="Logout"
              onPress={onLogout}
              icon={({ size }) => <Icon name="logout" size={size} color={palette.error} />}
            />
            <View style={styles.switchRow}>
              <Icon name="weather-night" size={24} color={palette.bodyText} />
              <Text style={styles.switchLabel}>Dark Mode</Text>
              <Switch
                value={isDarkMode}
                onValueChange={onDarkModeChange}
                color={palette.primary}
                accessibilityLabel="Dark Mode"
                {...androidSwitchState(isDarkMode)}
              />
            </View>
          </Drawer.Section>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The panel's `overflow: 'hidden'` clips the header's gradient to the rounded corner, and its
 * `left: 0` is the resting place that `translateX` is measured from.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: palette.scrim },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.surfaceDark,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
  header: { paddingHorizontal: 20, paddingBottom: 20 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  name: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  userId: { color: palette.whiteSoft, fontSize: 14, marginTop: 4, minHeight: 18 },
  section: { marginTop: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 12,
  },
  switchLabel: { flex: 1, color: palette.white, fontSize: 14, marginLeft: 12, fontWeight: '500' },
});
