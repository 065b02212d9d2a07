import { backoffMs, SourceCache, type Refreshed } from './cache';
import type { Validators } from './feeds/fetch';

type Value = { text: string };
type Source = (validators: Validators) => Refreshed<Value> | Promise<Refreshed<Value>>;

const FRESH_MS = 1_000;
const STALE_LIMIT_MS = 10_000;

const fetched = (text: string, etag = `"${text}"`): Refreshed<Value> => ({
  status: 'fetched',
  value: { text },
  validators: { etag },
});

/** A source cache on a clock the test moves, with the refreshes it ran and a way to await them. */
function harness(source: Source, uncounted?: (error: unknown) => boolean) {
  const clock = { now: 0 };
  const asked: { at: number; validators: Validators }[] = [];
  let pending: Promise<unknown>[] = [];
  let current = source;
  const cache = new SourceCache<Value>({
    freshMs: FRESH_MS,
    staleLimitMs: STALE_LIMIT_MS,
    now: () => clock.now,
    uncounted,
    refresh: (_key, validators) => {
      asked.push({ at: clock.now, validators });
      const done = Promise.resolve().then(() => current(validators));
      pending.push(done.catch(() => undefined));
      return done;
    },
  });
  return {
    cache,
    clock,
    asked,
    setSource: (next: Source) => (current = next),
    /** Resolves once every refresh started so far has landed in the cache. */
    settle: async () => {
      while (pending.length > 0) {
        const waiting = pending;
        pending = [];
        await Promise.all(waiting);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    text: async () => {
      const entry = await cache.get('feed');
      return cache.usable(entry)?.text;
    },
  };
}

const down: Source = () => {
  throw new Error('down');
};

afterEach(() => jest.useRealTimers());

describe('the source cache on an injected clock', () => {
  test('fresh entries are served without asking; past the fresh time one refresh runs behind the stale value', async () => {
    let version = 1;
    const h = harness(() => fetched(`v${version}`));
    expect(await h.text()).toBe('v1');
    // Fresh up to and including the fresh time.
    h.clock.now = FRESH_MS;
    version = 2;
    expect(await h.text()).toBe('v1');
    expect(h.asked).toHaveLength(1);

    h.clock.now = FRESH_MS + 1;
    // The stale value at once, for every caller, while one refresh is out.
    expect(await Promise.all([h.text(), h.text(), h.text()])).toEqual(['v1', 'v1', 'v1']);
    await h.settle();
    expect(h.asked.map((a) => a.at)).toEqual([0, FRESH_MS + 1]);
    expect(h.asked[1].validators).toEqual({ etag: '"v1"' });
    expect(await h.text()).toBe('v2');
    h.cache.clear();
  });

  test('a failing source keeps its last value up to the stale limit, asked again only after each backoff', async () => {
    const h = harness(() => fetched('iyi'));
    await h.text();
    h.setSource(down);
    // Walk the clock in small steps to just past the limit, asking at every step.
    const seen = new Map<number, string | undefined>();
    for (let t = FRESH_MS; t <= STALE_LIMIT_MS + 500; t += 250) {
      h.clock.now = t;
      seen.set(t, await h.text());
      await h.settle();
    }
    expect(seen.get(STALE_LIMIT_MS)).toBe('iyi');
    expect(seen.get(STALE_LIMIT_MS + 250)).toBeUndefined();
    // A refresh at the first step past the fresh time, then at the first step past each backoff
    // (doubling from the fresh time, as it is under 30 s), and never in between.
    expect(h.asked.map((a) => a.at)).toEqual([0, 1250, 2500, 4750, 9000]);
    expect([1, 2, 3].map((failures) => backoffMs(FRESH_MS, failures))).toEqual([1000, 2000, 4000]);
    const last = await h.cache.get('feed');
    expect(last.failures).toBeGreaterThan(1);
    expect(last.error).toBe('down');
    h.cache.clear();
  });

  test('after a quiet spell past the stale limit, the first request waits for the one shared fetch', async () => {
    let version = 1;
    const h = harness(() => fetched(`v${version}`));
    expect(await h.text()).toBe('v1');
    version = 2;
    h.clock.now = STALE_LIMIT_MS + 1;
    // No expired entry handed back at once: both callers wait for the same refresh.
    expect(await Promise.all([h.text(), h.text()])).toEqual(['v2', 'v2']);
    expect(h.asked.map((a) => a.at)).toEqual([0, STALE_LIMIT_MS + 1]);
    h.cache.clear();
  });

  test('an unchanged answer (304) renews the good time, so the value outlives the stale limit', async () => {
    const h = harness(() => fetched('v1'));
    await h.text();
    h.setSource((validators) => ({ status: 'unchanged', validators }));
    for (let t = FRESH_MS + 1; t <= 3 * STALE_LIMIT_MS; t += FRESH_MS + 1) {
      h.clock.now = t;
      expect(await h.text()).toBe('v1');
      await h.settle();
    }
    const entry = await h.cache.get('feed');
    expect(entry.goodAt).toBeGreaterThan(2 * STALE_LIMIT_MS);
    expect(h.asked.slice(1).every((a) => a.validators.etag === '"v1"')).toBe(true);
    h.cache.clear();
  });

  test('a refusal that says nothing of the source keeps its value and its count, and asks again after the first backoff', async () => {
    const busy = new Error('busy');
    const h = harness(
      () => fetched('iyi'),
      (error) => error === busy,
    );
    await h.text();
    h.setSource(() => {
      throw busy;
    });
    h.clock.now = FRESH_MS + 1;
    await h.text();
    await h.settle();
    const entry = await h.cache.get('feed');
    expect([entry.failures, h.cache.usable(entry)?.text]).toEqual([0, 'iyi']);
    expect(h.cache.remainingMs('feed')).toBe(backoffMs(FRESH_MS, 1));
    h.cache.clear();
  });

  test('the default clock is Date.now, so fake timers move lru-cache and the cache together', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    let calls = 0;
    const cache = new SourceCache<Value>({
      freshMs: FRESH_MS,
      staleLimitMs: STALE_LIMIT_MS,
      refresh: async () => fetched(`v${++calls}`),
    });
    const text = async () => cache.usable(await cache.get('feed'))?.text;
    expect(await text()).toBe('v1');
    jest.setSystemTime(1_000_000 + STALE_LIMIT_MS + 1);
    expect(await text()).toBe('v2');
    cache.clear();
  });
});
