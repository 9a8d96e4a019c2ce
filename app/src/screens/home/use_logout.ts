/**
 * Log-out as the drawer and the settings screen run it: wait for the session service to
 * end the session, then, if the calling screen is still shown, replace its stack entry
 * with a new login screen.
 *
 * Invariants:
 *  - A log-out that fails (a store error) leaves the screen where it is and shows nothing.
 *  - A screen closed while the log-out ran (for example a tab left meanwhile) navigates
 *    nowhere.
 *  - The entry replaced is the caller's own: the gate when the home screen is shown by
 *    the gate, or the home screen that a sign-in put over it.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RootNavigation } from '../../core/navigation';
import { useMounted } from '../../core/use_mounted';
import { useAuthOnce } from '../../services/auth_context';

export function useLogout(): () => Promise<void> {
  const auth = useAuthOnce();
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMounted();
  return useCallback(async () => {
    try {
      await auth.logout();
    } catch {
      return;
    }
    if (mounted.current) navigation.replace('Login');
  }, [auth, navigation, mounted]);
}
