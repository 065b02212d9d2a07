/*
 * Checks the helpers around the web export on small hand-written pages and folders, so Expo is
 * never run. Freshness rests on index.html and a stamp that must match the digest for the settings
 * asked for. The page helpers are tested as plain string transformations, while compile hints and
 * compressed copies are written to disk and read back. The last group joins precompress() to a
 * real server: the copies it makes must come back over HTTP with the right headers and decode to
 * the original text.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startServer, type RunningServer } from '../server/server';
import {
  COMPILE_HINT,
  asDocument,
  buildDigest,
  homeHeadlinesAddress,
  isBuildFresh,
  precompress,
  withCompileHints,
  withHeadlinesPreload,
} from './web-build';
import { webBuildSettings } from './start';

describe('whether a build in a folder is fresh', () => {
  // With an empty environment these are the sample-mode defaults, not an empty object, so they
  // differ from the `{}` used for the "other" stamp.
  const SETTINGS = webBuildSettings({});
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-fresh-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The columns are the case name, the stamp, whether index.html exists, the settings asked for
  // and the expected answer. "digest" and "other" are markers that the test turns into real
  // digests; an empty string is written as it is, and undefined means no stamp file.
  test.each<[string, string | undefined, boolean, Record<string, string>, boolean]>([
    ['a stamp of these sources and settings', 'digest', true, SETTINGS, true],
    ['the same stamp, asked with other settings', 'digest', true, { ...SETTINGS, X: '1' }, false],
    ['a stamp of other sources or settings', 'other', true, SETTINGS, false],
    ['an empty stamp', '', true, SETTINGS, false],
    ['no stamp', undefined, true, SETTINGS, false],
    ['a stamp but no page', 'digest', false, SETTINGS, false],
    // npm start's two modes build with different settings: a switch must rebuild.
    [
      'a sample-mode stamp, asked for forwarding mode',
      'digest',
      true,
      webBuildSettings({ HEADLINES_API_KEY: 'server-key' }),
      false,
    ],
  ])('%s', (_, stamp, page, asked, fresh) => {
    // The folder is shared by the whole group, so it is emptied first; otherwise the "no stamp"
    // case would find the stamp of the case before it.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    if (page) writeFileSync(join(dir, 'index.html'), '<title>Vesto App</title>');
    // "digest" is made from SETTINGS even where the case asks with other settings; that mismatch
    // is what those cases test.
    const contents =
      stamp === 'digest' ? buildDigest(SETTINGS) : stamp === 'other' ? buildDigest({}) : stamp;
    if (contents !== undefined) writeFileSync(join(dir, '.vesto-build-stamp'), contents);
    expect(isBuildFresh(dir, asked)).toBe(fresh);
  });

  test('a build with source maps is fresh only for a build that asks for them, and back', () => {
    writeFileSync(join(dir, 'index.html'), '<title>Vesto App</title>');
    // A build with source maps is told apart by this suffix after the digest, and the third
    // argument of isBuildFresh says which kind is wanted.
    writeFileSync(join(dir, '.vesto-build-stamp'), `${buildDigest(SETTINGS)} with source maps`);
    expect([isBuildFresh(dir, SETTINGS, true), isBuildFresh(dir, SETTINGS, false)]).toEqual([
      true,
      false,
    ]);
    // The same settings with a bare digest must give the opposite pair, so neither kind of build
    // is reused for the other.
    writeFileSync(join(dir, '.vesto-build-stamp'), buildDigest(SETTINGS));
    expect([isBuildFresh(dir, SETTINGS, true), isBuildFresh(dir, SETTINGS, false)]).toEqual([
      false,
      true,
    ]);
  });
});

test('the exported page becomes a Turkish document without the template comments', () => {
  const html = [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '  <head>',
    '    <meta httpEquiv="X-UA-Compatible" content="IE=edge" />',
    '    <!-- The recommended reset: https://example.test/ -->',
    '    <style id="expo-reset">',
    '      /* full height */',
    '      html, body { height: 100%; }',
    '    </style>',
    '  </head>',
    '  <body>',
    '    <!-- The root element. -->',
    '    <div id="root"></div>',
    '  </body>',
    '</html>',
  ].join('\n');
  // The full text is compared, so indentation and untouched lines must survive, and each removed
  // comment must take its whole line with it. httpEquiv is the JSX spelling, which HTML does not
  // know as an attribute, so it has to become http-equiv.
  expect(asDocument(html)).toBe(
    [
      '<!DOCTYPE html>',
      '<html lang="tr">',
      '  <head>',
      '    <meta http-equiv="X-UA-Compatible" content="IE=edge" />',
      '    <style id="expo-reset">',
      '      html, body { height: 100%; }',
      '    </style>',
      '  </head>',
      '  <body>',
      '    <div id="root"></div>',
      '  </body>',
      '</html>',
    ].join('\n'),
  );
});

describe('the home headlines address the page preloads', () => {
  test.each([
    [
      'no base address: the page origin, the key as given',
      { EXPO_PUBLIC_HEADLINES_API_KEY: 'sample-key' },
      '/v2/top-headlines?country=tr&category=business&apiKey=sample-key',
    ],
    [
      'a key with spaces round it and characters to escape',
      { EXPO_PUBLIC_HEADLINES_API_KEY: ' a&b=c d ' },
      '/v2/top-headlines?country=tr&category=business&apiKey=a%26b%3Dc%20d',
    ],
    [
      'forwarding builds carry no key, and the address says so',
      {},
      '/v2/top-headlines?country=tr&category=business&apiKey=',
    ],
    [
      'a base address loses its trailing slashes',
      {
        EXPO_PUBLIC_HEADLINES_BASE_URL: 'https://news.example/// ',
        EXPO_PUBLIC_HEADLINES_API_KEY: 'k',
      },
      'https://news.example/v2/top-headlines?country=tr&category=business&apiKey=k',
    ],
    [
      'a base that is no web address gets no preload',
      { EXPO_PUBLIC_HEADLINES_BASE_URL: 'ftp://x' },
      undefined,
    ],
  ])('%s', (_, settings, expected) => {
    // A browser uses a preload only for a request to the very same address, so parameter order and
    // escaping are compared exactly. The key " a&b=c d " is trimmed first and then encoded to
    // a%26b%3Dc%20d, with %20 rather than a plus sign for the space.
    expect(homeHeadlinesAddress(settings)).toBe(expected);
  });

  test('the link goes first in the head, its address escaped for the attribute', () => {
    const html = '<!DOCTYPE html><html><head><meta charset="utf-8" /></head><body></body></html>';
    const out = withHeadlinesPreload(html, '/v2/top-headlines?a=1&b="x"');
    // Inside the quoted attribute & becomes &amp; and the quotes become &quot;, so the address
    // cannot end the attribute early; the browser turns them back when it reads the page.
    expect(out).toContain(
      '<head>\n    <link rel="preload" href="/v2/top-headlines?a=1&amp;b=&quot;x&quot;" ' +
        'as="fetch" crossorigin="anonymous"><meta charset',
    );
    expect(out.match(/<link /g)).toHaveLength(1);
  });
});

test('the scripts the page loads at start are marked for eager compiling, once; others are not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesto-hints-'));
  try {
    mkdirSync(join(dir, 'js'));
    // later.js exists on disk but the page below has no script tag for it, so it must stay as
    // written.
    for (const name of ['a', 'b', 'later'])
      writeFileSync(join(dir, 'js', `${name}.js`), `${name}();`);
    // Only a.js gets a source map, so b.js also shows that a script without one is handled.
    writeFileSync(join(dir, 'js', 'a.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
    const html =
      '<head><link rel="icon" href="/favicon.ico" /></head><body>' +
      '<script src="/js/a.js" defer></script><script src="/js/b.js" defer></script></body>';
    // The second call must recognise its own earlier work; otherwise the hint, and the line added
    // to the map, would appear twice.
    withCompileHints(dir, html);
    withCompileHints(dir, html);
    const read = (name: string) => readFileSync(join(dir, 'js', `${name}.js`), 'utf8');
    expect([read('a'), read('b'), read('later')]).toEqual([
      `${COMPILE_HINT}\na();`,
      `${COMPILE_HINT}\nb();`,
      'later();',
    ]);
    // Its source map follows the code one line down.
    expect(JSON.parse(readFileSync(join(dir, 'js', 'a.js.map'), 'utf8'))).toEqual({
      version: 3,
      mappings: ';AAAA',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('compressed copies of the web build', () => {
  let dir: string;
  let server: RunningServer | undefined;
  // Some 6,800 characters of repeated text, well worth compressing, with letters that take several
  // bytes in UTF-8 so that a wrong decoding would show.
  const script = `console.log(${JSON.stringify('Türkçe başlıklar '.repeat(400))});\n`;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-build-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><title>Vesto App</title></head><body>${'<div></div>'.repeat(50)}</body></html>`,
    );
    writeFileSync(join(dir, '_expo', 'app.js'), script);
    // Large and very repetitive, so only its file type can be the reason it gets no copies;
    // tiny.txt is the reverse, a text file ruled out by its size.
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(2048, 7));
    writeFileSync(join(dir, 'tiny.txt'), 'a');
  });
  afterEach(async () => {
    // The test that only calls precompress() starts no server.
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test('text files get .br and .gz copies of the same bytes; others and tiny files none', () => {
    precompress(dir);
    const original = readFileSync(join(dir, '_expo', 'app.js'));
    // Buffers are compared, so the copies must match byte for byte and not merely as text.
    expect(brotliDecompressSync(readFileSync(join(dir, '_expo', 'app.js.br')))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, '_expo', 'app.js.gz')))).toEqual(original);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    for (const name of ['photo.png.br', 'photo.png.gz', 'tiny.txt.br', 'tiny.txt.gz'])
      expect(existsSync(join(dir, name))).toBe(false);
  });

  // Node's fetch would ask for compression and unpack the body by itself; plain http.get leaves
  // the header to the test and hands over the bytes as sent.
  function fetchRaw(url: string, acceptEncoding?: string) {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // With undefined the header is left out altogether, which is not the same request as one
      // with an empty value.
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes, because turning compressed data into strings would
        // corrupt it.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  test.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip for a client without brotli', 'gzip', 'gzip', gunzipSync],
    [
      'the plain file for a client that asks for no encoding',
      undefined,
      undefined,
      (b: Buffer) => b,
    ],
  ])('the server sends %s', async (_, accept, encoding, decode) => {
    // The copies have to exist before the request, since the test expects the compressed answer on
    // the first one.
    precompress(dir);
    server = await startServer({ webRoot: dir, forwardApiKey: '' });
    const { headers, body } = await fetchRaw(`${server.url}/_expo/app.js`, accept);
    // For the plain file this expects undefined, meaning that the header is absent.
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-type']).toMatch(/javascript/);
    // Decoding with the function that belongs to the expected encoding shows that header and body
    // agree.
    expect(decode(body).toString('utf8')).toBe(script);
    // The app's own address falls back to the page, compressed the same way.
    const page = await fetchRaw(`${server.url}/category/sports`, accept);
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(decode(page.body).toString('utf8')).toContain('Vesto App');
  });
});
