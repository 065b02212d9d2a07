/*
 * Runs a real server over a throwaway build folder and reads home and a category page as they
 * stream, checking where the script addresses land relative to the drawn screen. Two servers share
 * one headlines handler and differ in how long scripts wait for an answer. The shared gate holds
 * that handler back, so a test decides when the answer arrives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_RENDER_FILE } from '../../src/helper/page_protocol';
import { startServer, type TestServer } from '../testing/server';

/**
 * The headlines address in the preload is what the server fills in; a page without one is served
 * as built, with nothing drawn.
 */
const PAGE =
  '<!DOCTYPE html><html><head>\n    <link rel="preload" ' +
  'href="/v2/top-headlines?country=tr&amp;category=business&amp;apiKey=k" as="fetch" ' +
  'crossorigin="anonymous">\n<title>Vesto App</title></head><body><div id="root"></div>' +
  '<script src="/a.js" defer></script></body></html>';

/**
 * Stands in for the build's server render. The readers return a non-empty array whatever the
 * answer holds, so the screen is drawn even though the handler's article list is empty.
 */
const RENDER = `
exports.readHome = async () => ['home'];
exports.drawHome = () => ({ html: '<p data-drawn-mark>home</p>', style: '' });
exports.readCategory = async (category) => [category];
exports.drawScreen = () => ({ html: '<p data-drawn-mark>screen</p>', style: '' });
`;

const SCRIPTS = '_expo/static/js/web';
const STACK = `/${SCRIPTS}/page_stack-0a.js`;
const OVERLAY = `/${SCRIPTS}/interstitial_overlay-0b.js`;

/**
 * The page at `path` as it streams in; `seen` is called with the text so far at each piece, and
 * may wait on it before the next piece is read.
 */
function streamPage(
  server: TestServer,
  path: string,
  seen: (text: string) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // Pieces may break anywhere, so the callback gets the whole text so far and an address split
      // across two of them is still found.
      res.on('data', (chunk: string) => {
        text += chunk;
        seen(text);
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('where a drawn page names the scripts its screen runs', () => {
  let dir: string;
  // Its answers count as at hand however busy the machine; the other waits the usual time.
  let patient: TestServer;
  let usual: TestServer;
  // While set, the headlines answer waits for it.
  let gate: Promise<void> | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-scripts-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    mkdirSync(join(dir, SERVER_RENDER_FILE, '..'), { recursive: true });
    writeFileSync(join(dir, SERVER_RENDER_FILE), RENDER);
    mkdirSync(join(dir, SCRIPTS), { recursive: true });
    // Empty files do: nothing runs them, and the tests look only for their addresses.
    for (const script of [STACK, OVERLAY]) writeFileSync(join(dir, script), '');
    const serve = (scriptsWaitMs?: number) =>
      startServer({
        webRoot: dir,
        forwardApiKey: '',
        logRequests: false,
        inlineHeadlines: true,
        scriptsWaitMs,
        headlines: async () => {
          // Read at each request, so a gate must be set before the page is asked for.
          await gate;
          return {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
            body: '{"status":"ok","totalResults":0,"articles":[]}',
          };
        },
      });
    patient = await serve(600_000);
    usual = await serve();
  });
  afterAll(async () => {
    await patient.close();
    await usual.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A test that fails before releasing its gate would otherwise leave later answers waiting on it.
  afterEach(() => {
    gate = undefined;
  });

  const PAGES: [string, string, string[]][] = [
    ['home', '/', ['/a.js']],
    ['a category', '/category/sports', ['/a.js', STACK, OVERLAY]],
  ];

  it.each(PAGES)('%s: after the screen when its answer is at hand', async (_, path, scripts) => {
    const page = await streamPage(patient, path, () => {});
    const drawn = page.indexOf('<p data-drawn-mark>');
    const answer = page.indexOf('<script type="application/json"');
    expect(drawn).toBeGreaterThan(0);
    for (const script of scripts) {
      // Two parts after the split mean the address occurs exactly once: not missing, and not sent
      // both early and late.
      expect(page.split(script)).toHaveLength(2);
      expect(page.indexOf(script)).toBeGreaterThan(drawn);
      expect(page.indexOf(script)).toBeLessThan(answer);
    }
  });

  it.each(PAGES)(
    '%s: at once, before the screen, while a slow answer is awaited',
    async (_, path, scripts) => {
      let release = () => {};
      // The executor runs synchronously, so release is the real resolver before the request
      // starts. If the scripts waited for the answer, nothing would release it and the test would
      // time out.
      gate = new Promise((resolve) => (release = resolve));
      let early = '';
      const page = await streamPage(usual, path, (text) => {
        // The answer is held until every script has gone out: they came without it.
        if (!early && scripts.every((script) => text.includes(script))) {
          early = text;
          release();
        }
      });
      // The text when the last script arrived must hold no drawn screen; the full page must.
      expect(early).not.toContain('data-drawn-mark');
      expect(page).toContain('<p data-drawn-mark>');
      for (const script of scripts) expect(page.split(script)).toHaveLength(2);
    },
  );
});
