// The view around a screen's sign-in fields: a plain view on Android and iOS. Its web sibling
// is a form element, so password managers see the fields as one form.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export function FormView({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
