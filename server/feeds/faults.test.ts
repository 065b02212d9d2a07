/*
 * Puts one broken feed at a time between two working ones in a gateway's catalogue and checks,
 * over real loopback sockets, that the request is still answered. Setup starts the servers once.
 * Each table row then builds its own gateway, asks for one category and expects 200 with the
 * articles of both good feeds. The row's outcome is either the failure kind to be found in a
 * single log line, or a title the odd feed must still serve with nothing logged. Responses that
 * never finish are collected while the rows run and destroyed before the servers close.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { closedPortUrl, type LocalServer } from '../../jest/local_server';
import { feedServer, feedsReport, fixture, rss, serve, type Route } from '../testing/feed_server';
import type { FeedFailure } from './errors';
import { MAX_FEED_BYTES } from './fetch';
import { createFeedsGateway } from './gateway';

const report = feedsReport('2-faults');
afterAll(() => report.write());

describe('faults: one broken feed never fails the answer', () => {
  let good: LocalServer;
  let bad: LocalServer;
  let other: LocalServer;
  // Served on another loopback address, taken for a public one, so redirects from it into
  // loopback count as into a private network.
  let publicLike: { url: string; close: () => Promise<void> };
  // Responses left open by the slow and trickling routes. They must be destroyed before the
  // servers close, because a Node server's close waits for its open connections.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    good = await feedServer({
      '/good.xml': serve(
        rss([
          {
            title: 'Sağlam haber',
            link: 'https://yerel.example/1',
            date: 'Wed, 10 Jun 2026 10:00:00 +0300',
          },
        ]),
      ),
    });
    other = await feedServer({ '/feed.xml': serve(fixture('dw.rdf'), 'application/rdf+xml') });
    // Builds a route that answers with a bare redirect and no body. The targets starting with a
    // slash are relative, so following them also depends on resolving Location against the address
    // just asked.
    const redirect =
      (to: string, status = 302): Route =>
      (_req, res) => {
        res.writeHead(status, { Location: to }).end();
      };
    bad = await feedServer({
      '/slow.xml': (_req, res) => {
        // Neither headers nor a body are ever sent, so only the reader's own 500 ms deadline can
        // end this request.
        held.push(res);
      },
      '/huge.xml': serve(
        `<rss><channel><title>${'x'.repeat(3 * 1024 * 1024)}</title></channel></rss>`,
      ),
      '/huge-chunked.xml': (_req, res) => {
        // One byte over the cap, in chunks, with no length: then the body ends.
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        // With the 2 MiB cap the row's name gives, this is 32 chunks of 65,536 bytes, and the
        // single space pushed next makes 2,097,153. The cap must stay a multiple of 65,536: a
        // fractional length is rounded down, and the body would then end under the cap.
        const chunks = Array.from({ length: MAX_FEED_BYTES / 65_536 }, () =>
          Buffer.alloc(65_536, 0x20),
        );
        chunks.push(Buffer.from(' '));
        // Writes until the socket's buffer is full, then goes on at the next drain. A write that
        // returns false has still taken its chunk, so shifting before the check neither loses nor
        // repeats one.
        const more = () => {
          while (chunks.length > 0) {
            if (!res.write(chunks.shift())) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
      '/trickle.xml': (_req, res) => {
        // Headers at once, then a byte every 100 ms: never a whole body.
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        res.write('<rss><channel><title>');
        // A byte comes every 100 ms against a 500 ms limit, so a limit that restarted with each
        // byte would never fire. The row passes only if the deadline covers the whole body.
        const timer = setInterval(() => res.write(' '), 100);
        // Without this the interval would outlive the connection and keep the test process busy.
        res.on('close', () => clearInterval(timer));
        held.push(res);
      },
      '/bomb.xml': serve(gzipSync(Buffer.alloc(100 * 1024 * 1024, 0x20)), 'application/rss+xml', {
        'Content-Encoding': 'gzip',
      }),
      '/laughs.xml': serve(
        '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><rss><channel><title>&lol2;</title>' +
          '<item><title>Kahkaha &lol2;</title><link>https://yerel.example/lol</link></item></channel></rss>',
      ),
      '/script.xml': serve(
        rss([{ title: 'Betik yağmuru', link: 'https://yerel.example/script' }]).replace(
          '<description>Özet</description>',
          `<description>${'&lt;script'.repeat(20000)}</description>`,
        ),
      ),
      '/comment.xml': serve(
        rss([{ title: 'Kapanmayan yorum', link: 'https://yerel.example/comment' }]).replace(
          '<description>Özet</description>',
          `<description><![CDATA[<img src="a.jpg" ${'a=1 '.repeat(50000)}<!--${'x'.repeat(500_000)}]]></description>`,
        ),
      ),
      '/html.html': serve(
        '<html><head><title>503</title></head><body>Bakımdayız</body></html>',
        'text/html',
      ),
      '/json.json': serve('{"status":"error"}', 'application/json'),
      '/error.xml': (_req, res) => {
        // The body is a well-formed feed, so the status code alone must cause the failure.
        res.writeHead(500, { 'Content-Type': 'application/rss+xml' }).end(rss([]));
      },
      '/loop.xml': redirect('/loop.xml'),
      '/hop1.xml': redirect('/hop2.xml', 301),
      '/hop2.xml': redirect('/hop3.xml', 307),
      '/hop3.xml': redirect('/hop4.xml', 308),
      '/hop4.xml': redirect('/final.xml'),
      '/final.xml': serve(rss([{ title: 'Yönlendirilen', link: 'https://yerel.example/2' }])),
      '/ftp.xml': redirect('ftp://ftp.example/feed.xml'),
    });
    // A feed that really works: if a redirect to it were followed, the row would see an article,
    // not an error. Only the address check can refuse it.
    const loopbackTarget = `${good.url}/good.xml`;
    const server = createServer((req, res) => {
      if (req.url === '/to-loopback.xml') res.writeHead(302, { Location: loopbackTarget }).end();
      else if (req.url === '/to-metadata.xml')
        res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
      else if (req.url === '/to-localhost.xml')
        res.writeHead(302, { Location: loopbackTarget.replace('127.0.0.1', 'localhost') }).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port; the address must be the one isPrivate exempts
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    publicLike = {
      url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(async () => {
    held.forEach((res) => res.destroy());
    await Promise.all([good.close(), bad.close(), other.close(), publicLike.close()]);
  });

  // Addresses are functions because the table is built before beforeAll has started any server.
  // The redirect limit is pinned from both sides: hop2, hop3, hop4, final is three redirects and
  // is followed, while starting at hop1 makes four and fails.
  test.each<[string, () => Promise<string>, FeedFailure | { serves: string }]>([
    ['down (connection refused)', async () => `${await closedPortUrl()}/feed.xml`, 'down'],
    ['slow (no answer within the deadline)', async () => `${bad.url}/slow.xml`, 'timeout'],
    ['huge (3 MiB declared)', async () => `${bad.url}/huge.xml`, 'too-large'],
    [
      'huge (one byte over 2 MiB, chunked, no length)',
      async () => `${bad.url}/huge-chunked.xml`,
      'too-large',
    ],
    [
      'a trickling body (headers, then a byte every 100 ms)',
      async () => `${bad.url}/trickle.xml`,
      'timeout',
    ],
    ['a gzip bomb (100 MB in about 100 kB)', async () => `${bad.url}/bomb.xml`, 'too-large'],
    [
      'a DOCTYPE with entities (billion laughs): cut out, references left as text',
      async () => `${bad.url}/laughs.xml`,
      { serves: 'Kahkaha &lol2;' },
    ],
    [
      "unclosed markup: '<script' 20,000 times in a description",
      async () => `${bad.url}/script.xml`,
      { serves: 'Betik yağmuru' },
    ],
    [
      'an unclosed tag of 50,000 attributes and an unclosed comment in a description',
      async () => `${bad.url}/comment.xml`,
      { serves: 'Kapanmayan yorum' },
    ],
    ['not a feed: an HTML error page', async () => `${bad.url}/html.html`, 'not-a-feed'],
    ['not XML: JSON', async () => `${bad.url}/json.json`, 'not-xml'],
    ['an error status', async () => `${bad.url}/error.xml`, 'status'],
    ['a redirect loop', async () => `${bad.url}/loop.xml`, 'redirect'],
    ['four redirects', async () => `${bad.url}/hop1.xml`, 'redirect'],
    ['three redirects (followed)', async () => `${bad.url}/hop2.xml`, { serves: 'Yönlendirilen' }],
    ['a redirect to ftp:', async () => `${bad.url}/ftp.xml`, 'redirect'],
    [
      'a redirect from a public host to loopback',
      async () => `${publicLike.url}/to-loopback.xml`,
      'redirect',
    ],
    [
      'a redirect from a public host to localhost',
      async () => `${publicLike.url}/to-localhost.xml`,
      'redirect',
    ],
    [
      'a redirect from a public host to the metadata address',
      async () => `${publicLike.url}/to-metadata.xml`,
      'redirect',
    ],
  ])('%s', async (name, address, outcome) => {
    const broken = await address();
    const lines: string[] = [];
    const gateway = createFeedsGateway({
      catalogue: { general: [`${good.url}/good.xml`, broken, `${other.url}/feed.xml`] },
      freshSeconds: 60,
      // Every feed waited for: what is under test is how each broken one ends.
      budgetMs: 60_000,
      log: (line) => lines.push(line),
      fetchOptions: {
        timeoutMs: 500,
        isPrivate: (ip) =>
          ip !== '127.0.0.2' && (ip.startsWith('127.') || ip.startsWith('169.254.')),
      },
    });
    try {
      const started = Date.now();
      const reply = await gateway.answer(new URLSearchParams('country=tr&category=general'));
      const body = JSON.parse(String(reply.body)) as { articles: { title: string }[] };
      const titles = body.articles.map((a) => a.title);
      // Recorded before the expectations, so a failing row still shows in the report what came
      // back.
      report.add(
        `feeds: ${name}`,
        typeof outcome === 'object'
          ? 'its items served'
          : `the other feeds serve; one log line (${outcome})`,
        `${reply.status}, ${titles.length} articles in ${Date.now() - started} ms; ${lines.join(' / ') || 'no log line'}`,
      );
      expect(reply.status).toBe(200);
      expect(titles).toEqual(expect.arrayContaining(['Sağlam haber', "Avrupa'da seçim heyecanı"]));
      if (typeof outcome === 'object') {
        expect(titles).toContain(outcome.serves);
        expect(lines).toEqual([]);
      } else {
        // Exactly one line: the two good feeds must log nothing, and the broken one must not be
        // logged twice.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`feed ${new URL(broken).href} failed`);
        expect(lines[0]).toContain(`: ${outcome}: `);
      }
    } finally {
      gateway.close();
    }
  });
});
