/**
 * Fakes Date alone: the caches' clock (Date.now, which lru-cache reads through them) jumps at
 * once, while sockets, timers and deadlines keep real time. Undone by `jest.useRealTimers()`.
 */
export function fakeDate(): { advance: (ms: number) => void } {
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  return { advance: (ms) => jest.setSystemTime(Date.now() + ms) };
}

/**
 * Waits for a sign that something happened, checking every few milliseconds. The deadline is in
 * real time (Date may be faked), and generous: a busy machine starts workers and sockets late.
 */
export async function until(sign: () => boolean, ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!sign()) {
    if (performance.now() > deadline) throw new Error('the sign never came');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
