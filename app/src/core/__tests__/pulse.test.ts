import { pulsePhaseMs, pulseScaleAt } from '../pulse';

const timing = { halfPeriodMs: 900, from: 0.9, to: 1.1, startedAt: 10_000 };

describe('the pulse follows the clock from its start', () => {
  it.each([
    // ms after start, phase, scale
    [0, 0, 0.9],
    [450, 450, 1.0],
    [900, 900, 1.1],
    [1350, 1350, 1.0],
    [1800, 0, 0.9],
    [1800 * 1000 + 225, 225, 0.95],
    // A clock read just before the start (a caller's clock and this one differ by a tick).
    [-450, 1350, 1.0],
  ])('%i ms in: phase %i ms, scale %f', (after, phase, scale) => {
    expect(pulsePhaseMs(timing, timing.startedAt + after)).toBe(phase);
    expect(pulseScaleAt(timing, timing.startedAt + after)).toBeCloseTo(scale, 10);
  });
});
