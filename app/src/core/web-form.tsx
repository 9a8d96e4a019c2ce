// A form element around sign-in fields on the web, so password managers see the fields as
// one form; the browser's own submission (a page load) is always cancelled, the screen's
// button and Enter handlers do the work. Elsewhere a plain view.
import { useEffect, useRef, type ReactNode } from 'react';
import { type HostInstance, Platform, View } from 'react-native';

export function WebForm({ children }: { children: ReactNode }) {
  const ref = useRef<HostInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as HTMLFormElement | null;
    if (!element) return;
    const cancel = (event: Event) => event.preventDefault();
    element.addEventListener('submit', cancel);
    return () => element.removeEventListener('submit', cancel);
  }, []);
  return (
    <View ref={ref} role={Platform.OS === 'web' ? 'form' : undefined}>
      {children}
    </View>
  );
}
