/** A clock a test moves by hand: timers run when `advance` passes their time, in time order. */
import type { Clock } from '../clock';

export interface ManualClock extends Clock {
  /** Moves the time on by `ms`, running each timer due on the way, and what it started. */
  advance: (ms: number) => Promise<void>;
  /** Timers waiting. */
  pending: () => number;
}

export function manualClock(start = 1_780_000_000_000): ManualClock {
  let time = start;
  let order = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Lets promise callbacks and I/O already done run before the next step.
  const yieldToLoop = () => new Promise((resolve) => setImmediate(resolve));
  return {
    now: () => time,
    after: (ms, run) => {
      const id = order++;
      timers.set(id, { at: time + Math.max(0, ms), run });
      return () => timers.delete(id);
    },
    advance: async (ms) => {
      const end = time + ms;
      await yieldToLoop();
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        time = Math.max(time, due[1].at);
        due[1].run();
        await yieldToLoop();
      }
      time = end;
      await yieldToLoop();
    },
    pending: () => timers.size,
  };
}
