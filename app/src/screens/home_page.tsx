/**
 * The signed-in player's frame of five tabs: a transparent app bar titled by the current
 * tab, the tab body (only the current tab's screen exists; see TabCrossFade), the always
 * labelled bottom bar, the pulsing play button on the dashboard, and the side drawer.
 *
 * Invariants:
 *  - `_currentIndex` starts at 0 on every new home screen and changes only through the
 *    bottom bar, the play button and the dashboard's shortcut cards.
 *  - The tabs' content extends up behind the app bar: the insets handed down to the tabs
 *    include the app bar, so a tab that keeps to its safe area stays clear of it.
 *  - While this screen is the focused stack entry, the system back action closes an open
 *    drawer, and otherwise asks the platform to close the app; the screen is never popped.
 *  - The session record is read at every rebuild; the screen follows every announcement.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { Animated, BackHandler, Platform, StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/theme';
import { useAuth } from '../services/auth_context';
import { GamePage } from './game/game_page';
import { BottomBar, type BottomBarItem } from './home/bottom_bar';
import { Dashboard } from './home/dashboard';
import { useDarkModePreference } from './home/dark_mode';
import { pulseScale, usePulse } from './home/pulse';
import { SideDrawer } from './home/side_drawer';
import { TabCrossFade } from './home/tab_cross_fade';
import { useLogout } from './home/use_logout';
import { ProfilePage } from './profile_page';
import { SettingsPage } from './settings_page';
import { WalletPage } from './wallet/wallet_page';

export const _tabTitles = ['Dashboard', 'Wallet', 'Play Game', 'Profile', 'Settings'] as const;

const APP_BAR_HEIGHT = 64;

const tabItems: readonly BottomBarItem[] = [
  { label: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'Wallet', icon: 'wallet-outline', selectedIcon: 'wallet' },
  { label: 'Play', icon: 'play-circle-outline', selectedIcon: 'play-circle' },
  { label: 'Profile', icon: 'account-outline', selectedIcon: 'account' },
  { label: 'Settings', icon: 'cog-outline', selectedIcon: 'cog' },
];

export function HomePage() {
  const auth = useAuth();
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [_isDarkMode, _toggleTheme] = useDarkModePreference();
  const _fabController = usePulse();
  const fabScale = useMemo(() => pulseScale(_fabController), [_fabController]);
  const logout = useLogout();
  const insets = useSafeAreaInsets();

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (drawerOpen) setDrawerOpen(false);
        else BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, [drawerOpen]),
  );

  const renderTab = (index: number) => {
    switch (index) {
      case 1:
        return <WalletPage />;
      case 2:
        return <GamePage />;
      case 3:
        return <ProfilePage />;
      case 4:
        return <SettingsPage />;
      default:
        return <Dashboard onSelectTab={setCurrentIndex} />;
    }
  };

  const tabInsets = { ...insets, top: insets.top + APP_BAR_HEIGHT, bottom: 0 };

  return (
    <View style={styles.fill}>
      <View style={styles.fill} aria-hidden={drawerOpen}>
        <View style={styles.fill}>
          <SafeAreaInsetsContext.Provider value={tabInsets}>
            <TabCrossFade index={_currentIndex} renderTab={renderTab} />
          </SafeAreaInsetsContext.Provider>
          {_currentIndex === 0 ? (
            <Animated.View style={[styles.playButton, { transform: [{ scale: fabScale }] }]}>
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
            </Animated.View>
          ) : null}
        </View>
        <View style={styles.appBar}>
          <Appbar.Header style={styles.appBarInner} elevated={false}>
            <Appbar.Action
              icon="menu"
              color={palette.white}
              accessibilityLabel="Open navigation menu"
              onPress={() => setDrawerOpen(true)}
            />
            <Appbar.Content title={_tabTitles[_currentIndex]} titleStyle={styles.appBarTitle} />
          </Appbar.Header>
        </View>
        <BottomBar items={tabItems} selectedIndex={_currentIndex} onSelect={setCurrentIndex} />
      </View>
      <SideDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        name={auth.name}
        userId={auth.userId}
        isDarkMode={_isDarkMode}
        onDarkModeChange={(value) => void _toggleTheme(value)}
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
  },
  appBarInner: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  appBarTitle: { color: palette.white, fontSize: 20, fontWeight: 'bold' },
  playButton: { position: 'absolute', bottom: 20, alignSelf: 'center' },
  playFab: { backgroundColor: palette.primary, borderRadius: 36 },
});
