/*
 * Checks when the server calls itself ready on /readyz and how it stops. A stub feed server parks,
 * fails or ignores requests, so the first tests can hold the gateway in its starting state and
 * then release it. The next group drains the sample and forward modes by hand and watches /readyz,
 * /healthz and the Connection header. The last tests send signals through an EventEmitter, with
 * the wait and the exit replaced by promises, then check how DRAIN_SECONDS is parsed.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { until } from '../jest/fake_date';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import { createFeedsGateway } from './feeds/gateway';
import { DEFAULT_DRAIN_SECONDS, drainSecondsFrom } from './options';
import { stopOnSignals } from './run_gateway';
import { startServer, type RunningServer } from './server';
import { rawRequest } from './testing/http';

const RSS =
  '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
  '<item><title>Haber</title><link>https://yayin.example/a</link></item></channel></rss>';

/**
 * Puts status, Cache-Control and body into one array, so a single toEqual fails if one of the
 * three is wrong.
 */
const readiness = async (server: RunningServer) => {
  const reply = await fetch(`${server.url}/readyz`);
  return [reply.status, reply.headers.get('cache-control'), await reply.json()];
};
const ready = [200, 'no-store', { status: 'ready' }];

describe('feeds mode', () => {
  let feeds: LocalServer;
  // Responses the stub has accepted but not answered. While they wait here the gateway's first
  // attempt at that feed stays open, which keeps /readyz at 503.
  let held: ServerResponse[] = [];
  let holding = true;
  beforeAll(async () => {
    feeds = await startLocalServer((req, res) => {
      if (req.url === '/down.xml') return void res.writeHead(503).end();
      if (req.url === '/silent.xml') return; // never answers
      if (holding) return void held.push(res);
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(RSS);
    });
  });
  afterAll(() => feeds.close());
  // feeds.requests is not cleared here. The tests wait on different paths (/down.xml,
  // /silent.xml), so an entry left by one cannot end the other's wait early.
  beforeEach(() => {
    held = [];
    holding = true;
  });

  test('503 until every feed was tried once, with no client asking; a down category stays ready', async () => {
    const server = await startServer({
      feeds: { business: [`${feeds.url}/slow.xml`], technology: [`${feeds.url}/down.xml`] },
    });
    try {
      // The test has sent the server nothing yet, so these two requests show that it reads its
      // feeds unasked. The held slow.xml is then what keeps it at "starting".
      await until(() => held.length === 1 && feeds.requests.includes('/down.xml'));
      expect(await readiness(server)).toEqual([503, 'no-store', { status: 'starting' }]);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // Switched off before the release, so that a further request for slow.xml would get its RSS
      // at once and not be parked with nobody left to answer it.
      holding = false;
      held.forEach((res) => res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(RSS));
      let seen = await readiness(server);
      // The released answer still has to be read and parsed, so readiness is polled; if it stays
      // at 503, the test's own timeout ends the loop.
      while (seen[0] !== 200) seen = await readiness(server);
      expect(seen).toEqual(ready);
      // Nothing to answer in technology, yet every instance shares that: it stays in.
      const health = (await (await fetch(`${server.url}/healthz`)).json()) as {
        status: string;
        categories: Record<string, { state: string }>;
      };
      expect([health.status, health.categories.technology.state]).toEqual(['down', 'down']);
      expect(await readiness(server)).toEqual(ready);
    } finally {
      await server.close();
    }
  });

  test('a feed that never answers counts as tried once its fetch deadline passes', async () => {
    // Built without a server, so that the fetch deadline can be cut to 150 ms.
    const gateway = createFeedsGateway({
      catalogue: { business: [`${feeds.url}/silent.xml`] },
      freshSeconds: 60,
      fetchOptions: { timeoutMs: 150 },
    });
    try {
      await until(() => feeds.requests.includes('/silent.xml'));
      // Has to run inside those 150 ms, which is why it follows directly on the request being
      // seen.
      expect(gateway.started()).toBe(false);
      await until(() => gateway.started());
      expect(gateway.health()[0]).toMatchObject({ failing: true, failure: 'timeout' });
    } finally {
      gateway.close();
    }
  });
});

// Neither mode is given feeds. The test asks for /readyz and /healthz alone, so no headlines
// request goes to the upstream named here.
describe.each([
  ['sample', {}],
  ['forward', { forwardApiKey: 'k'.repeat(32), upstream: 'http://127.0.0.1:9' }],
] as const)('%s mode', (_mode, options) => {
  test('ready at once: nothing to read or warm first; draining is 503 while routes answer', async () => {
    const server = await startServer(options);
    try {
      const connection = async () => (await rawRequest(server.port, '/healthz')).headers.connection;
      expect(await readiness(server)).toEqual(ready);
      expect(await connection()).toBe('keep-alive');
      server.drain();
      expect(await readiness(server)).toEqual([503, 'no-store', { status: 'draining' }]);
      // Each kept-alive connection ends with its next answer.
      expect(await connection()).toBe('close');
      const head = await fetch(`${server.url}/readyz`, { method: 'HEAD' });
      expect([head.status, await head.text()]).toEqual([503, '']);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('stopping on signals', () => {
  // Starts a sample server wired to stopOnSignals with hand-driven parts: signals are emitted by
  // the test, the drain lasts until endWait is called, and the exit code arrives as the value of a
  // promise.
  const started = async () => {
    const server = await startServer({});
    const signals = new EventEmitter();
    const printed: string[] = [];
    // Assigned when the wait stub runs, so endWait may be called only after a first SIGTERM has
    // begun the drain.
    let endWait!: () => void;
    const waited: number[] = [];
    const exited = new Promise<number>((resolve) => {
      stopOnSignals(server, {
        drainSeconds: 7,
        print: (line) => printed.push(line),
        signals,
        wait: (ms) => {
          waited.push(ms);
          return new Promise<void>((resolve) => (endWait = resolve));
        },
        exit: resolve,
      });
    });
    // A promise cannot be asked whether it is still pending, so this flag records it for a direct
    // check.
    let exitedYet = false;
    void exited.then(() => (exitedYet = true));
    return {
      server,
      signals,
      printed,
      waited,
      // Wrapped so the variable is read at call time; passed directly, it would still be undefined
      // here.
      endWait: () => endWait(),
      exited,
      exitedYet: () => exitedYet,
    };
  };

  test('SIGTERM: unready but answering for the drain time, then closed and exit 0', async () => {
    const run = await started();
    try {
      // emit runs its listeners before it returns, so the server is already draining when the next
      // line asks.
      run.signals.emit('SIGTERM');
      expect(await readiness(run.server)).toEqual([503, 'no-store', { status: 'draining' }]);
      const headlines = await fetch(
        `${run.server.url}/v2/top-headlines?country=tr&category=business&apiKey=a`,
      );
      expect(headlines.status).toBe(200);
      // drainSeconds is 7 and the wait takes milliseconds: 7 * 1000 = 7000.
      expect(run.waited).toEqual([7000]);
      expect(run.printed).toEqual(['SIGTERM: not ready (503 on /readyz), closing in 7 s.']);
      expect(run.exitedYet()).toBe(false);
      run.endWait();
      expect(await run.exited).toBe(0);
      await expect(fetch(`${run.server.url}/readyz`)).rejects.toThrow();
    } finally {
      // After a full run the server has been closed by the signal handler already, so this relies
      // on close() accepting a second call.
      await run.server.close();
    }
  });

  // endWait is not called in these cases, so reaching exit 0 proves the drain was cut short. With
  // two SIGTERMs the first starts the wait and the second finds the drain under way and closes.
  test.each([
    ['SIGINT closes at once', ['SIGINT']],
    ['a second SIGTERM closes at once', ['SIGTERM', 'SIGTERM']],
  ])('%s', async (_name, sent) => {
    const run = await started();
    try {
      for (const signal of sent) run.signals.emit(signal);
      expect(await run.exited).toBe(0);
      await expect(fetch(`${run.server.url}/readyz`)).rejects.toThrow();
    } finally {
      await run.server.close();
    }
  });
});

// A number is the expected result, a string the expected error text. Blanks around the digits are
// accepted (" 30 " gives 30), and an empty value counts as unset.
test.each<[string | undefined, number | string]>([
  [undefined, DEFAULT_DRAIN_SECONDS],
  ['', DEFAULT_DRAIN_SECONDS],
  ['0', 0],
  [' 30 ', 30],
  ['-1', 'DRAIN_SECONDS must be a whole number of seconds, 0 or more, not "-1".'],
  ['1.5', 'DRAIN_SECONDS must be a whole number of seconds, 0 or more, not "1.5".'],
  ['ten', 'DRAIN_SECONDS must be a whole number of seconds, 0 or more, not "ten".'],
])('DRAIN_SECONDS %j', (value, expected) => {
  if (typeof expected === 'number') expect(drainSecondsFrom(value)).toBe(expected);
  else expect(() => drainSecondsFrom(value)).toThrow(expected);
});
