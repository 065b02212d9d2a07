/*
 * Exercises the parse pool with real worker threads, first directly and then through the feeds
 * gateway. Results and failures from a worker are compared with `runParseJob` in the calling
 * thread, which serves as the reference. Time limits and scheduling are observed through the
 * injected `deadline` hook, which the pool calls when a worker takes a job, so the tests wait on
 * events instead of sleeping. Some tests swap in a worker double whose behaviour is steered by the
 * job's address. Each test that makes its own pool or gateway closes it in a `finally`, so that a
 * failed expectation leaves no workers behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { FeedError } from './errors';
import { MAX_FEED_BYTES } from './fetch';
import { createFeedsGateway } from './gateway';
import { runParseJob, type ParseJob } from './parse_job';
import { createParsePool, poolSize, type ParsePool } from './parse_pool';

const TESTDATA = join(__dirname, 'testdata');
const DOUBLE = join(__dirname, '..', 'testing', 'parse_worker_double.ts');
const GIB = 1024 ** 3;

const fixtureJob = (name: string, contentType?: string): ParseJob => ({
  url: `https://yayin.example/${name}`,
  body: readFileSync(join(TESTDATA, name)),
  contentType,
  limit: 40,
});

const textJob = (text: string, name = 'feed.xml'): ParseJob => ({
  url: `https://yayin.example/${name}`,
  body: Buffer.from(text, 'utf8'),
  limit: 40,
});

/**
 * Title and link go in unescaped, so callers must pass text without `&` or `<`.
 */
const rss = (title: string, link: string) =>
  '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
  `<item><title>${title}</title><link>${link}</link>` +
  '<pubDate>Wed, 10 Jun 2026 08:00:00 +0300</pubDate></item></channel></rss>';

/** A well-formed feed within the size cap whose one item carries 200,000 attributes: seconds of parsing. */
function attributeBomb(): string {
  // Base 36 keeps the names short and distinct (35 gives `az`, 36 gives `a10`). A repeated name
  // would make the XML ill-formed, and the parse could then fail early instead of running long.
  const attributes = Array.from({ length: 200_000 }, (_, i) => `a${i.toString(36)}=""`).join(' ');
  const text =
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Saldırgan</title>' +
    `<item ${attributes}><title>Ağır</title><link>https://yayin.example/agir</link></item>` +
    '</channel></rss>';
  // Measured in bytes, since the Turkish letters take two each in UTF-8. If the cap is ever
  // lowered below this size, the tests stop here with a clear message.
  if (Buffer.byteLength(text) > MAX_FEED_BYTES) throw new Error('the bomb must fit the cap');
  return text;
}

/** Time limits the test ends by hand: each job's limit is kept once a worker has the job. */
function handDeadline() {
  // `armed` keeps every job taken so far and `waiting` the callers that asked before their job was
  // taken, so `armedFor` works in either order.
  const armed: { job: ParseJob; expire: () => void; disarmed: boolean }[] = [];
  const waiting: { url: string; resolve: (entry: (typeof armed)[number]) => void }[] = [];
  return {
    deadline: (job: ParseJob, expire: () => void) => {
      const entry = { job, expire, disarmed: false };
      armed.push(entry);
      // A waiter stays in the list after it is resolved; a later job for the same address resolves
      // it again, which has no effect on a settled promise.
      for (const waiter of waiting.filter((w) => w.url === job.url)) waiter.resolve(entry);
      // The pool calls the returned function when the job no longer needs its limit. Here it only
      // sets a flag, which a test can read to see that the job was let go.
      return () => {
        entry.disarmed = true;
      };
    },
    /** Resolves once a worker has taken a job for this feed. */
    armedFor: (url: string) =>
      new Promise<(typeof armed)[number]>((resolve) => {
        const found = armed.find((entry) => entry.job.url === url);
        if (found) resolve(found);
        else waiting.push({ url, resolve });
      }),
  };
}

/** Whether a promise has settled, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false };
  // Both outcomes are handled, so watching a promise that rejects does not itself raise an
  // unhandled rejection.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('a parse in a worker', () => {
  let pool: ParsePool;
  beforeAll(() => {
    pool = createParsePool({ size: 2 });
  });
  afterAll(() => pool.close());

  test.each([
    ['aa.xml', 'application/rss+xml; charset=utf-8'],
    ['trt.xml', 'text/xml'],
    ['ntv.xml', 'application/atom+xml'],
    ['milliyet.xml', 'application/xml; charset=UTF-8'],
    ['dw.rdf', 'application/rdf+xml'],
    ['windows-1254.xml', 'application/rss+xml'],
    ['iso-8859-9-declared-utf8.xml', 'text/xml; charset=iso-8859-9'],
  ])('%s: the same articles as in this thread', async (name, contentType) => {
    const job = fixtureJob(name, contentType);
    const inThread = runParseJob(job);
    // Without this, two empty lists would agree and the comparison below would prove nothing.
    expect(inThread.length).toBeGreaterThan(0);
    await expect(pool.parse(job)).resolves.toEqual(inThread);
  });

  test.each([
    [
      'a DOCTYPE that never closes',
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "b">',
      'not-xml',
    ],
    ['JSON', '{"status":"ok"}', 'not-xml'],
    ['an HTML page', '<html><body><p>Bakımdayız</p></body></html>', 'not-a-feed'],
  ])('%s: the same failure as in this thread, kind kept', async (_name, text, kind) => {
    const job = textJob(text);
    // Stays undefined if the parse does not throw, and the `toMatchObject` check then fails.
    let inThread: unknown;
    try {
      runParseJob(job);
    } catch (error) {
      inThread = error;
    }
    expect(inThread).toMatchObject({ kind });
    const got: unknown = await pool.parse(job).catch((error: unknown) => error);
    // An error passed between threads by structured clone loses its custom class, so this holds
    // only if the caller is handed a `FeedError` made on this side. Callers depend on that class
    // and its `kind` to tell failures apart.
    expect(got).toBeInstanceOf(FeedError);
    expect(got).toMatchObject({ kind, message: (inThread as FeedError).message });
  });
});

test('a parse past its time limit fails as a timeout, and a new worker takes the next job', async () => {
  const hand = handDeadline();
  const pool = createParsePool({ size: 1, deadline: hand.deadline });
  try {
    const bomb = textJob(attributeBomb(), 'bomb.xml');
    const next = fixtureJob('aa.xml', 'application/rss+xml; charset=utf-8');
    // The handler is attached at once and turns the rejection into a value, so the promise can be
    // left alone until the limit is expired by hand.
    const ended = pool.parse(bomb).catch((error: unknown) => error);
    const after = pool.parse(next);
    const limit = await hand.armedFor(bomb.url);
    // The only worker is busy, so the next job waits for it.
    const waitingJob = watch(after);
    expect(waitingJob.settled).toBe(false);
    // Runs the callback the pool handed to `deadline`, just as an elapsed timer would. No clock is
    // involved, so a slow machine cannot end the parse early.
    limit.expire();
    const error = await ended;
    expect(error).toBeInstanceOf(FeedError);
    expect(error).toMatchObject({ kind: 'timeout' });
    // The pool has a single place for a worker, so this job can finish only if the timed-out parse
    // gave that place up.
    await expect(after).resolves.toEqual(runParseJob(next));
  } finally {
    await pool.close();
  }
});

// The first two rows are bound by cores, one fewer than the machine has: 15 gives 14 and 8 gives
// 7. In the third, memory binds, giving 15 where the cores alone would allow 63. The last two show
// that the size does not drop below one.
test.each([
  ['15 cores, 24 GiB', 15, 24 * GIB, 14],
  ['8 cores, 24 GiB', 8, 24 * GIB, 7],
  ['64 cores, 8 GiB: the heaps fit the memory', 64, 8 * GIB, 15],
  ['16 cores, 1 GiB', 16, 1 * GIB, 1],
  ['1 core', 1, 24 * GIB, 1],
])('pool size for %s', (_name, cores, memory, expected) => {
  expect(poolSize(cores, memory)).toBe(expected);
});

/** Records the order in which workers take jobs, by address. */
function takenOrder() {
  const taken: string[] = [];
  return {
    taken,
    // Ignores the expiry callback and returns an empty disarm function, so jobs in these tests
    // have no time limit at all.
    deadline: (job: ParseJob) => {
      taken.push(job.url);
      return () => {};
    },
  };
}

test('a worker that dies mid-parse fails that parse as crashed, and a new one takes the next', async () => {
  const pool = createParsePool({ size: 1, workerFile: DOUBLE });
  try {
    // The body is the same good fixture used above and only the address differs, so the failure
    // comes from the worker's death and not from the feed.
    const crash = { ...fixtureJob('aa.xml'), url: 'https://yayin.example/aa.xml#exit' };
    const next = fixtureJob('trt.xml', 'text/xml');
    const lost = pool.parse(crash).catch((error: unknown) => error);
    const after = pool.parse(next);
    const error = await lost;
    expect(error).toBeInstanceOf(FeedError);
    expect(error).toMatchObject({
      kind: 'crashed',
      message: expect.stringMatching(/exit code 70/),
    });
    await expect(after).resolves.toEqual(runParseJob(next));
  } finally {
    await pool.close();
  }
});

test('one feed holds one worker at a time; another feed takes the free one', async () => {
  const order = takenOrder();
  const pool = createParsePool({ size: 2, workerFile: DOUBLE, deadline: order.deadline });
  try {
    const job = (url: string) => ({ ...textJob(''), url });
    // The `feed` key, not the address, says which jobs belong together: the first two have
    // different addresses but share `a`. The second is submitted before `b`, yet must wait for the
    // first to finish although a worker is free, so `b` is taken in between.
    await Promise.all([
      pool.parse(job('https://a.example/1#cost=1'), undefined, { feed: 'a' }),
      pool.parse(job('https://a.example/2#cost=1'), undefined, { feed: 'a' }),
      pool.parse(job('https://b.example/1#cost=1'), undefined, { feed: 'b' }),
    ]);
    expect(order.taken).toEqual([
      'https://a.example/1#cost=1',
      'https://b.example/1#cost=1',
      'https://a.example/2#cost=1',
    ]);
  } finally {
    await pool.close();
  }
});

test('a feed never parsed goes before feeds whose parses were slow', async () => {
  const order = takenOrder();
  const pool = createParsePool({ size: 1, workerFile: DOUBLE, deadline: order.deadline });
  const job = (url: string) => ({ ...textJob(''), url });
  const slow = ['https://slow.example/1#cost=500', 'https://slow.example/2#cost=500'];
  const cold = 'https://cold.example/1#cost=5';
  try {
    // Run one after the other so that the pool has a finished parse on record for both addresses
    // before they are queued again.
    for (const url of slow) await pool.parse(job(url));
    // Emptied in place, because the `deadline` hook pushes to this same array; a new array would
    // not receive the later jobs.
    order.taken.length = 0;
    // The one worker is busy with the first job; the rest wait for it together.
    await Promise.all([
      pool.parse(job('https://first.example/#cost=1')),
      ...slow.map((url) => pool.parse(job(url))),
      pool.parse(job(cold)),
    ]);
    // The cold feed was submitted last but is taken as soon as the worker is free. The two slow
    // ones, equal in cost, keep the order they were submitted in.
    expect(order.taken).toEqual(['https://first.example/#cost=1', cold, ...slow]);
  } finally {
    await pool.close();
  }
});

test('of feeds never parsed, the smaller goes first', async () => {
  const order = takenOrder();
  const pool = createParsePool({ size: 1, workerFile: DOUBLE, deadline: order.deadline });
  // Each space is one byte in UTF-8, so `bytes` is the exact body size: 1,048,576 for the big feed
  // and 1,024 for the small one.
  const job = (url: string, bytes: number) => ({ ...textJob(' '.repeat(bytes)), url });
  try {
    await Promise.all([
      pool.parse(job('https://first.example/#cost=1', 1)),
      pool.parse(job('https://big.example/#cost=1', 1 << 20)),
      pool.parse(job('https://small.example/#cost=1', 1 << 10)),
    ]);
    // The first job finds the worker idle, so its size plays no part. Among the two left waiting,
    // the small one overtakes the big one submitted before it.
    expect(order.taken).toEqual([
      'https://first.example/#cost=1',
      'https://small.example/#cost=1',
      'https://big.example/#cost=1',
    ]);
  } finally {
    await pool.close();
  }
});

test('a full queue refuses a job as busy, not as the feed’s fault, and the queued ones still run', async () => {
  const pool = createParsePool({ size: 1, maxQueue: 1, workerFile: DOUBLE });
  const job = (url: string) => ({ ...textJob(''), url });
  try {
    // Awaited to the end, so the next three jobs meet an idle pool: the first takes the worker,
    // the second the one queue place, and the third finds no room.
    await pool.parse(job('https://warm.example/#cost=1'));
    const running = pool.parse(job('https://a.example/#cost=1'));
    const waiting = pool.parse(job('https://b.example/#cost=1'));
    const refused: unknown = await pool
      .parse(job('https://c.example/#cost=1'))
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FeedError);
    expect(refused).toMatchObject({ kind: 'busy' });
    await expect(Promise.all([running, waiting])).resolves.toEqual([[], []]);
    // Room again once the queue drains.
    await expect(pool.parse(job('https://c.example/#cost=1'))).resolves.toEqual([]);
  } finally {
    await pool.close();
  }
});

test('a caller that stops waiting ends the running parse with its worker', async () => {
  const hand = handDeadline();
  const pool = createParsePool({ size: 1, deadline: hand.deadline });
  try {
    const bomb = textJob(attributeBomb(), 'bomb.xml');
    const stop = new AbortController();
    const ended = pool.parse(bomb, stop.signal).catch((error: unknown) => error);
    // Waits until the worker has the job; aborting sooner could hit a job that is still queued,
    // which is a different case.
    const limit = await hand.armedFor(bomb.url);
    stop.abort(new Error('no longer wanted'));
    // The caller gets back the reason given to `abort`, not a feed failure such as a timeout.
    await expect(ended).resolves.toMatchObject({ message: 'no longer wanted' });
    // The time limit was disarmed: the job left its worker, which was ended with it.
    expect(limit.disarmed).toBe(true);
    const next = fixtureJob('aa.xml', 'application/rss+xml; charset=utf-8');
    await expect(pool.parse(next)).resolves.toEqual(runParseJob(next));
  } finally {
    await pool.close();
  }
});

describe('feeds mode with a feed that takes seconds to parse', () => {
  let feeds: LocalServer;
  beforeAll(async () => {
    const bomb = attributeBomb();
    feeds = await startLocalServer((req, res) => {
      // Routes on the path alone, so a query string does not turn a known feed into a 404.
      const path = (req.url ?? '').split('?')[0];
      const bodies: Record<string, string> = {
        '/bomb.xml': bomb,
        '/haber.xml': rss('Sağlam haber', 'https://yayin.example/saglam'),
        '/spor.xml': rss('Derbi sonucu', 'https://yayin.example/derbi'),
        '/crash.xml': rss('Çökertir', 'https://yayin.example/cokertir'),
      };
      if (!(path in bodies)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.end(bodies[path]);
    });
  });
  afterAll(() => feeds.close());

  test('other answers come while it runs; ended, it is that feed’s failure and its category still answers', async () => {
    const hand = handDeadline();
    const lines: string[] = [];
    const bombUrl = `${feeds.url}/bomb.xml`;
    const gateway = createFeedsGateway({
      catalogue: {
        general: [bombUrl, `${feeds.url}/haber.xml`],
        sports: [`${feeds.url}/spor.xml`],
      },
      freshSeconds: 60,
      // The category waits for the held parse, however long the other answer takes.
      budgetMs: 600_000,
      log: (line) => lines.push(line),
      parse: { size: 2, deadline: hand.deadline },
    });
    const titles = (body: unknown) =>
      (JSON.parse(String(body)) as { articles: { title: string }[] }).articles.map((a) => a.title);
    try {
      const general = gateway.answer(new URLSearchParams('country=tr&category=general'));
      // Watched before the awaits below, so if this answer had settled while sports was being
      // served, the flag would show it.
      const generalState = watch(general);
      // From here one of the two workers is held by the long parse, leaving the other for the
      // remaining feeds.
      const limit = await hand.armedFor(bombUrl);

      const sports = await gateway.answer(new URLSearchParams('country=tr&category=sports'));
      expect(sports.status).toBe(200);
      expect(titles(sports.body)).toEqual(['Derbi sonucu']);
      expect(generalState.settled).toBe(false);

      limit.expire();
      const reply = await general;
      expect(reply.status).toBe(200);
      expect(titles(reply.body)).toEqual(['Sağlam haber']);
      // The exact list also shows that the healthy feeds logged nothing. Dots in the address are
      // escaped so that they match literally in the pattern.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^feed ${bombUrl.replace(/[.]/g, '\\.')} failed \\(1 in a row\\): timeout: `),
        ),
      ]);
      // Recorded in the feed's entry like any fetch failure.
      expect(gateway.health()).toEqual([
        expect.objectContaining({ feed: bombUrl, failing: true, failures: 1, failure: 'timeout' }),
        expect.objectContaining({ feed: `${feeds.url}/haber.xml`, failing: false }),
        expect.objectContaining({ feed: `${feeds.url}/spor.xml`, failing: false }),
      ]);
      // The feed has not had one successful parse, so there is no last good time to report. Index
      // 0 relies on health following the catalogue's order.
      expect(gateway.health()[0].lastGoodAt).toBeNull();
    } finally {
      gateway.close();
    }
  });

  // The crashing feed is served as an ordinary one-item document, so its failure must come from
  // the worker double. The category still answers 200 with the other feed's article, and the
  // health entry keeps the kind `crashed` apart from a timeout.
  test('a worker that dies under a feed is that feed’s failure; its category answers from the others', async () => {
    const crashUrl = `${feeds.url}/crash.xml`;
    const gateway = createFeedsGateway({
      catalogue: { general: [crashUrl, `${feeds.url}/haber.xml`] },
      freshSeconds: 60,
      // The answer waits for the crash, however long a busy machine takes to start the worker.
      budgetMs: 600_000,
      parse: { size: 2, workerFile: DOUBLE },
    });
    try {
      const reply = await gateway.answer(new URLSearchParams('country=tr&category=general'));
      expect(reply.status).toBe(200);
      const body = JSON.parse(String(reply.body)) as { articles: { title: string }[] };
      expect(body.articles.map((a) => a.title)).toEqual(['Sağlam haber']);
      expect(gateway.health()[0]).toMatchObject({
        feed: crashUrl,
        failing: true,
        failures: 1,
        failure: 'crashed',
      });
    } finally {
      gateway.close();
    }
  });
});
