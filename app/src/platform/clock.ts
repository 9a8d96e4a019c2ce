/*
 * Wraps the runtime's wall clock and interval timers, looked up per call.
 */
import type { Clock } from './types';

export const clock: Clock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
