/**
 * The dark-mode choice of the home screen's drawer, kept under "isDarkMode" in the
 * preference store.
 *
 * Invariants:
 *  - The choice starts on and is on whenever nothing is stored.
 *  - The switch follows the store: it moves only once a write has been answered, and a
 *    read or write that fails (or a stored value that is not a boolean) leaves it as it
 *    was, silently.
 *  - A stored value read after the player has already turned the switch is dropped, and
 *    so is every answer that arrives after the screen has closed.
 *  - The choice only shows in the switch: the app keeps its one dark theme whatever it is.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '../../core/use_mounted';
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

/** `_isDarkMode` and `_toggleTheme`; `_loadTheme` starts when the screen opens. */
export function useDarkModePreference(): [boolean, (value: boolean) => Promise<void>] {
  const [_isDarkMode, setIsDarkMode] = useState(true);
  const mounted = useMounted();
  const toggled = useRef(false);

  useEffect(() => {
    const _loadTheme = async () => {
      const stored = await readDarkMode();
      if (stored !== undefined && mounted.current && !toggled.current) setIsDarkMode(stored);
    };
    void _loadTheme();
  }, [mounted]);

  const _toggleTheme = useCallback(
    async (value: boolean) => {
      toggled.current = true;
      const written = await writeDarkMode(value);
      if (written && mounted.current) setIsDarkMode(value);
    },
    [mounted],
  );

  return [_isDarkMode, _toggleTheme];
}
