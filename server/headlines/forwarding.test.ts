/*
 * Runs a forwarder against a local upstream that can be switched to failing, under a clock the
 * test moves by hand. The first request fills the cache; the later ones repeat the query while the
 * upstream answers 500, and their headers must count down from that first fetch.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SHARED_CACHE_HEADER } from '../gateway_answer';
import { createForwarder } from './forwarding';

const HOUR = 3_600_000;

test('a forwarded answer stands in for a day from its fetch, not a day from each request', async () => {
  let failing = false;
  const upstream = createServer((_req, res) => {
    if (failing) res.writeHead(500, { 'Content-Type': 'application/json' }).end('{}');
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  let clock = Date.UTC(2026, 5, 10, 12);
  const forwarder = createForwarder({
    key: 'k',
    upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    freshSeconds: 300,
    report: () => {},
    now: () => clock,
  });
  const ask = () =>
    forwarder.answer('country=tr&category=business', { [SHARED_CACHE_HEADER]: 'nginx' });
  try {
    // A whole day is left at the fetch: 86400 s less the 300 s fresh time gives 86100.
    expect((await ask()).headers).toMatchObject({
      'CDN-Cache-Control': 'max-age=300, stale-while-revalidate=300, stale-if-error=86100',
    });
    failing = true;
    clock += 10 * HOUR;
    const later = await ask();
    expect(later.status).toBe(200);
    // 14 h of the day are left, less the fresh time.
    expect(later.headers).toMatchObject({
      'CDN-Cache-Control': 'max-age=300, stale-while-revalidate=300, stale-if-error=50100',
      'Cache-Control': 'max-age=300, stale-while-revalidate=300, stale-if-error=50100',
    });
    // Now 10 s of the day are left: fresh is min(300, 10) = 10, and 10 - 10 leaves 0 for standing
    // in.
    clock += 14 * HOUR - 10_000;
    expect((await ask()).headers).toMatchObject({
      'CDN-Cache-Control': 'max-age=10, stale-while-revalidate=0, stale-if-error=0',
    });
  } finally {
    forwarder.close();
    // Connections kept alive by fetch could hold up the close callback, so they are dropped first.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  }
});
