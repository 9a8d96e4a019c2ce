// The pulse's timing, shared by the phone and web views: a scale running linearly from `from`
// to `to` and back, each way in `halfPeriodMs`, in phase with a start time of the clock.

export interface PulseTiming {
  halfPeriodMs: number;
  from: number;
  to: number;
  /** The clock time (ms) at which the pulse was at `from`, starting to grow. */
  startedAt: number;
}

/** How far into its grow-and-shrink cycle the pulse is at `now`, in 0 ≤ ms < 2 × half. */
export function pulsePhaseMs(timing: PulseTiming, now: number): number {
  const period = 2 * timing.halfPeriodMs;
  return (((now - timing.startedAt) % period) + period) % period;
}

/** The scale the pulse shows at `now`. */
export function pulseScaleAt(timing: PulseTiming, now: number): number {
  const phase = pulsePhaseMs(timing, now);
  const progress =
    phase <= timing.halfPeriodMs ? phase / timing.halfPeriodMs : 2 - phase / timing.halfPeriodMs;
  return timing.from + (timing.to - timing.from) * progress;
}
