/*
 * Checks the sizing arithmetic as a plain function, without rendering: fixed rows for the edge
 * cases, then a sweep over many line widths.
 */
import { fitFontSize } from '../fit_text';

describe('fitFontSize', () => {
  // Each row gives base size, floor, line width, box width and the result. A width of 0 means not
  // measured yet and must not lead to a shrink or a division by zero.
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
    // For the first width, 26 * 270 * 0.98 / 271 is 25.38, cut to 25.3; the line then takes about
    // 263.7 of the 270.
    for (let line = 271; line < 600; line += 7) {
      const { fontSize, wraps } = fitFontSize(26, 10, line, 270);
      if (!wraps) expect((line * fontSize) / 26).toBeLessThanOrEqual(270);
    }
  });
});
