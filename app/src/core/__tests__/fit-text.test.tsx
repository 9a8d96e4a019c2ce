/*
 * Covers the sizing arithmetic on its own and then the component that feeds it with measured
 * widths. No real layout happens in these tests, so the component cases fire the layout events by
 * hand: first the width of the box, then that of the line. The font size is then read back from
 * the flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FitText, fitFontSize } from '../fit-text';

describe('fitFontSize', () => {
  // The numbers are base size, floor, line width at the base size and box width. With a line of
  // 490, 26 * 270 * 0.98 / 490 = 14.04, which rounds down to 14 and needs no wrap; with 2000 it
  // gives 3.43, so the floor holds and the line wraps.
  it.each([
    ['a line that fits keeps the base size', 26, 14, 200, 270, { fontSize: 26, wraps: false }],
    [
      'a line exactly as wide as its box keeps it',
      26,
      14,
      270,
      270,
      { fontSize: 26, wraps: false },
    ],
    ['an unmeasured line keeps it', 26, 14, 0, 270, { fontSize: 26, wraps: false }],
    ['an unmeasured box keeps it', 26, 14, 500, 0, { fontSize: 26, wraps: false }],
    // 26 * 270 * 0.98 / 450 = 15.288: rounded down, so the line ends inside its box.
    ['a line too wide shrinks in proportion', 26, 14, 450, 270, { fontSize: 15.2, wraps: false }],
    [
      'a line that fits just at the floor takes it',
      26,
      14,
      490,
      270,
      { fontSize: 14, wraps: false },
    ],
    ['a line too wide at the floor wraps there', 26, 14, 2000, 270, { fontSize: 14, wraps: true }],
  ])('%s', (_case, base, min, line, box, fitted) => {
    expect(fitFontSize(base, min, line, box)).toEqual(fitted);
  });

  it('never lets the shrunk line, scaled with its size, outgrow its box', () => {
    // Starts one unit wider than the box. At the last width, 593, the proportion still gives about
    // 11.6, above the floor of 10, so wrapping does not excuse these widths from the check.
    for (let line = 271; line < 600; line += 7) {
      const { fontSize, wraps } = fitFontSize(26, 10, line, 270);
      if (!wraps) expect((line * fontSize) / 26).toBeLessThanOrEqual(270);
    }
  });
});

describe('FitText', () => {
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } },
  });
  const line = () => screen.getByTestId('line');
  const fontSizeOf = () => StyleSheet.flatten(line().props.style).fontSize;

  // Leaves the line itself unmeasured, so the size stays at 26 until the caller fires the line's
  // own layout event.
  async function renderLine(text: string) {
    const view = await render(
      <FitText style={{ fontSize: 26 }} minFontSize={14} testID="line">
        {text}
      </FitText>,
    );
    // The box around the line reports its width.
    await fireEvent(line().parent!, 'layout', layout(270));
    return view;
  }

  it('shrinks a line too wide for its box, and keeps the size of one that fits', async () => {
    const view = await renderLine('₿ 12345679012345.67968750 BTC');
    expect(fontSizeOf()).toBe(26);
    await fireEvent(line(), 'layout', layout(450));
    expect(fontSizeOf()).toBe(15.2);
    // Measured again at the new size: the same line at the base size, nothing changes.
    await fireEvent(line(), 'layout', layout((450 * 15.2) / 26));
    // The second event reports about 263. Scaled back by 26 / 15.2 that is 450 again, hence 15.2;
    // taken as a width at the base size it would fit in 270 and the text would jump back to 26.
    expect(fontSizeOf()).toBe(15.2);

    await view.rerender(
      <FitText style={{ fontSize: 26 }} minFontSize={14} testID="line">
        ₿ 0.00012345 BTC
      </FitText>,
    );
    // A new text is measured afresh, at the base size.
    expect(fontSizeOf()).toBe(26);
    await fireEvent(line(), 'layout', layout(200));
    expect(fontSizeOf()).toBe(26);
  });

  it('wraps at the floor a line too long even there', async () => {
    await renderLine('₿ 1'.padEnd(200, '9'));
    // The reported width decides, not the length of the text: 26 * 270 * 0.98 / 3000 is about 2.3,
    // far below the floor.
    await fireEvent(line(), 'layout', layout(3000));
    expect(fontSizeOf()).toBe(14);
    // React Native does not shrink a flex child by default; with 1 the text can narrow to its box
    // and break into lines.
    expect(StyleSheet.flatten(line().props.style).flexShrink).toBe(1);
  });
});
