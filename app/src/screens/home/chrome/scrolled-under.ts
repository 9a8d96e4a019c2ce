// Whether the current tab's content has scrolled under the home screen's transparent app bar,
// which then takes a background (as Material's scrolled-under app bar does). Only the current
// tab's reports count: a tab fading out cannot colour the bar over the next one.
import { createContext, useContext, useMemo, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type Report = (scrolledUnder: boolean) => void;

const ScrolledUnderContext = createContext<Report>(() => {});

/** Gives one tab its report. */
export const ScrolledUnderProvider = ScrolledUnderContext.Provider;

/** The home screen's side: the flag for the current tab, and one report per tab. */
export function useScrolledUnder(currentTab: number, tabCount: number) {
  const [state, setState] = useState({ tab: currentTab, scrolledUnder: false });
  // A tab that becomes current is a fresh screen, at the top of its content.
  if (state.tab !== currentTab) setState({ tab: currentTab, scrolledUnder: false });
  const reports = useMemo(
    () =>
      Array.from(
        { length: tabCount },
        (_, tab): Report =>
          (scrolledUnder) =>
            setState((shown) =>
              shown.tab === tab && shown.scrolledUnder !== scrolledUnder
                ? { tab, scrolledUnder }
                : shown,
            ),
      ),
    [tabCount],
  );
  return { scrolledUnder: state.tab === currentTab && state.scrolledUnder, reports };
}

/** Props for a tab's vertical ScrollView: it reports whether its content is under the bar. */
export function useScrolledUnderReport() {
  const report = useContext(ScrolledUnderContext);
  return {
    scrollEventThrottle: 16,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      report(event.nativeEvent.contentOffset.y > 0),
  };
}
