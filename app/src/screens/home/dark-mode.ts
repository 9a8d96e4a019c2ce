// The drawer's dark-mode choice, kept under "isDarkMode" in the preference store: on when
// nothing is stored; the switch moves only once a write has been answered, and failures leave
// it as it was. It only shows in the switch: the app keeps its one dark theme whatever it is.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '../../core/use-mounted';
import { platform } from '../../platform';

export const DARK_MODE_KEY = 'isDarkMode';

/** The stored choice (true when none is stored), or undefined when it cannot be read. */
export async function readDarkMode(): Promise<boolean | undefined> {
  try {
    const stored = await platform.preferences.getBool(DARK_MODE_KEY);
    if (stored === null) return true;
    return typeof stored === 'boolean' ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the choice; false when the store raised an error. */
export async function writeDarkMode(value: boolean): Promise<boolean> {
  try {
    await platform.preferences.setBool(DARK_MODE_KEY, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The choice and its setter; the stored choice is read when the screen opens. A stored value
 * read after the player has turned the switch is dropped, as is every answer after unmount.
 */
export function useDarkModePreference(): [boolean, (value: boolean) => Promise<void>] {
  const [isDarkMode, setIsDarkMode] = useState(true);
  const mounted = useMounted();
  const toggled = useRef(false);

  useEffect(() => {
    void readDarkMode().then((stored) => {
      if (stored !== undefined && mounted.current && !toggled.current) setIsDarkMode(stored);
    });
  }, [mounted]);

  const setDarkMode = useCallback(
    async (value: boolean) => {
      toggled.current = true;
      const written = await writeDarkMode(value);
      if (written && mounted.current) setIsDarkMode(value);
    },
    [mounted],
  );

  return [isDarkMode, setDarkMode];
}
