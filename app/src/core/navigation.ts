/** The screen stack's routes and their parameters. */
import type {
  NativeStackScreenProps,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';

export type RootStackParamList = {
  /** The session gate: always the first entry of the stack. */
  Gate: undefined;
  Login: undefined;
  Signup: undefined;
  Otp: { mobile: string };
  Home: undefined;
  EditProfile: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
