// The home frame's chrome around React Navigation's bottom tabs: our bottom bar as their tab bar,
// the drawer in React Native's Modal, back that closes the app; the cross-fade stays our own,
// so that a tab's screen is discarded once its 350 ms fade has ended (see tab-cross-fade.tsx).
export { BottomBar, type BottomBarItem } from './bottom-bar';
export { DRAWER_SLIDE_MS, drawerHeaderLines, SideDrawer } from './side-drawer';
export { TAB_FADE_MS, TabCrossFadeProvider, TabLayersOf, useTabCrossFade } from './tab-cross-fade';
export { useBackClosesApp } from './use-back-closes-app';
export { ScrolledUnderProvider, useScrolledUnder, useScrolledUnderReport } from './scrolled-under';
