/*
 * Runs a real server over a temporary web root whose server render is a tiny script, and reads
 * back what it drew into the page. The first suite shows that the render is evaluated once
 * whatever Host asks. The second numbers each drawing, so a repeated number means a kept drawing
 * was reused and a new one means the screen was drawn again. Pages are asked for one after
 * another, since the order of the answers decides which drawings are still kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_RENDER_FILE } from '../../src/helper/page_protocol';
import { startServer, type TestServer as RunningServer } from '../testing/server';

/**
 * The preload names the headlines address the page would fetch, which marks the place for
 * inlining. Its ampersands are escaped, as in any HTML attribute.
 */
const PAGE =
  '<!DOCTYPE html><html><head>\n    <link rel="preload" ' +
  'href="/v2/top-headlines?country=tr&amp;category=business&amp;apiKey=k" as="fetch" ' +
  'crossorigin="anonymous">\n<title>Vesto App</title></head><body><div id="root"></div>' +
  '<script src="/a.js" defer></script></body></html>';

// A stand-in for the build's server render: each evaluation draws its own mark, and what it
// could read of a browser's location.
const BUNDLE = `
const mark = require('node:crypto').randomUUID();
const seen = typeof window === 'undefined' ? 'no window' : String(window.location && window.location.origin);
exports.readHome = async () => [];
exports.drawHome = () => ({ html: '<p data-mark="' + mark + '">' + seen + '</p>', style: '' });
`;

/** The page at `path` as asked under `host`, as text. */
function pageUnder(server: RunningServer, host: string, path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { Host: host } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Any status but 200 rejects, so a host the server turned away fails the test instead of
        // passing as a page without a drawing.
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the home screen drawn under many host names', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-render-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    // `..` takes the file name off the path, leaving the bundle's folder. It must exist before the
    // write, and `serverRender` gives nothing when the bundle is absent.
    mkdirSync(join(dir, SERVER_RENDER_FILE, '..'), { recursive: true });
    writeFileSync(join(dir, SERVER_RENDER_FILE), BUNDLE);
    server = await startServer({
      webRoot: dir,
      forwardApiKey: '',
      logRequests: false,
      inlineHeadlines: true,
      headlines: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"status":"ok","totalResults":0,"articles":[]}',
      }),
    });
  });
  afterAll(async () => {
    // The server is closed before its web root is deleted, so no page is read from a folder that
    // is gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The mark is made while the bundle is evaluated, not while it draws, so a second evaluation
  // would show up as a second mark. Sixty hosts are asked, three forms for each of twenty numbers.
  test('one evaluation of the render serves every Host, and none of them reaches it', async () => {
    // Every form the host check lets through: IPv4 literals, bracketed addresses, any port and
    // any name under localhost.
    const hosts = Array.from({ length: 20 }, (_, i) => [
      `10.${i}.0.1:${8000 + i}`,
      `[fd00::${i + 1}]:80`,
      `kiosk-${i}.localhost`,
    ]).flat();
    const drawn = new Set<string>();
    for (const host of hosts) {
      const page = await pageUnder(server, host);
      const found = /<p data-mark="([^"]+)">([^<]*)<\/p>/.exec(page);
      expect(found).not.toBeNull();
      drawn.add(`${found![1]} ${found![2]}`);
    }
    // A single entry proves one mark for all hosts, and `no window` proves the bundle saw no
    // browser location that a Host could have shaped.
    expect([...drawn]).toEqual([expect.stringMatching(/ no window$/)]);
  });
});

describe('the drawings of home, kept per answer', () => {
  let dir: string;
  let server: RunningServer;
  // The headlines answer reads this variable anew on each call, so a test picks the next page's
  // answer by assigning it before asking.
  let body = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-render-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    mkdirSync(join(dir, SERVER_RENDER_FILE, '..'), { recursive: true });
    // Each drawing is numbered, and shows the answer it was drawn from.
    writeFileSync(
      join(dir, SERVER_RENDER_FILE),
      `let draws = 0;
      exports.readHome = async (answer) => [Buffer.from(answer.body).toString('utf8')];
      exports.drawHome = (articles) => ({ html: '<p data-draw="' + ++draws + '">' + articles[0] + '</p>', style: '' });
      exports.readCategory = async (category, answer) => [category + Buffer.from(answer.body).toString('utf8')];
      exports.drawScreen = ({ articles }) => ({ html: '<p data-draw="' + ++draws + '">' + articles[0] + '</p>', style: '' });`,
    );
    server = await startServer({
      webRoot: dir,
      forwardApiKey: '',
      logRequests: false,
      inlineHeadlines: true,
      headlines: () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body }),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives the drawing's number and its text, as in `['1', 'a']`; `slice(1)` drops the whole match.
  // The result is undefined when the page holds no drawing.
  const drawing = async (path = '/') =>
    /<p data-draw="(\d+)">(\w*)<\/p>/.exec(await pageUnder(server, 'localhost', path))?.slice(1);

  // The oldest key inserted goes first, and a hit does not renew it. Here a, b, c and d fill the
  // four places, e pushes out a although it was reused after b, and f pushes out b, so the last a
  // is drawing 7.
  test('the same answer is drawn once; another answer is drawn afresh, and so is one no longer kept', async () => {
    const answers = ['a', 'a', 'b', 'a', 'c', 'd', 'e', 'f', 'a'];
    const seen: string[][] = [];
    for (const answer of answers) {
      body = answer;
      seen.push((await drawing())!);
    }
    expect(seen).toEqual([
      ['1', 'a'],
      ['1', 'a'],
      ['2', 'b'],
      ['1', 'a'],
      ['3', 'c'],
      ['4', 'd'],
      ['5', 'e'],
      ['6', 'f'],
      // Four drawings are kept: "a" has gone.
      ['7', 'a'],
    ]);
  });

  // The counter is shared with the test before, so drawing numbers are compared with one another
  // and not with fixed values. The same answer under sports and health must give two drawings, as
  // the text holds the category.
  test('a category is drawn once per answer too, apart from other categories', async () => {
    const pages: [string, string][] = [
      ['/category/sports', 'g'],
      ['/category/sports', 'g'],
      ['/category/health', 'g'],
      ['/category/sports', 'h'],
      ['/category/sports', 'g'],
    ];
    const shown: string[] = [];
    const draws: string[] = [];
    for (const [path, answer] of pages) {
      body = answer;
      const [draw, text] = (await drawing(path))!;
      draws.push(draw);
      shown.push(text);
    }
    expect(shown).toEqual(['sportsg', 'sportsg', 'healthg', 'sportsh', 'sportsg']);
    // The second and the last are the first's drawing; the others are new.
    expect([draws[1], draws[4]]).toEqual([draws[0], draws[0]]);
    expect(new Set([draws[0], draws[2], draws[3]]).size).toBe(3);
  });
});
