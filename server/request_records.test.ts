/*
 * Covers the test-only hooks of the server and what it remembers about requests. The first group
 * swaps the headlines handler on one shared server to wrap the default answer, destroy the socket
 * or send fixed bytes. The second sends thousands of long requests through a keep-alive agent,
 * then checks the heap when nothing is recorded and the bounded list when recordRequests is on.
 * Figures go to a report that is written after the last test.
 */
import { Agent, request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { json, raw, serverReport } from './testing/bundled_server';
import { RECORDED_REQUESTS, startServer, type TestServer as RunningServer } from './testing/server';

const report = serverReport('3-request-records');
afterAll(() => report.write());

describe('test handlers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ forwardApiKey: '', recordRequests: true });
  });
  afterAll(() => server.close());
  // The tests share one server, so a handler left in place would answer the next test's requests
  // too.
  afterEach(() => {
    server.handlers.headlines = undefined;
  });

  test('see the raw query and may wrap the default answer', async () => {
    const seen: string[] = [];
    server.handlers.headlines = async (req) => {
      seen.push(req.rawQuery);
      return req.defaultAnswer();
    };
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=sports&apiKey=k1');
    expect(seen).toEqual(['country=tr&category=sports&apiKey=k1']);
    expect(json(reply).status).toBe('ok');
    // The handler saw the key k1 as sent; the stored record has it blanked, with the rest of the
    // query unchanged.
    expect(server.requests.at(-1)).toEqual({
      method: 'GET',
      path: '/v2/top-headlines',
      query: 'country=tr&category=sports&apiKey=<redacted>',
    });
  });

  test('may take the socket over', async () => {
    // The socket is destroyed with no answer written, so the client's request has to fail.
    server.handlers.headlines = () => ({ takeOver: ({ socket }) => socket.destroy() });
    await expect(raw(server, '/v2/top-headlines?apiKey=k')).rejects.toThrow();
  });

  test('answer exact bytes and headers', async () => {
    // 0xff is not valid UTF-8. Turned into a string and back it would become three other bytes, so
    // equality shows the body was passed on as bytes.
    const body = Buffer.from([0x7b, 0xff, 0x7d]);
    server.handlers.headlines = () => ({
      status: 502,
      headers: { 'Content-Type': 'text/html; charset=us-ascii' },
      body,
    });
    const reply = await raw(server, '/v2/top-headlines?apiKey=k');
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toBe('text/html; charset=us-ascii');
    expect(reply.body.equals(body)).toBe(true);
  });
});

describe('what the server keeps per request', () => {
  /** `count` GETs over a few kept-alive connections, each with a long query. */
  async function load(server: RunningServer, count: number, tag: string): Promise<void> {
    // 16 sockets match the rounds of 16 below, so a round can be in flight at once.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const one = (i: number) =>
      new Promise<void>((resolve, reject) => {
        const path = `/v2/other?n=${tag}${i}&pad=${'p'.repeat(1000)}&apiKey=k`;
        request({ host: '127.0.0.1', port: server.port, path, agent }, (res) => {
          // The body is discarded, but it has to be read: without this "end" would not fire and
          // the socket would not go back to the agent.
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
    try {
      // Counts are rounded up to whole rounds: 20,000 is exactly 1250 rounds, while 20 would send
      // 32 requests.
      for (let i = 0; i < count; i += 16) {
        await Promise.all(Array.from({ length: 16 }, (_, j) => one(i + j)));
      }
    } finally {
      agent.destroy();
    }
  }

  test('nothing unless asked, so a long run does not grow', async () => {
    // gc becomes a global only in contexts created after the flag is set, so it is fetched from a
    // new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const server = await startServer({ forwardApiKey: '', log: () => {}, logRequests: false });
    try {
      // Fills caches, connections and compiled code first, so that they count in the baseline and
      // not as growth.
      await load(server, 2000, 'warm');
      const before = heap();
      // About 20 MB of addresses, which a server keeping every request would hold.
      await load(server, 20_000, 'run');
      const grown = heap() - before;
      report.add(
        '20,000 requests with 1 kB addresses, nothing recorded',
        'nothing kept per request; heap after GC grows by less than 5 MB',
        `${server.requests.length} requests kept; heap grew by ${(grown / 1e6).toFixed(1)} MB`,
      );
      expect(grown).toBeLessThan(5_000_000);
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);

  test('with recordRequests, the latest ones, bounded', async () => {
    const server = await startServer({ forwardApiKey: '', recordRequests: true });
    try {
      // Sent in rounds of 16 at once: the first round is surely among the oldest.
      await load(server, RECORDED_REQUESTS + 16, 'r');
      // "n=r17&pad=..." gives 17. A record that does not match gives NaN, which makes the minimum
      // NaN and fails the check below.
      const numbers = server.requests.map((r) => Number(/^n=r(\d+)&/.exec(r.query)?.[1]));
      report.add(
        `${RECORDED_REQUESTS + 16} requests with recordRequests (for tests)`,
        `the latest ${RECORDED_REQUESTS}, key redacted`,
        `${numbers.length} kept, the oldest from request ${Math.min(...numbers)}`,
      );
      expect(numbers).toHaveLength(RECORDED_REQUESTS);
      // Numbers 0 to 15 make up the first round, and they are the ones pushed out by the 16
      // requests past the limit.
      expect(Math.min(...numbers)).toBeGreaterThanOrEqual(16);
      expect(numbers).toContain(RECORDED_REQUESTS + 15);
      expect(server.requests.at(-1)?.query).toMatch(/&apiKey=<redacted>$/);
      server.clearRequests();
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
