/*
 * Starts one server per mode and asks each for the same addresses: sample mode must serve them,
 * feeds and forward mode must answer 404. The article address comes from the generated media, read
 * in the test process as the module loads. A last test checks that a generated file can be
 * revalidated.
 */
import { closedPortUrl, startLocalServer, type LocalServer } from '../../jest/local_server';
import { startServer, type RunningServer } from '../server';
import { SAMPLE_PHOTO_BASE_PATH, sampleMedia } from './sample';

import { CATALOGUE } from '../../src/helper/catalogue';

const RSS =
  '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
  '<item><title>Sağlam haber</title><link>https://yayin.example/saglam</link></item></channel></rss>';

/**
 * Worked out at load time, because `test.each` needs its table before `beforeAll` runs. Keys have
 * no `/sample/` prefix, so the table adds it.
 */
const articlePage = [...sampleMedia().keys()].find((path) => path.startsWith('articles/'));

/** Every kind of sample address: pages, article photos, tile photos, made media, the house ad. */
const SAMPLE_ADDRESSES: [string, string, string][] = [
  ['a sample page', '/sample/pages/birinci.html', 'text/html'],
  ['an article photo', '/sample/images/genis.svg', 'image/svg+xml'],
  [
    'a tile photo',
    `${SAMPLE_PHOTO_BASE_PATH}/photo-${CATALOGUE[0].photoId}?w=750`,
    'image/svg+xml',
  ],
  ['the house creative (SVG)', '/sample/ads/house.svg', 'image/svg+xml'],
  ['the house creative (PNG)', '/sample/ads/house.png', 'image/png'],
  ['an article page made from the sample answers', `/sample/${articlePage}`, 'text/html'],
  ['the house ad', '/ads/interstitial?unit=u', 'application/json'],
];

describe('sample pages, media and the house ad answer in sample mode only', () => {
  let feeds: LocalServer;
  // Entries stay undefined until their server starts, so the clean-up can skip those that never
  // did.
  const servers: Record<'sample' | 'feeds' | 'forward', RunningServer | undefined> = {
    sample: undefined,
    feeds: undefined,
    forward: undefined,
  };
  beforeAll(async () => {
    feeds = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(RSS);
    });
    servers.sample = await startServer({});
    // One category with one feed is enough to select feeds mode.
    servers.feeds = await startServer({ feeds: { business: [`${feeds.url}/feed.xml`] } });
    servers.forward = await startServer({
      forwardApiKey: 'a'.repeat(32),
      upstream: await closedPortUrl(),
    });
  });
  afterAll(async () => {
    // The servers close before the feed host that one of them reads from.
    for (const server of Object.values(servers)) await server?.close();
    await feeds?.close();
  });

  test('the sample answers name article pages that are made', () => {
    expect(articlePage).toMatch(/^articles\/[a-z0-9-]+\.html$/);
  });

  test.each(SAMPLE_ADDRESSES)('%s', async (_name, target, type) => {
    const sample = await fetch(`${servers.sample!.url}${target}`);
    expect(sample.status).toBe(200);
    // A substring match, since article pages are sent as `text/html; charset=utf-8`.
    expect(sample.headers.get('content-type')).toContain(type);
    for (const mode of ['feeds', 'forward'] as const) {
      const reply = await fetch(`${servers[mode]!.url}${target}`);
      // The mode is on both sides so that a failed comparison names the server that answered.
      expect([mode, reply.status]).toEqual([mode, 404]);
    }
  });

  test('a made file is revalidated by its ETag', async () => {
    const first = await fetch(`${servers.sample!.url}/sample/ads/house.svg`);
    const etag = first.headers.get('etag');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // `sampleFileAnswer` compares the header with its tag as exact strings, so the tag goes back
    // unchanged, quotes included. If the first answer had no tag, the empty string would match
    // nothing and the 304 check would fail.
    const again = await fetch(`${servers.sample!.url}/sample/ads/house.svg`, {
      headers: { 'If-None-Match': etag ?? '' },
    });
    expect(again.status).toBe(304);
  });
});
