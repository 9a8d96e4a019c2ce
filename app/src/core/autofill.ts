// What a field holds, told to password managers and the phone's autofill: Android's and iOS's
// names here, the web's in the sibling (react-native-web writes the value as it is).

/** What a field holds (the web names, which the other platforms map to their own). */
export type Autofill =
  'tel' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'email' | 'bday';

/** The native `autoComplete` and iOS `textContentType` of each kind of content. */
const NATIVE_AUTOFILL = {
  tel: { autoComplete: 'tel', textContentType: 'telephoneNumber' },
  'current-password': { autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword' },
  'one-time-code': { autoComplete: 'one-time-code', textContentType: 'oneTimeCode' },
  name: { autoComplete: 'name', textContentType: 'name' },
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
  bday: { autoComplete: 'birthdate-full', textContentType: 'birthdate' },
} as const;

/** The input props that tell the platform what `kind` of content a field holds. */
export function autofillProps(kind: Autofill | undefined) {
  return kind === undefined ? {} : NATIVE_AUTOFILL[kind];
}
