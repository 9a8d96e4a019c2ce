// The game screen's one pulse: the badge and the winner text grow from 90 % to 110 % of their
// size in 900 ms and shrink back in the next 900 ms, in step with each other.
export const PULSE_HALF_PERIOD_MS = 900;
export const PULSE_FROM = 0.9;
export const PULSE_TO = 1.1;
