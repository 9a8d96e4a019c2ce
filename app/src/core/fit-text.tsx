/**
 * One line of text whose font shrinks until the line fits its box, down to a floor; a text too
 * long even at the floor wraps inside the box. It never draws outside its box once measured.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** Room left for rounding between the measured line and its box. */
const FIT_MARGIN = 0.98;

export interface FittedFont {
  fontSize: number;
  /** The line does not fit even at the floor: it wraps within its box. */
  wraps: boolean;
}

/**
 * The font size at which a line `lineWidth` wide at `baseSize` fits `boxWidth` (text width
 * grows with its font size), never above `baseSize` nor below `minSize`. Before both widths
 * are known the base size is used.
 */
export function fitFontSize(
  baseSize: number,
  minSize: number,
  lineWidth: number,
  boxWidth: number,
): FittedFont {
  if (lineWidth <= 0 || boxWidth <= 0 || lineWidth <= boxWidth) {
    return { fontSize: baseSize, wraps: false };
  }
  const scaled = Math.floor(((baseSize * boxWidth * FIT_MARGIN) / lineWidth) * 10) / 10;
  if (scaled >= minSize) return { fontSize: scaled, wraps: false };
  return { fontSize: minSize, wraps: true };
}

interface FitTextProps {
  /** The line's text; its style's fontSize is the size it has when it fits. */
  children: string;
  style: StyleProp<TextStyle>;
  minFontSize: number;
  testID?: string;
}

export function FitText({ children, style, minFontSize, testID }: FitTextProps) {
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const [boxWidth, setBoxWidth] = useState(0);
  // The width of the whole line at the base size, measured for this very text.
  const [line, setLine] = useState({ text: '', width: 0 });
  const lineWidth = line.text === children ? line.width : 0;
  const { fontSize, wraps } = fitFontSize(baseSize, minFontSize, lineWidth, boxWidth);
  // Measured on one line, unless it is known to wrap: then it fills the box.
  const measuring = !wraps;
  return (
    <View
      style={[styles.box, wraps ? null : styles.row]}
      onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      <Text
        testID={testID}
        style={[style, { fontSize }, wraps ? styles.wrapping : styles.oneLine]}
        onLayout={
          measuring
            ? (event) => {
                const width = (event.nativeEvent.layout.width * baseSize) / fontSize;
                if (line.text !== children || Math.abs(width - line.width) > 0.5) {
                  setLine({ text: children, width });
                }
              }
            : undefined
        }
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
  // In a row the text keeps its whole line's width, which is what is measured. Yoga (Android,
  // iOS) measures a row's text at most as wide as the row unless the row's overflow is
  // 'scroll', which on a plain View clips like 'hidden' and scrolls nothing.
  row: { flexDirection: 'row', overflow: Platform.OS === 'web' ? 'hidden' : 'scroll' },
  oneLine: { flexShrink: 0 },
  wrapping: { flexShrink: 1 },
});
