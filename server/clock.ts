/**
 * The server's clock: the time, and timers on that same time. Tests pass one they move
 * (testing/clock.ts), so fresh times, backoffs, polls and the answer budget follow it together.
 */
export interface Clock {
  now: () => number;
  /** Calls `run` once `ms` have passed on this clock; returns what cancels it. */
  after: (ms: number, run: () => void) => () => void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    // A pending poll or budget never keeps the process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
