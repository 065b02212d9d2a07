import { SourceCache, type Refreshed } from './cache';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a last good value stands in while refreshes fail, until the stale limit, then is gone', async () => {
  let failing = false;
  let calls = 0;
  const cache = new SourceCache<{ text: string }>({
    freshMs: 50,
    staleLimitMs: 1000,
    refresh: async (): Promise<Refreshed<{ text: string }>> => {
      calls++;
      if (failing) throw new Error('down');
      return { status: 'fetched', value: { text: 'iyi' }, validators: { etag: '"1"' } };
    },
  });
  const first = await cache.get('feed');
  expect(cache.usable(first)).toEqual({ text: 'iyi' });
  failing = true;
  const seen: (string | undefined)[] = [];
  for (let i = 0; i < 25; i++) {
    await wait(60);
    seen.push(cache.usable(await cache.get('feed'))?.text);
  }
  // Served for as long as the limit allows, then nothing: the caller answers 502.
  expect(seen.slice(0, 4)).toEqual(['iyi', 'iyi', 'iyi', 'iyi']);
  expect(seen.slice(-2)).toEqual([undefined, undefined]);
  const last = await cache.get('feed');
  expect(last.failures).toBeGreaterThan(0);
  // The backoff doubles from the fresh time: far fewer refreshes than requests.
  expect(calls).toBeLessThan(10);
  cache.clear();
});

test('memory stays bounded: the least recently used sources leave', async () => {
  const cache = new SourceCache<{ n: number }>({
    freshMs: 60_000,
    max: 3,
    refresh: async (key) => ({ status: 'fetched', value: { n: Number(key) }, validators: {} }),
  });
  for (let i = 0; i < 10; i++) await cache.get(String(i));
  expect(cache.size).toBe(3);
  cache.clear();
});
