import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { CATALOGUE, categoryPhotoUrl } from '../src/helper/catalogue';
import { closedPortUrl, startLocalServer, type LocalServer } from '../jest/local_server';
import { reportSection } from '../jest/reliability_report';
import { MAX_UPSTREAM_BYTES, forwardedQuery } from './headlines/forwarding';
import {
  HOUSE_AD_TEXT,
  SAMPLE_CATEGORIES,
  SAMPLE_IMAGES,
  SAMPLE_PHOTO_BASE_PATH,
} from './headlines/sample';
import { optionsFromEnv } from './options';
import { redactQuery } from './redact';
import { RECORDED_REQUESTS, startServer, type TestServer as RunningServer } from './testing/server';
import { rawRequest, type RawReply } from './testing/http';

type Reply = RawReply;

/** A request with the target sent exactly as given, so `..` and escapes reach the server. */
const raw = (
  server: RunningServer,
  target: string,
  method = 'GET',
  extra: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> => rawRequest(server.port, target, { method, ...extra });

/** The size an image takes in a page: an SVG's own width and height, in CSS pixels. */
function svgSize(body: Buffer): { width: number; height: number } {
  // Only the root tag is searched; a width on a shape further in would otherwise be read as the
  // size of the image.
  const root = /<svg\b[^>]*>/.exec(body.toString('utf8'))?.[0] ?? '';
  // The blank before the name stops "stroke-width" from matching. Sizes that are not plain whole
  // numbers come out as NaN and so fail a comparison with a real size.
  const attr = (name: string) => Number(new RegExp(`\\s${name}="(\\d+)"`).exec(root)?.[1]);
  return { width: attr('width'), height: attr('height') };
}

const report = reportSection(
  'server',
  5,
  'Bundled server',
  'The server of `npm start` and the browser tests, on a real socket (server/server.test.ts); ' +
    'forwarding goes to a local stand-in for the public service.',
);
// Rows are gathered by report.add during the tests, so the section can be written only after the
// last of them.
afterAll(() => report.write());

/**
 * Throws when the body is not JSON, so a test that expects an error object also fails on a plain
 * text or HTML answer.
 */
const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));

// A key of the public service's shape, made per run so none is ever written down.
const makeKey = () => randomBytes(16).toString('hex');

describe('sample headlines', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The empty key is passed explicitly and puts the server in sample mode, so the headlines come
    // from the files it ships with.
    server = await startServer({ forwardApiKey: '' });
  });
  afterAll(() => server.close());

  test.each(SAMPLE_CATEGORIES)(
    '%s answers like the public service, in UTF-8, with addresses on this server',
    async (category) => {
      const reply = await raw(server, `/v2/top-headlines?country=tr&category=${category}&apiKey=k`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const answer = json(reply) as {
        status: string;
        articles: { title: string; url?: string; urlToImage?: string; description?: string }[];
      };
      expect(answer.status).toBe('ok');
      expect(answer.articles.length).toBeGreaterThanOrEqual(3);
      // At least one letter outside ASCII has to come through; a body in another encoding would
      // lose them when decoded as UTF-8.
      expect(answer.articles.map((a) => a.title).join(' ')).toMatch(/[çğıİöşüÇĞÖŞÜ]/);
      // The sample files carry this mark where the server's address belongs, and it must be filled
      // in before the answer goes out.
      expect(reply.body.toString('utf8')).not.toContain('{{origin}}');
      // Every photo and page an accepted article points at is served here, so nothing leaves.
      for (const article of answer.articles.filter((a) => a.urlToImage && a.description)) {
        // The port differs from run to run, so the expected prefix is built from the running
        // server's address.
        expect(article.url).toMatch(new RegExp(`^${server.url}/sample/(articles|pages)/`));
        expect(article.urlToImage?.startsWith(`${server.url}/sample/images/`)).toBe(true);
        const photo = await raw(server, new URL(article.urlToImage!).pathname);
        expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        const page = await raw(server, new URL(article.url!).pathname);
        expect(page.status).toBe(200);
        // Page titles have their apostrophes escaped and the JSON titles do not, so they are
        // brought to one form first.
        const html = page.body.toString('utf8').replace(/&#39;/g, "'");
        expect(html).toContain(`<title>${article.title}</title>`);
      }
    },
  );

  test('no sample text talks about the app or its tests', async () => {
    const texts: string[] = [];
    for (const category of SAMPLE_CATEGORIES) {
      const reply = await raw(server, `/v2/top-headlines?country=tr&category=${category}&apiKey=k`);
      for (const a of json(reply).articles as Record<string, unknown>[]) {
        // The filter drops absent and null fields, so the texts searched below are real strings.
        texts.push(...[a.title, a.description, a.content].filter((t) => typeof t === 'string'));
      }
    }
    // Guards the next check: an empty collection would contain no forbidden word either.
    expect(texts.length).toBeGreaterThan(20);
    // Words only a text about the app itself would use ("in the list", "must show", "skipped").
    const talk =
      /urlToImage|description|kartta|listede|görünmeli|göstermemeli|atlanmalı|bu öğe|\btest\b/i;
    expect(texts.filter((text) => talk.test(text))).toEqual([]);
  });

  test('the home headlines lead to pages with a link, a script and a video', async () => {
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=k');
    const pages = await Promise.all(
      (json(reply).articles as { url: string }[]).map(async (a) =>
        (await raw(server, new URL(a.url).pathname)).body.toString('utf8'),
      ),
    );
    // The three features may be on different pages; it is enough that one page among the business
    // headlines has each.
    expect(pages.some((html) => /<a [^>]*href="ikinci\.html"/.test(html))).toBe(true);
    expect(pages.some((html) => /<script>[^<]*textContent/.test(html))).toBe(true);
    const video = pages
      .map((html) => /<video [^>]*src="([^"]+)"[^>]*autoplay/.exec(html))
      .find(Boolean);
    // Capture group 1 is the video's src, which is relative to the page and therefore resolved
    // under /sample/pages/. With no autoplay video found, this line throws.
    const media = await raw(server, `/sample/pages/${video![1]}`);
    expect([media.status, media.headers['content-type']]).toEqual([200, 'video/webm']);
  });

  test('business shows the filter and a long title', async () => {
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=k');
    const articles = json(reply).articles as Record<string, unknown>[];
    // The sample must keep both kinds of incomplete article: one lacking the urlToImage field, and
    // one with a photo whose description is null or absent.
    expect(articles.some((a) => !('urlToImage' in a))).toBe(true);
    expect(articles.some((a) => a.urlToImage && a.description == null)).toBe(true);
    expect(Math.max(...articles.map((a) => String(a.title).length))).toBeGreaterThan(200);
  });

  test('article photos keep their own sizes: wide, square, tall, and some narrower than a phone', async () => {
    const sizes = await Promise.all(
      Object.entries(SAMPLE_IMAGES).map(async ([name, size]) => {
        const reply = await raw(server, `/sample/images/${name}.svg`);
        expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        // The declared size in SAMPLE_IMAGES and the size in the file have to agree.
        expect(svgSize(reply.body)).toEqual(size);
        // Light: a few hundred bytes each.
        expect(reply.body.length).toBeLessThan(2048);
        return size;
      }),
    );
    // A ratio over 1.7 stands for wide, 1 for square and less than 1 for tall, so the set has to
    // contain all three shapes.
    const shapes = sizes.map((s) => s.width / s.height);
    expect(shapes.some((r) => r > 1.7)).toBe(true);
    expect(shapes).toContain(1);
    expect(shapes.some((r) => r < 1)).toBe(true);
    expect(sizes.some((s) => s.width < 358)).toBe(true);
  });

  test('serves each tile photo at its address under the sample base, at the width asked for', async () => {
    const photos = await Promise.all(
      CATALOGUE.map(async (entry) => {
        const address = new URL(categoryPhotoUrl(`${server.url}${SAMPLE_PHOTO_BASE_PATH}`, entry));
        // Built before the loop below edits the address; the revalidation further down needs the
        // target that the first reply's ETag belongs to.
        const target = `${address.pathname}${address.search}`;
        const reply = await raw(server, target);
        expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        // The photo service's crop for a width alone: that width, in landscape.
        expect(svgSize(reply.body)).toEqual({
          width: entry.width,
          height: Math.round((entry.width * 2) / 3),
        });
        // The same scene at another width; a missing or unusable width takes the catalogue's.
        for (const [w, width] of [
          ['240', 240],
          ['', entry.width],
          ['-5', entry.width],
          ['1e9', 4000],
        ] as const) {
          // Only w changes. Heights follow as two thirds of the width: 240 gives 160, and 1e9,
          // held at 4000, gives 2667.
          address.searchParams.set('w', w);
          const other = await raw(server, `${address.pathname}${address.search}`);
          expect(svgSize(other.body)).toEqual({ width, height: Math.round((width * 2) / 3) });
        }
        // Revalidated, as files are.
        const again = await raw(server, target, 'GET', {
          headers: { 'If-None-Match': String(reply.headers.etag) },
        });
        // An unchanged drawing answers the ETag with 304 and an empty body.
        expect([again.status, again.body.length]).toEqual([304, 0]);
        return reply.body.toString('utf8');
      }),
    );
    // Equal drawings collapse in the set, so each catalogue entry needs a picture of its own.
    expect(new Set(photos).size).toBe(CATALOGUE.length);
    // The photo route must match a whole known id: an unknown id fails, and so does a known one
    // followed by another segment.
    for (const target of [
      `${SAMPLE_PHOTO_BASE_PATH}/photo-0000000000000-000000000000`,
      `${SAMPLE_PHOTO_BASE_PATH}/photo-${CATALOGUE[0].photoId}/more`,
    ]) {
      expect((await raw(server, target)).status).toBe(404);
    }
  });

  // The key is checked for presence, not value, in sample mode: "k" passes elsewhere in this
  // group, while an absent or empty one gets 401. Categories must match exactly, including their
  // case.
  test.each([
    ['no apiKey', 'country=tr&category=business', 401, 'apiKeyMissing'],
    ['an empty apiKey', 'country=tr&category=business&apiKey=', 401, 'apiKeyMissing'],
    ['an unknown category', 'country=tr&category=weather&apiKey=k', 400, 'parameterInvalid'],
    ['a category in capitals', 'country=tr&category=Sports&apiKey=k', 400, 'parameterInvalid'],
  ])('%s answers the service error form', async (_, query, status, code) => {
    const reply = await raw(server, `/v2/top-headlines?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(reply)).toEqual({ status: 'error', code, message: expect.any(String) });
  });

  test('the ad endpoint answers a house creative served here', async () => {
    const reply = await raw(
      server,
      '/ads/interstitial?unit=u&keywords=haber,vestoapp&contentUrl=a%40b.c&childDirected=false',
    );
    expect(reply.status).toBe(200);
    const ad = json(reply) as { imageUrl: string; clickUrl: string };
    expect(ad.clickUrl).toMatch(/^https?:\/\//);
    // Only the path is kept and sent to this server, so an image that lived elsewhere would answer
    // 404 here.
    const image = await raw(server, new URL(ad.imageUrl).pathname);
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // A designed creative: marked as an ad, the app's name, a message.
    const drawn = image.body.toString('utf8');
    for (const text of [HOUSE_AD_TEXT.label, ...HOUSE_AD_TEXT.name, ...HOUSE_AD_TEXT.message]) {
      // The text must fill an element by itself, from its opening tag to its closing one.
      expect(drawn).toContain(`>${text}<`);
    }
  });
});

describe('forwarding with the server key', () => {
  // One upstream serves the whole group. Tests replace upstreamAnswer to choose what it says, and
  // read seen to learn which request targets reached it.
  let upstream: LocalServer;
  let upstreamUrl: string;
  let seen: string[];
  let upstreamAnswer: {
    status: number;
    type: string;
    body: Buffer;
    headers?: Record<string, string>;
    /** Answers with the request address quoted in the body, as some services do. */
    echo?: boolean;
  };

  beforeAll(async () => {
    upstream = await startLocalServer((req, res) => {
      res.writeHead(upstreamAnswer.status, {
        'Content-Type': upstreamAnswer.type,
        ...upstreamAnswer.headers,
      });
      // Quotes the forwarded address, key included, so that an echoing answer really contains the
      // key the server has to remove.
      const quoted = JSON.stringify({ status: 'error', message: `Bad key in ${req.url}` });
      res.end(upstreamAnswer.echo ? quoted : upstreamAnswer.body);
    });
    upstreamUrl = upstream.url;
    // The same array as the upstream's own log, not a copy.
    seen = upstream.requests;
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // Emptied in place: assigning a new array would cut seen off from the log the upstream writes
    // to.
    seen.length = 0;
    upstreamAnswer = {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: Buffer.from('{"status":"ok","articles":[{"title":"Çığ"}]}'),
    };
  });

  // KEY stands for the server key, filled in when the test runs. Parameters keep the order they
  // were sent in, and escapes that are not needed are resolved: %74 becomes "t" and %6F becomes
  // "o".
  test.each([
    [
      'replaces a client key in place',
      'country=tr&category=business&apiKey=client-key',
      'country=tr&category=business&apiKey=KEY',
    ],
    [
      'fills an empty key',
      'category=sports&country=tr&apiKey=',
      'category=sports&country=tr&apiKey=KEY',
    ],
    ['adds a missing key', 'country=tr&category=health', 'country=tr&category=health&apiKey=KEY'],
    [
      'sends escaped values as the app writes them',
      'country=%74r&category=sp%6Frts&apiKey=',
      'country=tr&category=sports&apiKey=KEY',
    ],
  ])('%s, and passes the answer through', async (_, sent, expected) => {
    const key = makeKey();
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: upstreamUrl,
      log: (l) => lines.push(l),
      recordRequests: true,
    });
    try {
      const reply = await raw(server, `/v2/top-headlines?${sent}`);
      // Comparing the whole list proves there was exactly one upstream request as well as its
      // exact target.
      expect(seen).toEqual([`/v2/top-headlines?${expected.replace('KEY', key)}`]);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares bytes, so the Turkish title shows that the body was not re-encoded on the way.
      expect(reply.body.equals(upstreamAnswer.body)).toBe(true);
      // Log lines and request records are joined into one text, so that neither the server key nor
      // the client's own key can slip past in one of them.
      const logged = JSON.stringify([lines, server.requests]);
      expect(logged).not.toContain(key);
      expect(logged).not.toContain('client-key');
      // Shows that the request was logged at all; without it the two checks above would hold for
      // an empty log.
      expect(lines.join('\n')).toContain('/v2/top-headlines');
    } finally {
      await server.close();
    }
  });

  test('an upstream error status and body come through unchanged', async () => {
    // A status the sample mode is not asked for elsewhere in this file, so a 429 here has to come
    // from the upstream.
    upstreamAnswer = {
      status: 429,
      type: 'application/json; charset=utf-8',
      body: Buffer.from('{"status":"error","code":"rateLimited","message":"x"}'),
    };
    const server = await startServer({ forwardApiKey: makeKey(), upstream: upstreamUrl });
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      expect(reply.status).toBe(429);
      expect(reply.body.equals(upstreamAnswer.body)).toBe(true);
    } finally {
      await server.close();
    }
  });

  test('an unreachable upstream answers 502 and logs no key', async () => {
    const key = makeKey();
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: await closedPortUrl(),
      log: (l) => lines.push(l),
      recordRequests: true,
    });
    try {
      // The client itself sends the real key here, so the request record and the log would both
      // show it if queries were stored as received.
      const reply = await raw(
        server,
        `/v2/top-headlines?country=tr&category=business&apiKey=${key}`,
      );
      expect(reply.status).toBe(502);
      expect(json(reply)).toMatchObject({ status: 'error' });
      // The failure has to leave a trace; the check for the key would mean nothing on an empty
      // log.
      expect(lines.length).toBeGreaterThan(0);
      expect(JSON.stringify([lines, server.requests])).not.toContain(key);
    } finally {
      await server.close();
    }
  });

  /** A forwarding server for one test, its log lines and its close. */
  async function forwarder(key = makeKey()) {
    const lines: string[] = [];
    const server = await startServer({
      forwardApiKey: key,
      upstream: upstreamUrl,
      log: (l) => lines.push(l),
    });
    return { server, lines, key };
  }

  // Forwarding accepts one country=tr, one category from the catalogue and an optional apiKey.
  // Each row breaks that in one way: a further parameter, a value outside the set, a repeat, a
  // missing part, a malformed escape or another spelling of apiKey.
  test.each([
    ['a search query', 'q=bitcoin&country=tr&category=business&apiKey='],
    ['a page size', 'country=tr&category=business&pageSize=100&apiKey='],
    ['sources', 'sources=bbc-news&apiKey='],
    ['domains', 'domains=example.com&country=tr&category=business'],
    ['another country', 'country=us&category=business&apiKey='],
    ['a category outside the catalogue', 'country=tr&category=weather&apiKey='],
    ['a category in capitals', 'country=tr&category=Sports&apiKey='],
    ['a category twice', 'country=tr&category=business&category=sports&apiKey='],
    ['no category', 'country=tr&apiKey='],
    ['no country', 'category=business&apiKey='],
    ['a country twice', 'country=tr&country=tr&category=business&apiKey='],
    ['a malformed escape', 'country=tr&category=%ZZ&apiKey='],
    ['other spellings of apiKey', 'apikey=a&country=tr&APIKEY=b&category=science&apiKey=c'],
  ])('refuses %s, and the upstream hears nothing', async (name, sent) => {
    const { server } = await forwarder();
    try {
      const reply = await raw(server, `/v2/top-headlines?${sent}`);
      report.add(
        `forwarding: ${name} (${sent})`,
        '400 parameterInvalid; nothing sent upstream',
        `${reply.status} ${String(json(reply).code)}; ${seen.length} upstream requests`,
      );
      expect(reply.status).toBe(400);
      expect(json(reply)).toMatchObject({ status: 'error', code: 'parameterInvalid' });
      // The refusal must come before the upstream is contacted, so that a rejected query costs no
      // request there.
      expect(seen).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // The bodies are made by functions, so the large buffers are built when their test runs and not
  // while the table is read. The gzip row is small on the wire, so a cap on the bytes received
  // would let it through; the limit has to count what comes out of decompression.
  test.each([
    ['2 MB of JSON', () => ({ body: Buffer.alloc(2 * 1024 * 1024, 0x20), headers: {} })],
    [
      'a 60 MB answer, gzip-compressed to a few kB',
      () => ({
        body: gzipSync(Buffer.alloc(60 * 1024 * 1024, 0x20)),
        headers: { 'Content-Encoding': 'gzip' },
      }),
    ],
  ])('answers 502 for %s from the upstream, reading no more than the cap', async (name, make) => {
    const { body, headers } = make();
    // Both bodies are blanks under a JSON type with status 200, so size is what sets them apart
    // from an ordinary answer.
    upstreamAnswer = { status: 200, type: 'application/json', body, headers };
    const { server, lines } = await forwarder();
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      report.add(
        `forwarding: the upstream answers ${name}`,
        `502 upstreamTooLarge past ${MAX_UPSTREAM_BYTES} bytes after decompression; an error line`,
        `${reply.status} ${String(json(reply).code)}; ${lines.filter((l) => l.includes('over')).length} error lines`,
      );
      expect(reply.status).toBe(502);
      // The code tells an oversized answer from an unreachable upstream, which also gives 502.
      expect(json(reply)).toMatchObject({ status: 'error', code: 'upstreamTooLarge' });
      expect(lines.join('\n')).toContain('upstream answer over');
    } finally {
      await server.close();
    }
  });

  test('the key never reaches the client, even where the upstream quotes it', async () => {
    const key = makeKey();
    // Puts the key in three places: the Content-Type, in capitals; a custom header, as part of an
    // address; and the body, through echo. The empty body here is not sent while echo is on.
    upstreamAnswer = {
      status: 401,
      type: `application/json; charset=utf-8; echo=${key.toUpperCase()}`,
      body: Buffer.alloc(0),
      headers: { 'X-Request-Url': `/v2/top-headlines?apiKey=${key}` },
      echo: true,
    };
    const { server } = await forwarder(key);
    try {
      const reply = await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      // latin1 turns each byte into one character, so the search covers the body even where it is
      // not valid UTF-8.
      const text = `${JSON.stringify(reply.headers)}\n${reply.body.toString('latin1')}`;
      const found = [key, key.toUpperCase()].filter((form) => text.includes(form));
      report.add(
        'forwarding: an upstream that quotes the request address in its body, a header and the ' +
          'Content-Type',
        'the key in neither the body nor any header the client gets',
        `${reply.status}; key found in: ${found.length ? 'the answer' : 'none'}; body ` +
          reply.body.toString('utf8').slice(0, 120),
      );
      // Confirms that the upstream did receive the key; otherwise its absence from the answer
      // would prove nothing.
      expect(seen[0]).toContain(`apiKey=${key}`);
      expect(found).toEqual([]);
      // The custom header is dropped as a whole rather than passed on with the key blanked.
      expect(reply.headers['x-request-url']).toBeUndefined();
      // The rest of the quoted address stays readable: the message still ends in the query, with
      // the mark where the key was.
      expect(reply.body.toString('utf8')).toContain('apiKey=<redacted>');
    } finally {
      await server.close();
    }
  });

  test('a key with spaces or a newline round it is sent trimmed', async () => {
    const key = makeKey();
    // The surrounding blanks are what a key read from a file or pasted into a setting often brings
    // along.
    const { server } = await forwarder(` ${key}\n`);
    try {
      await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=');
      report.add(
        'forwarding: HEADLINES_API_KEY with a trailing newline',
        'the upstream gets the key alone, no %0A',
        seen[0].replace(key, '<key>'),
      );
      // An untrimmed key would be escaped into the query, with %20 in front and %0A behind, and
      // the upstream would take it for a different one.
      expect(seen).toEqual([`/v2/top-headlines?country=tr&category=business&apiKey=${key}`]);
    } finally {
      await server.close();
    }
  });

  test('the environment turns forwarding on', async () => {
    const key = makeKey();
    // PORT 0 lets the system pick a free port, so the test does not collide with a server already
    // running.
    const env = { HEADLINES_API_KEY: key, HEADLINES_UPSTREAM: upstreamUrl, PORT: '0' };
    const server = await startServer(optionsFromEnv(env));
    try {
      expect(server.mode).toBe('forward');
      await raw(server, '/v2/top-headlines?country=tr&category=business&apiKey=x');
      // The client's x is gone, so the key from the environment took its place and was not just
      // added next to it.
      expect(seen).toEqual([`/v2/top-headlines?country=tr&category=business&apiKey=${key}`]);
    } finally {
      await server.close();
    }
  });
});

// Names are compared after decoding: %4B is "K", so api%4Bey is blanked too. Where decoding
// throws, as for "apiKey%" or "%E0apiKey", only the ASCII escapes are resolved and a name that
// contains "apikey" is enough. Values are not searched: q=apiKey%3Dx stays as it is, and so does
// %ZZ=abc, whose name has no key in it. A bare "apiKey" gains an equals sign and the mark.
test.each([
  ['', ''],
  ['country=tr&category=business&apiKey=abc', 'country=tr&category=business&apiKey=<redacted>'],
  [
    'apiKey=a&x=1&APIKEY=b&api%4Bey=c',
    'apiKey=<redacted>&x=1&APIKEY=<redacted>&api%4Bey=<redacted>',
  ],
  ['apiKey', 'apiKey=<redacted>'],
  ['q=apiKey%3Dx', 'q=apiKey%3Dx'],
  // A malformed escape in the name still leaves the key's value out.
  ['apiKey%=abc&x=1', 'apiKey%=<redacted>&x=1'],
  ['%E0apiKey=abc', '%E0apiKey=<redacted>'],
  ['api%4Bey%ZZ=abc', 'api%4Bey%ZZ=<redacted>'],
  ['%ZZ=abc&q=%E0apiKey', '%ZZ=abc&q=%E0apiKey'],
])('redactQuery(%j)', (query, expected) => {
  // Compares the full text, so the order and the original spelling of the names are checked
  // together with the blanked values.
  expect(redactQuery(query)).toBe(expected);
});

test('forwardedQuery encodes the key and keeps the order the app sent', () => {
  // Category stays ahead of country, as sent, and the key goes last. Its "&" and "=" are escaped,
  // so "k&y=1" cannot add a parameter y of its own.
  expect(forwardedQuery('category=health&country=tr', 'k&y=1')).toBe(
    'category=health&country=tr&apiKey=k%26y%3D1',
  );
  // An empty query has neither country nor category, so there is nothing that may be forwarded.
  expect(forwardedQuery('', 'k')).toBeUndefined();
});

describe('the Host header', () => {
  test('a request through another name is refused before anything is served', async () => {
    // Counts the requests that get as far as the headlines handler, which the status code alone
    // would not show.
    const seenHeadlines: string[] = [];
    const server = await startServer({
      forwardApiKey: '',
      headlines: (req) => {
        seenHeadlines.push(req.rawQuery);
        return req.defaultAnswer();
      },
    });
    try {
      const query = '/v2/top-headlines?country=tr&category=business&apiKey=k';
      // The connection goes to the same local port in both requests; only the Host header differs.
      const refused = await raw(server, query, 'GET', { headers: { Host: 'rebind.example:80' } });
      const own = await raw(server, query, 'GET', {
        headers: { Host: `localhost:${server.port}` },
      });
      report.add(
        'a headlines request with Host "rebind.example" (a DNS rebinding page)',
        '421, nothing answered; localhost and IP addresses answer',
        `${refused.status}; localhost ${own.status}; ${seenHeadlines.length} reached the handler`,
      );
      expect(refused.status).toBe(421);
      expect(own.status).toBe(200);
      // Two requests were sent and one arrived, so the 421 was given before the handler ran.
      expect(seenHeadlines).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('static files: only the web build and the sample media, only GET and HEAD', () => {
  // Written into each planted file that must not be served, so one search of the body shows
  // whether its content came out.
  const SECRET = 'outside-the-web-root';
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    // The layout matters: the web root is a folder inside the temporary one, so outside.txt lies
    // exactly one ".." above it.
    dir = mkdtempSync(join(tmpdir(), 'vesto-server-'));
    const web = join(dir, 'web');
    mkdirSync(join(web, 'static'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'static', 'app.js'), 'console.log(1)');
    // The @ and the blank in these names must arrive escaped or plain, so they test that ordinary
    // escapes still find their file.
    mkdirSync(join(web, 'assets', '@scope', 'pkg'), { recursive: true });
    writeFileSync(join(web, 'assets', '@scope', 'pkg', 'icon 1.png'), 'png');
    // Inside the web root, unlike the other planted files: it has to be held back for its leading
    // dot, not its place.
    writeFileSync(join(web, '.hidden'), SECRET);
    writeFileSync(join(dir, 'outside.txt'), SECRET);
    mkdirSync(join(dir, 'outside-dir'));
    writeFileSync(join(dir, 'outside-dir', 'secret.txt'), SECRET);
    // A linked file and a linked folder, both within the web root by name and outside it by
    // target. The third link points at nothing, so following it fails.
    symlinkSync(join(dir, 'outside.txt'), join(web, 'leak.txt'));
    symlinkSync(join(dir, 'outside-dir'), join(web, 'linked'));
    symlinkSync(join(dir, 'removed-long-ago.js'), join(web, 'dangling.js'));
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    // 'a1' repeated 16 times gives a 32-character hash in the name, the form that the
    // Cache-Control test below expects to be cached for good.
    writeFileSync(join(web, '_expo', 'static', 'js', 'web', `index-${'a1'.repeat(16)}.js`), '1');
    server = await startServer({ webRoot: web, forwardApiKey: '' });
  });
  afterAll(async () => {
    // The server is closed first, so that it is not still serving from the folder while it is
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // 400 means the target's form is refused, 404 that the form is fine but nothing may be served
  // there. The refused forms include ".." plain, escaped (%2e) or escaped twice (%252e), an
  // escaped slash or backslash, %c0%ae, which is not valid UTF-8, a zero byte and a lone %. An
  // empty type matches whatever is sent, because each string contains the empty one.
  test.each([
    ['/index.html', 200, 'text/html'],
    ['/static/app.js', 200, 'javascript'],
    ['/assets/@scope/pkg/icon%201.png', 200, 'image/png'],
    ['/assets/%40scope/pkg/icon%201.png', 200, 'image/png'],
    ['/category/sports', 200, 'text/html'], // the app's own addresses fall back to it
    ['/some/screen', 404, 'text/html'], // the page that links home
    ['/missing.js', 404, ''],
    ['/../outside.txt', 400, ''],
    ['/static/../../outside.txt', 400, ''],
    ['/%2e%2e/outside.txt', 400, ''],
    ['/%2E%2E%2Foutside.txt', 400, ''],
    ['/..%2foutside.txt', 400, ''],
    ['/..%5coutside.txt', 400, ''],
    ['/..\\outside.txt', 400, ''],
    ['/%252e%252e/outside.txt', 400, ''],
    ['/%252e%252e%252foutside.txt', 400, ''],
    ['/%c0%ae%c0%ae/outside.txt', 400, ''],
    ['/index.html%00.js', 400, ''],
    ['/%', 400, ''],
    [`//${'tmp'}/outside.txt`, 404, ''],
    ['/leak.txt', 404, ''],
    ['/linked/secret.txt', 404, ''],
    ['/dangling.js', 404, ''],
    ['/.hidden', 404, ''],
    ['/sample/pages/../../server.ts', 400, ''],
    ['/sample/%2e%2e/server.ts', 400, ''],
    ['/sample/server.ts', 404, ''],
    ['/sample/pages/betikli.html', 200, 'text/html'],
    ['/sample/images/kare.svg', 200, 'image/svg+xml'],
    ['/v2/other', 404, 'application/json'],
    // The headlines route has one spelling.
    ['/v2/top-headlines/?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['//v2/top-headlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['/v2//top-headlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
    ['/v2/top%2Dheadlines?country=tr&category=business&apiKey=k', 404, 'application/json'],
  ])('GET %s answers %i', async (target, status, type) => {
    const reply = await raw(server, target);
    expect(reply.status).toBe(status);
    // A reply without a Content-Type is read as an empty string, so it fails for rows that name a
    // type and passes for the others.
    expect(reply.headers['content-type'] ?? '').toContain(type);
    expect(reply.body.toString('latin1')).not.toContain(SECRET);
    // Checked for refusals and errors as well as for files, since the header has to be on them
    // all.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a dangling symlink in the web root does not stop the start', async () => {
    // The server of this block started with one in its web root.
    const [link, page] = [await raw(server, '/dangling.js'), await raw(server, '/')];
    report.add(
      'a dangling symlink in the web root',
      'the server starts; the link answers 404',
      `started; the link ${link.status}, the page ${page.status}`,
    );
    expect([link.status, page.status]).toEqual([404, 200]);
  });

  test('an absolute target reads no file outside', async () => {
    // The full disk path is sent as the target. The server has to look it up below its web root,
    // where no such file exists.
    const reply = await raw(server, `${join(dir, 'outside.txt')}`);
    // A missing file stays missing: no fallback to the page, no file from the disk.
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toContain('text/plain');
    expect(reply.body.toString('latin1')).not.toContain(SECRET);
  });

  test.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s is refused', async (method) => {
    // One static address and the headlines route, so the method check has to cover both ways
    // through the server.
    for (const target of ['/', '/v2/top-headlines?country=tr&category=business&apiKey=k']) {
      const reply = await raw(server, target, method);
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    }
  });

  // A name with a hash changes when its content does, so it may be kept for a year without asking.
  // Files with a fixed name get no-cache, which allows a stored copy but has it revalidated, and
  // headlines are not stored at all.
  test.each([
    ['the page', '/index.html', 'no-cache'],
    ["the app's own address, answered with the page", '/category/sports', 'no-cache'],
    [
      'a script named by its hash',
      `/_expo/static/js/web/index-${'a1'.repeat(16)}.js`,
      'public, max-age=31536000, immutable',
    ],
    ['another file', '/static/app.js', 'no-cache'],
    ['a headlines answer', '/v2/top-headlines?country=tr&category=sports&apiKey=k', 'no-store'],
  ])('%s is sent with Cache-Control %s', async (name, target, expected) => {
    const reply = await raw(server, target);
    report.add(
      `Cache-Control of ${name}`,
      expected,
      `${reply.status}, ${String(reply.headers['cache-control'])}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(expected);
  });

  test('request size is bounded', async () => {
    // A path of 5001 characters, over the limit for a target.
    const longUrl = await raw(server, `/${'a'.repeat(5000)}`);
    expect(longUrl.status).toBe(414);
    const withBody = await raw(server, '/', 'GET', {
      headers: { 'Content-Length': '10' },
      body: 'x'.repeat(10),
    });
    expect(withBody.status).toBe(413);
    // A chunked body announces no length, so it has to be refused for being there and not for a
    // Content-Length.
    const chunked = await raw(server, '/', 'GET', {
      headers: { 'Transfer-Encoding': 'chunked' },
      body: 'x'.repeat(10),
    });
    expect(chunked.status).toBe(413);
    // One header of 20,000 bytes is more than Node's default limit of 16 KiB for all headers
    // together.
    const bigHeaders = await raw(server, '/', 'GET', { headers: { 'X-Big': 'b'.repeat(20_000) } });
    expect(bigHeaders.status).toBe(431);
  });

  test('the app page carries a policy limited to what the app uses', async () => {
    const reply = await raw(server, '/');
    const policy = String(reply.headers['content-security-policy']);
    // Splits the header into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with the list 'self' and data:. The order of the directives then does not matter.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    // Other sources may stand beside these two, which is why the list is not compared as a whole.
    expect(directives.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://images.unsplash.com']),
    );
    // A bare https: would allow images from any host and make the named one pointless.
    expect(directives.get('img-src')).not.toContain('https:');
    expect(directives.get('frame-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });
});

describe('test handlers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ forwardApiKey: '', recordRequests: true });
  });
  afterAll(() => server.close());
  // The handler lives on the shared server, so it is cleared after each test to bring the default
  // answer back.
  afterEach(() => {
    server.handlers.headlines = undefined;
  });

  test('see the raw query and may wrap the default answer', async () => {
    const seen: string[] = [];
    // defaultAnswer gives what the server would have said without a handler, so a test can observe
    // a request and leave its result alone.
    server.handlers.headlines = async (req) => {
      seen.push(req.rawQuery);
      return req.defaultAnswer();
    };
    const reply = await raw(server, '/v2/top-headlines?country=tr&category=sports&apiKey=k1');
    expect(seen).toEqual(['country=tr&category=sports&apiKey=k1']);
    expect(json(reply).status).toBe('ok');
    // toEqual fixes the whole record: method, path and blanked query, with no further field that
    // could carry the key.
    expect(server.requests.at(-1)).toEqual({
      method: 'GET',
      path: '/v2/top-headlines',
      query: 'country=tr&category=sports&apiKey=<redacted>',
    });
  });

  test('may take the socket over', async () => {
    // takeOver hands over the raw socket. Destroying it before a byte is written makes the
    // client's request reject.
    server.handlers.headlines = () => ({ takeOver: ({ socket }) => socket.destroy() });
    await expect(raw(server, '/v2/top-headlines?apiKey=k')).rejects.toThrow();
  });

  test('answer exact bytes and headers', async () => {
    // The middle byte cannot occur in UTF-8, so a body that had passed through a string would come
    // back changed.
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
    // As many sockets as requests in a round, so the load runs over 16 reused connections and not
    // thousands of new ones.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const one = (i: number) =>
      new Promise<void>((resolve, reject) => {
        // The number comes first, where the tests can read it back, and the key last. The padding
        // brings each address to about 1 kB.
        const path = `/v2/other?n=${tag}${i}&pad=${'p'.repeat(1000)}&apiKey=k`;
        request({ host: '127.0.0.1', port: server.port, path, agent }, (res) => {
          // Reads and drops the body. Until that is done "end" does not come and the connection
          // cannot be used again.
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
    try {
      // Works in whole rounds and waits for each before the next, so requests of a later round
      // cannot overtake an earlier one. A count that 16 does not divide is rounded up.
      for (let i = 0; i < count; i += 16) {
        await Promise.all(Array.from({ length: 16 }, (_, j) => one(i + j)));
      }
    } finally {
      agent.destroy();
    }
  }

  test('nothing unless asked, so a long run does not grow', async () => {
    // The flag affects contexts made after it, hence the new context from which gc is taken.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const server = await startServer({ forwardApiKey: '', log: () => {}, logRequests: false });
    try {
      // 2000 requests first, so that one-time costs such as compiled code and open sockets are
      // already in the baseline.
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
      // Leaves room for ordinary noise but stays well under the 20 MB that stored addresses would
      // take, so the two cases cannot be confused.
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
      // Reads the request number back from the stored query, 17 from "n=r17&pad=...". A record in
      // another form gives NaN and fails the minimum check.
      const numbers = server.requests.map((r) => Number(/^n=r(\d+)&/.exec(r.query)?.[1]));
      report.add(
        `${RECORDED_REQUESTS + 16} requests with recordRequests (for tests)`,
        `the latest ${RECORDED_REQUESTS}, key redacted`,
        `${numbers.length} kept, the oldest from request ${Math.min(...numbers)}`,
      );
      expect(numbers).toHaveLength(RECORDED_REQUESTS);
      // The load runs 16 past the limit, so the first round, 0 to 15, must have been dropped.
      // Order within a round is not fixed, which is why the minimum is compared and not the first
      // entry.
      expect(Math.min(...numbers)).toBeGreaterThanOrEqual(16);
      expect(numbers).toContain(RECORDED_REQUESTS + 15);
      expect(server.requests.at(-1)?.query).toMatch(/&apiKey=<redacted>$/);
      // Empties the list without a restart, so a test can count from zero on a running server.
      server.clearRequests();
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
