// What a field holds, told to the browser's password manager and autofill: react-native-web
// writes `autoComplete` into the autocomplete attribute as it is, so the web names are given.
import type { TextInputProps } from 'react-native';

import type { Autofill } from './autofill';

export type { Autofill };

export function autofillProps(kind: Autofill | undefined) {
  return kind === undefined ? {} : { autoComplete: kind as TextInputProps['autoComplete'] };
}
