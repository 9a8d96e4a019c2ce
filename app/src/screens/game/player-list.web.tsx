// The web's player list: the phone's lines, each a plain element under one shared text style
// (react-native-web's Text for each of 1,000 lines was most of a poll's work), so the lines read,
// wrap and look as the phone's list does. Blocks of lines off screen are kept in the page (found,
// read and selected as ever) but not laid out or painted until scrolled near (content-visibility).
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type HostInstance, type TextStyle } from 'react-native';

import type { LosslessObject } from '../../api/json-lossless';
import { palette } from '../../core/theme';
import { playerLine } from '../../game/player-line';

const LINES_PER_BLOCK = 50;

/** A block's size until the browser has laid it out once: its lines at one line each. */
function offScreenStyle(lines: number, lineHeight: number): TextStyle {
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${lines * lineHeight}px`,
  } as TextStyle;
}

const Block = memo(function Block({
  players,
  lineHeight,
}: {
  players: readonly LosslessObject[];
  lineHeight: number | null;
}) {
  return (
    // The lines take the font, size, colour and wrapping of this text, as block elements.
    <Text
      style={[
        styles.lines,
        lineHeight === null ? null : offScreenStyle(players.length, lineHeight),
      ]}
    >
      {players.map((entry, index) => (
        // No component per line: an unchanged line costs React one comparison of its text.
        <div key={index} dir="auto">
          {playerLine(entry)}
        </div>
      ))}
    </Text>
  );
});

/** Rendered again only when a poll answer brings a new list, never on a tap. */
export const PlayerList = memo(function PlayerList({
  players,
}: {
  players: readonly LosslessObject[];
}) {
  const ref = useRef<HostInstance>(null);
  // One line's height, read from the first line drawn; until then every block is laid out.
  const [lineHeight, setLineHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (lineHeight !== null) return;
    const line = (ref.current as unknown as HTMLElement | null)?.querySelector('div[dir="auto"]');
    const height = line?.getBoundingClientRect().height ?? 0;
    if (height > 0) setLineHeight(height);
  }, [players, lineHeight]);
  const blocks: (readonly LosslessObject[])[] = [];
  for (let start = 0; start < players.length; start += LINES_PER_BLOCK) {
    blocks.push(players.slice(start, start + LINES_PER_BLOCK));
  }
  return (
    <View ref={ref}>
      {blocks.map((block, index) => (
        <Block key={index} players={block} lineHeight={lineHeight} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  lines: { color: palette.lightGrey, fontSize: 12, textAlign: 'left' },
});
