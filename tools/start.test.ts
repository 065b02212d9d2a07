/*
 * Checks how `npm start` turns an environment into web build settings, and how it starts, reports
 * and fails, by calling start() in this process. Tests that reach a listening server first write a
 * page and a stamp made from the same webBuildSettings(env) that start() computes, so the build
 * counts as fresh. Terminal output goes through the print callback into a shared array, which the
 * tests read instead of the console. Tests of an early failure leave the folder empty and assert
 * that it still is, which shows that no build began.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SAMPLE_PHOTO_BASE_PATH } from '../server/headlines/sample';
import type { RunningServer } from '../server/server';
import {
  SAMPLE_MODE_KEY,
  listenErrorMessage,
  start,
  webBuildSettings,
  type Environment,
} from './start';
import { buildDigest } from './web-build';
import { reportSection } from '../jest/reliability_report';

const report = reportSection(
  'start',
  6,
  'npm start',
  '`npm start` as a function, on a prepared build so nothing is exported (tools/start.test.ts).',
);
afterAll(() => report.write());

/**
 * Expected wherever sample mode applies and the user set no photo base; the forwarding and feeds
 * cases leave it out, so their builds keep the photo service.
 */
const SAMPLE_PHOTOS = { EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: SAMPLE_PHOTO_BASE_PATH };

describe('the web build settings npm start uses', () => {
  test.each([
    [
      'sample mode gets the placeholder key, the ad endpoint and the bundled tile photos',
      {},
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        ...SAMPLE_PHOTOS,
      },
    ],
    [
      'a key of the user is kept in sample mode',
      { EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key',
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        ...SAMPLE_PHOTOS,
      },
    ],
    [
      'a photo base of the user is kept in sample mode',
      { EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: 'https://photos.example' },
      {
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL: 'https://photos.example',
      },
    ],
    [
      'forwarding mode ships no key, even one the user set, keeps the photo service and has no ad endpoint',
      { HEADLINES_API_KEY: 'server-key', EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      {},
    ],
    [
      'feeds mode ships no key either, keeps the photo service and has no ad endpoint',
      { HEADLINES_FEEDS: 'server/feeds/turkiye.json', EXPO_PUBLIC_HEADLINES_API_KEY: 'own-key' },
      {},
    ],
    [
      'an ad endpoint the user set is kept in feeds mode',
      { HEADLINES_FEEDS: 'server/feeds/turkiye.json', EXPO_PUBLIC_WEB_AD_ENDPOINT: '/reklam' },
      { EXPO_PUBLIC_WEB_AD_ENDPOINT: '/reklam' },
    ],
    [
      'other EXPO_PUBLIC settings pass through; server settings do not',
      { EXPO_PUBLIC_AD_FIRST_KEYWORD: 'haber', HEADLINES_UPSTREAM: 'http://x', PORT: '1' },
      {
        EXPO_PUBLIC_AD_FIRST_KEYWORD: 'haber',
        EXPO_PUBLIC_HEADLINES_API_KEY: SAMPLE_MODE_KEY,
        EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        ...SAMPLE_PHOTOS,
      },
    ],
  ])('%s', (_, env, expected) => {
    // The whole object is compared, so a setting that leaks through fails as well as a missing
    // one: in the last case HEADLINES_UPSTREAM and PORT must be gone, since only names starting
    // with EXPO_PUBLIC_ are copied.
    expect(webBuildSettings(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});

describe('npm start in a terminal', () => {
  let dir: string;
  // Stays undefined in tests whose start is meant to fail, so the cleanup has to cope with no
  // server.
  let server: RunningServer | undefined;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-start-'));
    lines = [];
  });
  afterEach(async () => {
    // The server serves files from `dir`, so it is closed before the folder goes. Clearing the
    // variable keeps the next cleanup from closing the same server again when that test starts
    // none.
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A web build in `dir` that counts as fresh for these settings, so nothing is exported. */
  function freshBuild(env: Environment): void {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vesto App</title>');
    // The digest must come from the same environment that start() is given; a sample-mode stamp
    // under a forwarding environment would count as stale and set off a real export. PORT and
    // VERBOSE make no difference, as webBuildSettings drops them.
    writeFileSync(join(dir, '.vesto-build-stamp'), buildDigest(webBuildSettings(env)));
  }

  // Reads `server` when called, so start() must have been awaited first.
  const get = (path: string) => fetch(`${server?.url}${path}`).then((r) => r.text());

  /** Resolves once `count` request lines are in, or fails after 10 s naming what is missing. */
  async function linesSettled(count: number): Promise<void> {
    // The pattern spans the whole line, as in "GET / 200", so the start messages and error lines
    // are not counted.
    const requestLines = () => lines.filter((line) => /^GET \S+ \d{3}$/.test(line)).length;
    // The count is tested before the deadline, so lines that arrive during the last wait still
    // pass. The loop has no update step: it polls every 10 ms.
    for (const deadline = Date.now() + 10_000; requestLines() < count;) {
      if (Date.now() > deadline)
        throw new Error(`only ${requestLines()} of ${count} request lines`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  test.each([
    ['prints the address and the mode, and no line per request', {}, false],
    ['prints a line per request with VERBOSE=1, key redacted', { VERBOSE: '1' }, true],
  ])(
    '%s',
    async (_, extra, perRequest) => {
      // Port 0 skips the probe in checkListen and lets the system pick a free port, so the address
      // is known only from the running server.
      const env: Environment = { PORT: '0', ...extra };
      freshBuild(env);
      server = await start({ env, outDir: dir, print: (line) => lines.push(line) });
      await get('/');
      await get('/v2/top-headlines?country=tr&category=sports&apiKey=sample-key');
      // A request's line is written when its response finishes, which for a file can come after
      // the client has every byte; so wait for both lines before reading them.
      if (perRequest) await linesSettled(2);
      const text = lines.join('\n');
      // The port and the temporary folder differ on every run; they are replaced by fixed words so
      // that the report text does not change with them.
      report.add(
        `two requests, ${perRequest ? 'VERBOSE=1' : 'no VERBOSE'}`,
        perRequest ? 'address, mode and a line per request' : 'address and mode, no request lines',
        `${lines.length} lines: ${lines.map((l) => l.trim().replace(/\s*\n\s*/g, ' / ')).join(' | ')}`
          .split(server?.url ?? '-')
          .join('http://127.0.0.1:<port>')
          .split(dir)
          .join('<build>'),
      );
      // Also proves that freshBuild's stamp was accepted and nothing was exported.
      expect(text).toContain('is up to date');
      expect(text).toContain('Vesto App is running (bundled sample headlines).');
      expect(text).toContain(`Open ${server?.url}/ in a browser.`);
      // Comparing with perRequest checks both directions: the line must be there with VERBOSE=1
      // and absent without it.
      expect(
        text.includes('GET /v2/top-headlines?country=tr&category=sports&apiKey=<redacted> 200'),
      ).toBe(perRequest);
      expect(text.includes('GET / 200')).toBe(perRequest);
      expect(text).not.toContain('sample-key');
      // The first start also makes the sample media, slow on a busy machine.
    },
    120_000,
  );

  test('prints errors without VERBOSE', async () => {
    // The key switches start() to forwarding. Nothing normally listens on port 1 of the loopback
    // address, so the forwarded request fails without leaving the machine. A random key makes the
    // search for it in the output below conclusive.
    const env: Environment = {
      PORT: '0',
      HEADLINES_API_KEY: randomBytes(16).toString('hex'),
      HEADLINES_UPSTREAM: 'http://127.0.0.1:1',
    };
    freshBuild(env);
    server = await start({ env, outDir: dir, print: (line) => lines.push(line) });
    await get('/v2/top-headlines?country=tr&category=sports&apiKey=');
    report.add(
      'a forwarded request the upstream never answers, no VERBOSE',
      'the error is printed, without the key',
      lines.filter((l) => l.includes('failed')).join(' | '),
    );
    expect(lines.join('\n')).toContain('upstream request failed');
    // The error must get through while the ordinary request line stays hidden.
    expect(lines.join('\n')).not.toContain('GET /v2/top-headlines');
    expect(lines.join('\n')).not.toContain(env.HEADLINES_API_KEY);
  });

  test('a feeds file that does not parse stops the start before any build, naming HEADLINES_FEEDS', async () => {
    // Placed beside `dir`, not in it, so that the folder can be asserted empty below. The cleanup
    // after each test does not reach it there, hence the finally block.
    const file = join(dir, '..', `feeds-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(file, '{"business": ["ftp://a.example/rss"]}');
    try {
      // Both outcomes become an Error, so a start that wrongly succeeds fails the message check
      // with "started".
      const failure = await start({
        env: { PORT: '0', HEADLINES_FEEDS: file },
        outDir: dir,
        print: (l) => lines.push(l),
      }).then(
        () => new Error('started'),
        (error: Error) => error,
      );
      expect(failure.message).toMatch(
        /^HEADLINES_FEEDS \(.*\): "ftp:\/\/a\.example\/rss" under "business"/,
      );
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(file, { force: true });
    }
  });

  test('ALLOWED_HOSTS names, comma-separated, with spaces and any case, are the only names let in', async () => {
    // Split at the commas this gives " Haber.Example ", " ", "news.example" and "", of which only
    // two are names once trimmed.
    const env: Environment = { PORT: '0', ALLOWED_HOSTS: ' Haber.Example , ,news.example,' };
    freshBuild(env);
    server = await start({ env, outDir: dir, print: (line) => lines.push(line) });
    const port = server?.port;
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // Connects to the loopback address whatever the Host header says, so the made-up names
        // need no DNS.
        httpGet({ host: '127.0.0.1', port, path: '/', headers: { Host: host } }, (res) => {
          // Only the status matters, but an unread body would keep the connection busy, so it is
          // drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    // The trailing dot is the fully qualified spelling of the same name. "example" is merely the
    // end of both allowed names, so it catches matching by suffix.
    const names = [
      'haber.example',
      'HABER.EXAMPLE.',
      'news.example',
      'example',
      'evil.example',
      '',
    ];
    // Each header carries the port as a browser would send it; the empty name becomes just
    // ":<port>".
    const statuses = await Promise.all(names.map((name) => statusFor(`${name}:${port}`)));
    expect(Object.fromEntries(names.map((name, i) => [name, statuses[i]]))).toEqual({
      'haber.example': 200,
      'HABER.EXAMPLE.': 200,
      'news.example': 200,
      example: 421,
      'evil.example': 421,
      // An empty entry lets no empty name in.
      '': 421,
    });
  });

  test('a port in use says to change PORT, before any build', async () => {
    const busy = createServer();
    // The system picks a free port and this listener holds on to it, so start() is certain to find
    // it taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as AddressInfo).port;
    try {
      const failure = await start({
        env: { PORT: String(port) },
        outDir: dir,
        print: (l) => lines.push(l),
      }).then(
        () => new Error('started'),
        (error: Error) => error,
      );
      report.add(
        'PORT taken by another program',
        'stops before building, naming PORT',
        failure.message.split(String(port)).join('<port>'),
      );
      expect(failure.message).toBe(
        `Port ${port} is in use (127.0.0.1:${port}): set PORT to another port, or PORT=0 to pick a free one.`,
      );
      expect(readdirSync(dir)).toEqual([]);
      // Not even the "Building the web app" line may appear, because the probe runs before it.
      expect(lines).toEqual([]);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  test.each([
    ['EACCES', 80, 'set PORT to 1024 or above'],
    ['EADDRNOTAVAIL', 8080, 'set HOST'],
    ['ECONNRESET', 8080, undefined],
  ])('a listen error %s names the setting to change', (code, port, hint) => {
    // Mimics Node's system errors, which carry their code as a property. For a code that no
    // setting can cure the result is undefined, and start() then throws the original error
    // unchanged.
    const message = listenErrorMessage(Object.assign(new Error(code), { code }), '10.9.9.9', port);
    if (hint === undefined) expect(message).toBeUndefined();
    else expect(message).toContain(hint);
  });
});
