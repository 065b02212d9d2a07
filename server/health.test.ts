import type { SourceEntry } from './cache';
import { FeedError } from './feeds/errors';
import { feedHealth, healthAnswer } from './health';

const NOW = Date.parse('2026-06-10T09:00:00Z');
const ago = (seconds: number) => NOW - seconds * 1000;
const FEED = 'https://www.aa.com.tr/tr/rss/default?cat=guncel';

describe('a feed’s health from its cache entry', () => {
  test.each<[string, SourceEntry<object> | undefined, Record<string, unknown>]>([
    [
      'not asked yet',
      undefined,
      { lastGoodAt: null, ageSeconds: null, lastAskedAt: null, failing: false, failure: null },
    ],
    [
      'good',
      { value: {}, goodAt: ago(90), fetchedAt: ago(90), validators: {}, failures: 0 },
      {
        lastGoodAt: '2026-06-10T08:58:30.000Z',
        ageSeconds: 90,
        lastAskedAt: '2026-06-10T08:58:30.000Z',
        failing: false,
        failures: 0,
        failure: null,
      },
    ],
    [
      'failing, its last good items kept',
      {
        value: {},
        goodAt: ago(3600),
        fetchedAt: ago(30),
        validators: {},
        failures: 3,
        error: 'parse ran past 2000 ms',
        failure: new FeedError('timeout', 'parse ran past 2000 ms'),
      },
      {
        lastGoodAt: '2026-06-10T08:00:00.000Z',
        ageSeconds: 3600,
        lastAskedAt: '2026-06-10T08:59:30.000Z',
        failing: true,
        failures: 3,
        failure: 'timeout',
      },
    ],
    [
      'failing with nothing kept, by an error of no kind',
      {
        fetchedAt: ago(5),
        validators: {},
        failures: 1,
        error: 'unchanged, but nothing is kept to reuse',
        failure: new Error('unchanged, but nothing is kept to reuse'),
      },
      { lastGoodAt: null, ageSeconds: null, failing: true, failures: 1, failure: 'error' },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(feedHealth(FEED, entry, NOW)).toMatchObject({
      feed: 'https://www.aa.com.tr/tr/rss/default',
      ...expected,
    });
  });
});

test('the answer is 200 and never cached; a failure’s message stays out', () => {
  const entry = {
    fetchedAt: ago(5),
    validators: {},
    failures: 1,
    error: 'connection failed (ECONNREFUSED) to 10.0.0.7',
    failure: new FeedError('down', 'connection failed (ECONNREFUSED) to 10.0.0.7'),
  };
  const answer = healthAnswer('feeds', [feedHealth(`${FEED}&token=s3cret`, entry, NOW)], NOW);
  expect(answer.status).toBe(200);
  expect(answer.headers['Cache-Control']).toBe('no-store');
  expect(answer.body).not.toMatch(/s3cret|ECONNREFUSED|10\.0\.0\.7/);
  expect(JSON.parse(answer.body)).toMatchObject({
    status: 'ok',
    mode: 'feeds',
    checkedAt: '2026-06-10T09:00:00.000Z',
    feeds: [{ failing: true, failure: 'down' }],
  });
});
