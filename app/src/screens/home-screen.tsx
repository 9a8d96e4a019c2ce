// The signed-in player's frame of five tabs: app bar, tab body, bottom bar, play button, drawer;
// each new one starts on the dashboard. The tabs' content extends up behind the app bar (their
// insets include it), which stays transparent until a tab's content scrolls under it.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { type HostInstance, Platform, StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../core/error-boundary';
import { useInert } from '../core/focus-trap';
import { useMessageBarClearance } from '../core/message-bar';
import { palette } from '../core/theme';
import { PulseView } from '../core/pulse-view';
import { platform } from '../platform';
import { useAuth } from '../services/auth-context';
import { GameScreen } from './game/game-screen';
import {
  BottomBar,
  type BottomBarItem,
  ScrolledUnderProvider,
  SideDrawer,
  TabCrossFade,
  useBackClosesApp,
  useScrolledUnder,
} from './home/chrome';
import { useDarkModePreference } from './home/dark-mode';
import { Dashboard } from './home/dashboard';
import { useLogout } from './home/use-logout';
import { ProfileScreen } from './profile-screen';
import { SettingsScreen } from './settings-screen';
import { WalletScreen } from './wallet/wallet-screen';

export const TAB_TITLES = ['Dashboard', 'Wallet', 'Play Game', 'Profile', 'Settings'] as const;

const APP_BAR_HEIGHT = 64;
const PLAY_PULSE_HALF_PERIOD_MS = 1400;

const TAB_ITEMS: readonly BottomBarItem[] = [
  { label: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'Wallet', icon: 'wallet-outline', selectedIcon: 'wallet' },
  { label: 'Play', icon: 'play-circle-outline', selectedIcon: 'play-circle' },
  { label: 'Profile', icon: 'account-outline', selectedIcon: 'account' },
  { label: 'Settings', icon: 'cog-outline', selectedIcon: 'cog' },
];

function TabScreen({ index, onSelectTab }: { index: number; onSelectTab(index: number): void }) {
  switch (index) {
    case 1:
      return <WalletScreen />;
    case 2:
      return <GameScreen />;
    case 3:
      return <ProfileScreen />;
    case 4:
      return <SettingsScreen />;
    default:
      return <Dashboard onSelectTab={onSelectTab} />;
  }
}

export function HomeScreen() {
  const auth = useAuth();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [isDarkMode, setDarkMode] = useDarkModePreference();
  // The pulse runs for the life of the screen, also while the button is not drawn: a button
  // drawn again joins it where the clock says it is.
  const [playPulseStartedAt] = useState(() => platform.clock.now());
  const logout = useLogout();
  const insets = useSafeAreaInsets();
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useBackClosesApp(drawerOpen, closeDrawer);
  // Message bars sit above the bottom bar while this screen is the one shown.
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  useMessageBarClearance(bottomBarHeight, useIsFocused());

  // Transparent at rest, with the content behind it; a background once content is under it.
  const { scrolledUnder, reports } = useScrolledUnder(currentIndex, TAB_TITLES.length);

  // A tab that fails while rendering shows a message and a retry; the frame stays usable.
  const renderTab = (index: number) => (
    <ErrorBoundary part={`the ${TAB_TITLES[index]} tab`}>
      <ScrolledUnderProvider value={reports[index]}>
        <TabScreen index={index} onSelectTab={setCurrentIndex} />
      </ScrolledUnderProvider>
    </ErrorBoundary>
  );
  const tabInsets = { ...insets, top: insets.top + APP_BAR_HEIGHT, bottom: 0 };
  // Behind the open drawer nothing can be focused or read.
  const frameRef = useRef<HostInstance>(null);
  useInert(frameRef, drawerOpen);
  // On the web the app bar comes first in the page, for the reading and Tab order; it is
  // drawn over the tabs' content either way.
  const appBar = (
    <View
      style={[styles.appBar, scrolledUnder ? styles.appBarScrolledUnder : null]}
      role="banner"
      testID="home-app-bar"
    >
      <Appbar.Header style={styles.appBarInner} elevated={false}>
        <Appbar.Action
          icon="menu"
          color={palette.white}
          accessibilityLabel="Open navigation menu"
          aria-expanded={drawerOpen}
          contentStyle={styles.menuButton}
          onPress={() => setDrawerOpen(true)}
        />
        <Appbar.Content title={TAB_TITLES[currentIndex]} titleStyle={styles.appBarTitle} />
      </Appbar.Header>
    </View>
  );

  return (
    <View style={styles.fill}>
      <View style={styles.fill} aria-hidden={drawerOpen} ref={frameRef}>
        {Platform.OS === 'web' ? appBar : null}
        <View style={styles.fill} role="main">
          <SafeAreaInsetsContext.Provider value={tabInsets}>
            <TabCrossFade index={currentIndex} renderTab={renderTab} />
          </SafeAreaInsetsContext.Provider>
          {currentIndex === 0 ? (
            <PulseView
              halfPeriodMs={PLAY_PULSE_HALF_PERIOD_MS}
              from={0.9}
              to={1.15}
              startedAt={playPulseStartedAt}
              style={styles.playButton}
            >
              <FAB
                icon="play"
                size="large"
                mode="elevated"
                customSize={72}
                color={palette.white}
                style={styles.playFab}
                accessibilityLabel="Start a round"
                onPress={() => setCurrentIndex(2)}
              />
            </PulseView>
          ) : null}
        </View>
        {Platform.OS === 'web' ? null : appBar}
        <View onLayout={(event) => setBottomBarHeight(event.nativeEvent.layout.height)}>
          <BottomBar items={TAB_ITEMS} selectedIndex={currentIndex} onSelect={setCurrentIndex} />
        </View>
      </View>
      <SideDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        name={auth.name}
        userId={auth.userId}
        isDarkMode={isDarkMode}
        onDarkModeChange={(value) => void setDarkMode(value)}
        onLogout={() => void logout()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
  },
  appBarScrolledUnder: { backgroundColor: palette.surfaceDark },
  appBarInner: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  // The button's round container clips what is drawn outside it: the keyboard focus ring is
  // drawn just inside its edge, and round like it.
  menuButton: { borderRadius: 20, outlineOffset: -3 },
  appBarTitle: { color: palette.white, fontSize: 20, fontWeight: 'bold' },
  playButton: { position: 'absolute', bottom: 20, alignSelf: 'center' },
  playFab: { backgroundColor: palette.primary, borderRadius: 36 },
});
