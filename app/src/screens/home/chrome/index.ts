// The home screen's navigation chrome, custom on purpose: the bottom-tab and drawer navigators
// are not installed, and they keep a left tab's screen alive, while here a tab's screen is
// discarded once the 350 ms cross-fade has ended and comes back fresh; back closes the app.
export { BottomBar, type BottomBarItem } from './bottom-bar';
export { DRAWER_SLIDE_MS, drawerHeaderLines, SideDrawer } from './side-drawer';
export { TAB_FADE_MS, TabCrossFade } from './tab-cross-fade';
export { useBackClosesApp } from './use-back-closes-app';
export { ScrolledUnderProvider, useScrolledUnder, useScrolledUnderReport } from './scrolled-under';
