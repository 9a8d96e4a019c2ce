// A part of the display that throws while rendering is replaced by a short message with a way to
// retry, instead of leaving the screen blank. The failure is logged in one line whose text passes
// through the session-token mask, since it may quote a server's text.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeError, maskSessionTokens } from '../api/json-text';
import { platform } from '../platform';
import { palette } from './theme';

export const FAILED_TEXT = 'Something went wrong here.';
export const RETRY_LABEL = 'Try again';

interface Props {
  /** Names the part in the console line ("the Play Game tab", "the app"). */
  part: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Plain React Native parts only: the root's boundary sits outside the theme's provider. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    platform.console.log(
      maskSessionTokens(`Render error in ${this.props.part}: ${describeError(error)}`),
    );
  }

  /** Builds the part afresh, with new state. */
  private retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fill} accessibilityLiveRegion="polite">
        <Text style={styles.text}>{FAILED_TEXT}</Text>
        <Pressable
          onPress={this.retry}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  text: { color: palette.white, fontSize: 18, textAlign: 'center', marginBottom: 20 },
  button: {
    backgroundColor: palette.primary,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 28,
  },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
