// What lies behind an open dialog, made inert on the web (unfocusable and hidden from
// assistive technology); native platforms do this themselves, so it is a no-op there.
import { useLayoutEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/**
 * Makes the element behind `ref` inert on the web while `inert` holds. A layout effect, so the
 * element is live again before a closing dialog's passive clean-up gives the focus back to it.
 */
export function useInert(ref: RefObject<unknown>, inert: boolean) {
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as HTMLElement | null;
    if (!element) return;
    element.inert = inert;
    return () => {
      element.inert = false;
    };
  }, [ref, inert]);
}
