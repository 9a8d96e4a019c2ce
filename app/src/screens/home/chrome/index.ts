// The home screen's navigation chrome, custom on purpose: the bottom-tab and drawer navigators
// are not installed, and they keep a left tab's screen alive, while here a tab's screen is
// discarded once the 350 ms cross-fade has ended and comes back fresh; back closes the app.
export { BottomBar, type BottomBarItem } from './bottom_bar';
export { DRAWER_SLIDE_MS, drawerHeaderLines, SideDrawer } from './side_drawer';
export { TAB_FADE_MS, TabCrossFade } from './tab_cross_fade';
export { useBackClosesApp } from './use_back_closes_app';
export { ScrolledUnderProvider, useScrolledUnder, useScrolledUnderReport } from './scrolled_under';
