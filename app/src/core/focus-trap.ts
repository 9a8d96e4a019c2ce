// Modal layers on the web: a layer that opens takes the focus, keeps Tab and Shift+Tab inside,
// closes on Escape and gives the focus back to what had it before; what lies behind a layer
// is made inert (unfocusable and hidden). Native platforms do this themselves: no-ops there.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The element that had the focus before the one that has it now (web only). */
let focusedBefore: Element | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  let focusedNow: Element | null = null;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target === focusedNow) return;
      focusedBefore = focusedNow;
      focusedNow = event.target as Element;
    },
    true,
  );
}

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * Traps the focus in `element` while `active`; Escape runs `onEscape`. The element comes from a
 * callback ref kept in state: a layer may mount its content a render after it turns visible.
 */
export function useFocusTrap(element: unknown, active: boolean, onEscape: () => void) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const container = element as HTMLElement | null;
    if (!container) return;
    // A field with autoFocus may have taken the focus as the layer mounted: the opener is
    // then the element focused before it.
    const opener = (
      container.contains(document.activeElement) ? focusedBefore : document.activeElement
    ) as HTMLElement | null;
    if (!container.contains(document.activeElement)) {
      const first = focusables(container)[0];
      if (first) first.focus();
      else {
        container.setAttribute('tabindex', '-1');
        container.focus();
      }
    }
    function onKeyDown(event: KeyboardEvent) {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(container!);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const index = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? index <= 0
          ? items.length - 1
          : index - 1
        : index === -1 || index === items.length - 1
          ? 0
          : index + 1;
      event.preventDefault();
      items[next].focus();
    }
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // After this commit, once what lay behind the layer is no longer inert; the opener may
      // have gone with its screen, and only a live one gets the focus back.
      setTimeout(() => {
        if (opener && opener.isConnected && opener !== document.body && !container.contains(opener))
          opener.focus();
      }, 0);
    };
  }, [element, active]);
}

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
