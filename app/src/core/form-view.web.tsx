// A form element around sign-in fields on the web, so password managers see the fields as
// one form; the browser's own submission (a page load) is always cancelled, the screen's
// button and Enter handlers do the work.
import { useEffect, useRef, type ReactNode } from 'react';
import { type HostInstance, View } from 'react-native';

export function FormView({ children }: { children: ReactNode }) {
  const ref = useRef<HostInstance>(null);
  useEffect(() => {
    const element = ref.current as unknown as HTMLFormElement | null;
    if (!element) return;
    const cancel = (event: Event) => event.preventDefault();
    element.addEventListener('submit', cancel);
    return () => element.removeEventListener('submit', cancel);
  }, []);
  return (
    <View ref={ref} role="form">
      {children}
    </View>
  );
}
