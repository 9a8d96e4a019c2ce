// The system back action on the home screen: it closes an open drawer, and otherwise asks the
// platform to close the app; the home screen itself is never popped. Only while it is focused.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

export function useBackClosesApp(drawerOpen: boolean, closeDrawer: () => void) {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (drawerOpen) closeDrawer();
        else BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, [drawerOpen, closeDrawer]),
  );
}
