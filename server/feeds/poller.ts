/**
 * Each listed feed asked on its own schedule, whether or not clients ask: once at start, then
 * again at its fresh time after each good fetch, or after its backoff while it fails. Each poll
 * starts early by up to a tenth (at random, so feeds do not move in step) and by as long as the
 * last one took, so new items tend to land before the entry goes stale.
 */
import { backoffMs } from '../cache';
import type { Clock } from '../clock';

export interface Poller {
  /** A feed's refresh ended: good, or its `failures`-th failure in a row. */
  settled: (url: string, failures: number) => void;
  /** True once every feed has been tried once since start, whatever the outcome. */
  started: () => boolean;
  close: () => void;
}

export function createPoller(options: {
  urls: readonly string[];
  freshMs: number;
  clock: Clock;
  /** Starts the feed's refresh unless one is out; the outcome comes back through `settled`. */
  refresh: (url: string) => void;
  random?: () => number;
}): Poller {
  const { clock, freshMs } = options;
  const random = options.random ?? Math.random;
  const timers = new Map<string, () => void>();
  const tried = new Set<string>();
  // When each feed's poll began: its fetch takes that long again, so the next one starts early.
  const asked = new Map<string, number>();
  const ask = (url: string) => {
    asked.set(url, clock.now());
    options.refresh(url);
  };
  let closed = false;

  const schedule = (url: string, ms: number) => {
    timers.get(url)?.();
    if (closed) return;
    timers.set(
      url,
      clock.after(ms, () => {
        timers.delete(url);
        ask(url);
      }),
    );
  };

  for (const url of options.urls) ask(url);

  return {
    settled: (url, failures) => {
      tried.add(url);
      const wait = failures === 0 ? freshMs : backoffMs(freshMs, failures);
      const since = asked.get(url);
      const took = since === undefined ? 0 : Math.min(clock.now() - since, wait / 2);
      asked.delete(url);
      schedule(url, Math.max(0, wait * (1 - 0.1 * random()) - took));
    },
    started: () => options.urls.every((url) => tried.has(url)),
    close: () => {
      closed = true;
      for (const cancel of timers.values()) cancel();
      timers.clear();
    },
  };
}
