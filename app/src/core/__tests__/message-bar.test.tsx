/*
 * Checks where message bars sit and that they are shown one at a time. A small screen queues
 * messages and may claim room at the foot, inside a host with a fixed safe area, and the tests
 * read the style of the box placed around the message. With a claim the box is lifted by the
 * claimed room and has no padding; without one it sits at 0 and pads by the safe area inset. Fake
 * timers let a test run out a bar's duration at once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  MESSAGE_BAR_DURATION_MS,
  MessageBarProvider,
  useMessageBar,
  useMessageBarClearance,
} from '../message-bar';
import { theme } from '../theme';

const BOTTOM_INSET = 34;

/** Shows `messages` when it mounts; claims `room` above the foot while `active`. */
function Screen({
  messages,
  room,
  active = true,
}: {
  messages: string[];
  room?: number;
  active?: boolean;
}) {
  const bar = useMessageBar();
  // Hooks may not be called conditionally, so a screen without a claim still calls this one, with
  // 0 and inactive.
  useMessageBarClearance(room ?? 0, room !== undefined && active);
  // Keeps the first array, so a later render with a new array of the same texts does not run the
  // effect and show them again.
  const [shown] = useState(messages);
  useEffect(() => shown.forEach((text) => bar.show(text)), [bar, shown]);
  return <Text>screen</Text>;
}

function renderHost(ui: React.ReactElement) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: BOTTOM_INSET },
      }}
    >
      <PaperProvider theme={theme.paper}>
        <MessageBarProvider>{ui}</MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The style of the absolutely placed box that holds the message bar. */
function placement(text: string): ViewStyle {
  // Climbs from the text to its nearest absolutely placed ancestor. Throwing when there is none
  // keeps a lost wrapper from passing as a box at 0, since the callers read a missing offset as 0.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.position === 'absolute') return style;
    node = node.parent;
  }
  throw new Error('the message bar has no placed wrapper');
}

describe('message bars', () => {
  // Installed before the render, so that the timers a bar starts are fake ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [
      'at the foot above the safe area when no screen claims room',
      undefined,
      true,
      0,
      BOTTOM_INSET,
    ],
    ['above a claimed bottom bar of 73', 73, true, 73, 0],
    [
      'at the foot once the claim is inactive (a screen pushed over it)',
      73,
      false,
      0,
      BOTTOM_INSET,
    ],
  ])('sit %s', async (_case, room, active, bottom, paddingBottom) => {
    await renderHost(<Screen messages={['Bet placed on red']} room={room} active={active} />);
    expect(await screen.findByText('Bet placed on red')).toBeTruthy();
    const style = placement('Bet placed on red');
    expect(style.bottom ?? 0).toBe(bottom);
    expect(style.paddingBottom ?? 0).toBe(paddingBottom);
  });

  it('return to the foot when the claiming screen goes away', async () => {
    const { rerender } = await renderHost(<Screen messages={['first']} room={73} />);
    expect(placement('first').bottom).toBe(73);
    // The wrappers are the same as in the first render, so React keeps the provider and its
    // current message; only the claiming screen unmounts, and with it goes the claim of 73.
    await rerender(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: BOTTOM_INSET },
        }}
      >
        <PaperProvider theme={theme.paper}>
          <MessageBarProvider>
            <Text>another screen</Text>
          </MessageBarProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(placement('first').bottom ?? 0).toBe(0);
  });

  it('still wait their turn above the bar', async () => {
    await renderHost(<Screen messages={['one', 'two']} room={73} />);
    expect(await screen.findByText('one')).toBeTruthy();
    expect(screen.queryByText('two')).toBeNull();
    // Inside act, so the state changes set off by the timers are rendered before the next query.
    // The extra second leaves time for the first bar to give way to the second.
    await act(async () => {
      jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS + 1000);
    });
    expect(await screen.findByText('two')).toBeTruthy();
    expect(placement('two').bottom).toBe(73);
  });
});
