// The signed-in player's frame of five tabs, routed by React Navigation's bottom tabs: app bar,
// tab scenes, our bottom bar as their tab bar, play button, drawer; each new one starts on the
// dashboard or on the tab its address names. The tabs' content extends up behind the app bar
// (their insets include it), which stays transparent until a tab's content scrolls under it.
import {
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  type BottomTabScreenProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import {
  type TabNavigationState,
  useIsFocused,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';
import {
  type EdgeInsets,
  SafeAreaInsetsContext,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { ErrorBoundary } from '../core/error-boundary';
import { useMessageBarClearance } from '../core/message-bar';
import { HOME_TABS, type HomeTabName, type HomeTabParamList } from '../core/navigation';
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
  TabCrossFadeProvider,
  TabLayersOf,
  useBackClosesApp,
  useScrolledUnder,
  useTabCrossFade,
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

const Tab = createBottomTabNavigator<HomeTabParamList>();

type TabNavigation = NavigationProp<HomeTabParamList>;

/**
 * No header and no animation of the navigator's own: every scene stays drawn and see-through,
 * the current one on top, and the cross-fade inside the scenes shows or hides their layers.
 */
const SCREEN_OPTIONS: BottomTabNavigationOptions = {
  headerShown: false,
  animation: 'none',
  sceneStyle: { backgroundColor: 'transparent' },
};

/**
 * On the web each tab is an entry of the browser's history (back and forward move between
 * tabs); on phones the tabs keep none, and the system back closes the app from any tab.
 */
const BACK_BEHAVIOR = Platform.OS === 'web' ? 'fullHistory' : 'none';

interface Frame {
  currentIndex: number;
  reports: ReturnType<typeof useScrolledUnder>['reports'];
  tabInsets: EdgeInsets;
  playPulseStartedAt: number;
}

const FrameContext = createContext<Frame | null>(null);

function TabContent({ index, onSelectTab }: { index: number; onSelectTab(index: number): void }) {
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

/** A tab's scene: a fresh screen per visit, and the play button over the current dashboard. */
function TabScene({ route }: BottomTabScreenProps<HomeTabParamList>) {
  const frame = useContext(FrameContext)!;
  const navigation = useNavigation<TabNavigation>();
  const index = HOME_TABS.indexOf(route.name);
  const selectTab = useCallback((tab: number) => navigation.navigate(HOME_TABS[tab]), [navigation]);
  // A tab that fails while rendering shows a message and a retry; the frame stays usable.
  const renderTab = () => (
    <ErrorBoundary part={`the ${TAB_TITLES[index]} tab`}>
      <ScrolledUnderProvider value={frame.reports[index]}>
        <TabContent index={index} onSelectTab={selectTab} />
      </ScrolledUnderProvider>
    </ErrorBoundary>
  );
  return (
    <SafeAreaInsetsContext.Provider value={frame.tabInsets}>
      <TabLayersOf tab={index} renderTab={renderTab} role="main">
        {index === 0 && frame.currentIndex === 0 ? (
          <PulseView
            halfPeriodMs={PLAY_PULSE_HALF_PERIOD_MS}
            from={0.9}
            to={1.15}
            startedAt={frame.playPulseStartedAt}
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
              onPress={() => navigation.navigate('Play')}
            />
          </PulseView>
        ) : null}
      </TabLayersOf>
    </SafeAreaInsetsContext.Provider>
  );
}

interface FrameProps {
  state: TabNavigationState<HomeTabParamList>;
  children: ReactNode;
  drawerOpen: boolean;
  onOpenDrawer(): void;
  playPulseStartedAt: number;
}

/** Around the navigator's scenes and bar: the app bar, and what the scenes share. */
function HomeFrame({ state, children, drawerOpen, onOpenDrawer, playPulseStartedAt }: FrameProps) {
  const currentIndex = state.index;
  const insets = useSafeAreaInsets();
  const crossFade = useTabCrossFade(currentIndex);
  // Transparent at rest, with the content behind it; a background once content is under it.
  const { scrolledUnder, reports } = useScrolledUnder(currentIndex, HOME_TABS.length);
  const tabInsets = { ...insets, top: insets.top + APP_BAR_HEIGHT, bottom: 0 };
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
          onPress={onOpenDrawer}
        />
        <Appbar.Content title={TAB_TITLES[currentIndex]} titleStyle={styles.appBarTitle} />
      </Appbar.Header>
    </View>
  );
  return (
    <View style={styles.fill}>
      {Platform.OS === 'web' ? appBar : null}
      <FrameContext.Provider value={{ currentIndex, reports, tabInsets, playPulseStartedAt }}>
        <TabCrossFadeProvider value={crossFade}>{children}</TabCrossFadeProvider>
      </FrameContext.Provider>
      {Platform.OS === 'web' ? null : appBar}
    </View>
  );
}

/** The navigator's tab bar: ours, reporting its height for the message bars. */
function HomeTabBar({
  state,
  navigation,
  onHeight,
}: BottomTabBarProps & { onHeight(height: number): void }) {
  return (
    <View onLayout={(event) => onHeight(event.nativeEvent.layout.height)}>
      <BottomBar
        items={TAB_ITEMS}
        selectedIndex={state.index}
        onSelect={(index) => navigation.navigate(HOME_TABS[index] satisfies HomeTabName)}
      />
    </View>
  );
}

export function HomeScreen() {
  const auth = useAuth();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [isDarkMode, setDarkMode] = useDarkModePreference();
  // The pulse runs for the life of the screen, also while the button is not drawn: a button
  // drawn again joins it where the clock says it is.
  const [playPulseStartedAt] = useState(() => platform.clock.now());
  const logout = useLogout();
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useBackClosesApp(drawerOpen, closeDrawer);
  // Message bars sit above the bottom bar while this screen is the one shown.
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  useMessageBarClearance(bottomBarHeight, useIsFocused());

  return (
    <View style={styles.fill}>
      {/* Behind the open drawer nothing can be read; the drawer's Modal keeps the focus. */}
      <View style={styles.fill} aria-hidden={drawerOpen}>
        <Tab.Navigator
          backBehavior={BACK_BEHAVIOR}
          detachInactiveScreens={false}
          screenOptions={SCREEN_OPTIONS}
          layout={(props) => (
            <HomeFrame
              state={props.state}
              drawerOpen={drawerOpen}
              onOpenDrawer={openDrawer}
              playPulseStartedAt={playPulseStartedAt}
            >
              {props.children}
            </HomeFrame>
          )}
          tabBar={(props) => <HomeTabBar {...props} onHeight={setBottomBarHeight} />}
        >
          {HOME_TABS.map((name) => (
            <Tab.Screen key={name} name={name} component={TabScene} />
          ))}
        </Tab.Navigator>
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
