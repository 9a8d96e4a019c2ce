// Log-out as the drawer and the settings run it: wait for the session service, then, if the
// calling screen is still shown, replace its own stack entry with a new login screen. A failed
// log-out (a store error) leaves everything where it is, silently.
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RootNavigation } from '../../core/navigation';
import { useMounted } from '../../core/use-mounted';
import { useAuthOnce } from '../../services/auth-context';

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
