/*
 * Runs one server over a temporary web root and checks what clients receive from it: byte ranges,
 * links inside the root, the choice of compressed copy, entity tags and 304, and HEAD against GET.
 * The files are written once before the tests and shared by all of them, as is the `answered`
 * counter that the headlines handler raises. Requests go through `send`, which leaves status,
 * headers and body bytes for each test to compare.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { headlinesPreloadTag } from '../../src/helper/page_protocol';
import { articleDigest } from '../../src/web_routes';
import { startServer, type Handler, type TestServer } from '../testing/server';
import { rawRequest, type RawReply } from '../testing/http';

type Reply = RawReply;

const send = (
  server: TestServer,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> => rawRequest(server.port, target, { method, headers });

/**
 * Unpacks the body by the encoding the reply itself names, so a wrong Content-Encoding makes the
 * unpacking throw or the text check fail.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(reply.body)
      : encoding === 'gzip'
        ? gunzipSync(reply.body)
        : reply.body;
  return bytes.toString('utf8');
}

const ADDRESS = '/v2/top-headlines?country=tr&category=business&apiKey=k';
const PAGE =
  `<!DOCTYPE html><html><head>\n    ${headlinesPreloadTag(ADDRESS)}\n<title>Vesto App</title>` +
  '</head><body><div id="root"></div><script src="/app.js" defer></script></body></html>';
// A hundred distinct bytes, so any range shows where it was cut.
const DATA = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
/**
 * Long and repetitive, so its compressed copies are much smaller than the text and differ from
 * each other in size.
 */
const SCRIPT = `console.log(${JSON.stringify('Vesto '.repeat(200))});\n`;

let dir: string;
let server: TestServer;
/**
 * Counts calls of the headlines handler across the whole file; a test that relies on it sets it
 * back to zero first.
 */
let answered = 0;
const answer: Handler = async (req) => {
  answered++;
  return req.defaultAnswer();
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesto-files-'));
  mkdirSync(join(dir, 'assets'));
  // `.bin` is not among the text types, so this file has no compressed copies and ranges count its
  // own bytes.
  writeFileSync(join(dir, 'assets', 'data.bin'), DATA);
  // As the web build writes them: the page and the script, each with its compressed copies.
  for (const [name, text] of [
    ['index.html', PAGE],
    ['app.js', SCRIPT],
  ]) {
    writeFileSync(join(dir, name), text);
    // The names matter: `encodedCopies` looks for `.br` and `.gz` directly beside the file.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  server = await startServer({
    webRoot: dir,
    inlineHeadlines: true,
    logRequests: false,
    headlines: answer,
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('byte ranges', () => {
  // The end of a range is inclusive, so `bytes=10-19` is ten bytes, `subarray(10, 20)`.
  // `bytes=5-2` follows the grammar and reaches the `send` library, which answers 416; `bytes=abc`
  // does not, so `rangeApplies` has the header dropped and the whole file goes out. Rows with an
  // undefined body check only status and Content-Range.
  test.each([
    ['one byte', 'bytes=0-0', 206, 'bytes 0-0/100', DATA.subarray(0, 1)],
    ['a middle range', 'bytes=10-19', 206, 'bytes 10-19/100', DATA.subarray(10, 20)],
    ['the last bytes', 'bytes=-10', 206, 'bytes 90-99/100', DATA.subarray(90)],
    ['a range past the end, cut to it', 'bytes=95-500', 206, 'bytes 95-99/100', DATA.subarray(95)],
    ['an open range', 'bytes=98-', 206, 'bytes 98-99/100', DATA.subarray(98)],
    ['a range that starts past the end', 'bytes=100-', 416, 'bytes */100', undefined],
    ['a backwards range: none to send', 'bytes=5-2', 416, 'bytes */100', undefined],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, undefined, DATA],
    ['another unit', 'items=0-1', 200, undefined, DATA],
    ['a range that does not parse: ignored', 'bytes=abc', 200, undefined, DATA],
    ['one unreadable range among good ones: ignored', 'bytes=0-1, x', 200, undefined, DATA],
    ['an empty range set: ignored', 'bytes=', 200, undefined, DATA],
    ['a range with spaces inside: ignored', 'bytes=0 -1', 200, undefined, DATA],
  ])('%s (%s)', async (_, range, status, contentRange, body) => {
    const reply = await send(server, '/assets/data.bin', { Range: range });
    expect([reply.status, reply.headers['content-range']]).toEqual([status, contentRange]);
    if (body) {
      expect(reply.body.equals(body)).toBe(true);
      expect(reply.headers['content-length']).toBe(String(body.length));
    }
  });

  // Both forms of the tag, with `W/` and starting at the quote, make `rangeApplies` return false,
  // so the Range header is removed and all 100 bytes come back. The date is left to the `send`
  // library, which finds the file unchanged and sends one byte.
  test('If-Range: an entity tag never matches strongly, a date still does', async () => {
    const whole = await send(server, '/assets/data.bin');
    const etag = String(whole.headers.etag);
    expect(etag).toMatch(/^W\//);
    const cases: [string, number][] = [
      [etag, 200],
      [etag.slice(2), 200],
      ['"something else"', 200],
      [String(whole.headers['last-modified']), 206],
    ];
    for (const [ifRange, status] of cases) {
      const reply = await send(server, '/assets/data.bin', {
        Range: 'bytes=0-0',
        'If-Range': ifRange,
      });
      // The If-Range value stands on both sides so that a failure shows which case it was.
      expect([ifRange, reply.status, reply.body.length]).toEqual([
        ifRange,
        status,
        status === 200 ? DATA.length : 1,
      ]);
    }
  });

  // The range is cut from `app.js.gz`, so the ten bytes must equal the start of the whole gzip
  // reply, not of the script's text.
  test('a range of a file sent compressed counts the compressed bytes', async () => {
    const whole = await send(server, '/app.js', { 'Accept-Encoding': 'gzip' });
    const part = await send(server, '/app.js', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('gzip');
    expect(part.body.equals(whole.body.subarray(0, 10))).toBe(true);
  });
});

test('a link inside the root is followed only while it stays inside', async () => {
  // A sibling whose name starts with the root's, as a kept `dist-old/` beside `dist/` does.
  const sibling = `${dir}-old`;
  // The sibling's real path begins with the root's own text, so a bare prefix comparison would let
  // it through. `fileIn` compares with the root plus a separator, which `-old` does not match.
  mkdirSync(sibling);
  try {
    writeFileSync(join(sibling, 'secret.txt'), 'kept aside');
    symlinkSync(sibling, join(dir, 'old'));
    symlinkSync(join(dir, 'assets'), join(dir, 'linked'));
    // The dot in `secret.txt` matters: a last segment without one would fall back to the app's
    // page and answer 200 instead of 404.
    const outside = await send(server, '/old/secret.txt');
    expect([outside.status, outside.body.toString()]).toEqual([404, 'Not found']);
    const inside = await send(server, '/linked/data.bin');
    expect([inside.status, inside.body.equals(DATA)]).toEqual([200, true]);
  } finally {
    // The links go before their target, and `force` passes over whatever a failed setup never
    // created.
    rmSync(join(dir, 'old'), { force: true });
    rmSync(join(dir, 'linked'), { force: true });
    rmSync(sibling, { recursive: true, force: true });
  }
});

describe('content negotiation', () => {
  // A q of 0 rules an encoding out, even beside a wildcard: `*;q=0.5, br;q=0` leaves gzip. Equal
  // weights go to br, while 0.5 against 0.4 goes to gzip.
  test.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, for the script and for the page', async (accepted, expected) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const headers: Record<string, string> = accepted ? { 'Accept-Encoding': accepted } : {};
    for (const target of ['/app.js', '/']) {
      const reply = await send(server, target, headers);
      expect([target, reply.status, reply.headers['content-encoding']]).toEqual([
        target,
        200,
        expected,
      ]);
      // Expected on uncompressed replies too, since a cache must know that another client could
      // get a different copy.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(decoded(reply)).toContain(target === '/' ? 'vesto-inline-headlines' : 'Vesto Vesto');
    }
  });

  // The `send` library makes its tags from a file's size and modification time, and each encoding
  // is a separate file. Sharing one tag would let a client holding the gzip copy get 304 for the
  // br one.
  test('each encoding has a tag of its own, and a client holding it gets 304', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (encoding) => {
        const reply = await send(server, '/app.js', { 'Accept-Encoding': encoding });
        const again = await send(server, '/app.js', {
          'Accept-Encoding': encoding,
          'If-None-Match': String(reply.headers.etag),
        });
        expect(again.status).toBe(304);
        return reply.headers.etag;
      }),
    );
    expect(new Set(tags).size).toBe(3);
  });
});

describe('HEAD says what GET says', () => {
  const REPRESENTATION = [
    'content-type',
    'cache-control',
    'content-encoding',
    'etag',
    'content-length',
    'vary',
    'location',
  ];
  // A header that GET leaves out must be missing from HEAD as well, since each name is looked up
  // in both replies.
  const representation = (reply: Reply) =>
    Object.fromEntries(REPRESENTATION.map((name) => [name, reply.headers[name]]));

  test.each([
    ['the page', '/'],
    ['an app address', '/some/screen'],
    ['the script', '/app.js'],
    ['a file', '/assets/data.bin'],
    ['the headlines route', ADDRESS],
    ['a refused query', '/v2/top-headlines?country=tr&category=business&page=2'],
    ['a category page', '/category/sports'],
    [
      'a reader address no list holds',
      `/category/sports/article/${articleDigest('https://x.example/')}`,
    ],
  ])('%s', async (_, target) => {
    const headers = { 'Accept-Encoding': 'gzip, br' };
    const got = await send(server, target, headers);
    const head = await send(server, target, headers, 'HEAD');
    expect(head.status).toBe(got.status);
    expect(head.body.length).toBe(0);
    expect(representation(head)).toEqual(representation(got));
  });

  // The address is built from an article the health list has just returned, so it resolves to 200
  // instead of the miss covered in the table above.
  test('HEAD of a reader address finds its article as GET does', async () => {
    const listed = await send(server, '/v2/top-headlines?country=tr&category=health&apiKey=k');
    const { articles } = JSON.parse(listed.body.toString('utf8')) as {
      articles: { url: string }[];
    };
    const target = `/category/health/article/${articleDigest(articles[0].url)}`;
    const head = await send(server, target, {}, 'HEAD');
    const got = await send(server, target);
    expect([head.status, got.status]).toEqual([200, 200]);
    expect(representation(head)).toEqual(representation(got));
  });

  test('HEAD of the page asks for no headlines answer', async () => {
    // Earlier tests have already raised the counter by loading the page and the headlines route.
    answered = 0;
    const head = await send(server, '/', {}, 'HEAD');
    expect([head.status, head.headers['cache-control'], answered]).toEqual([
      200,
      'private, no-cache',
      0,
    ]);
    // The GET that follows raises the count to one, showing that the page does ask for headlines
    // and that the zero belongs to HEAD.
    await send(server, '/');
    expect(answered).toBe(1);
  });
});
