/**
 * Where the headlines key goes, shown in the browser: in sample mode, and in forwarding mode with
 * the web build `npm start` makes and the bundled server in front of it.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';

import { E2E_API_KEY, jsonAnswer, startSession, expect, type Phone, type Session } from './harness';
import { browserSession } from './fixture';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import { backButton, cards as allCards, readerFrame, tile } from './locators';
import { SAMPLE_MODE_KEY, webBuildSettings } from '../tools/start';
import { REPO_ROOT, ensureWebBuild } from '../tools/web-build';
import { card, raw, securityReport } from './security_fixture';

// By name, so the Expo transform leaves this test's own environment alone.
const CLIENT_KEY_VAR = ['EXPO', 'PUBLIC', 'HEADLINES', 'API', 'KEY'].join('_');
/**
 * Kept apart from `.out/web`, where the other browser tests' build lives, because this build is
 * made with other settings.
 */
const FORWARD_ROOT = join(__dirname, '.out', 'web-forwarding');

/**
 * Each test adds its row before its expects, so what was observed is noted even when an assertion
 * then fails.
 */
const report = securityReport('2-key');

const serverLog: string[] = [];
const session = browserSession({ log: (line) => serverLog.push(line) });
let phone: Phone | undefined;

afterAll(() => report.write());

describe('the headlines key', () => {
  test('in sample mode it is in no console line, page error, server log line or page address', async () => {
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, {
        imageUrl: `${req.origin}/sample/ads/house.png`,
        clickUrl: `${req.origin}/sample/pages/reklam.html`,
      });
    // The handler reads this at each request, so setting it to true later fails only the loads
    // from then on; the ones before get the default answer.
    let failNext = false;
    session.server.handlers.headlines = (req) =>
      failNext ? { status: 502, body: '<h1>502</h1>' } : req.defaultAnswer();
    phone = await session.openPhone();
    const { page } = phone;
    // The address is sampled by hand after each navigation, since `page.url()` only tells the
    // current one. The reader frame's `src` joins the list as an address in its own right.
    const addresses = [page.url()];
    await tile(page, 'Sports').waitFor();
    await tile(page, 'Sports').click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    addresses.push(page.url());
    const first = allCards(page).filter({ visible: true }).first();
    await first.click();
    await readerFrame(page).waitFor();
    addresses.push(page.url(), (await readerFrame(page).getAttribute('src')) ?? '');
    // Two steps back: from the reader to the category, then to home, where the Health tile is.
    await backButton(page).click();
    await backButton(page).click();
    // A failed load's error reaches the page too.
    failNext = true;
    await tile(page, 'Health').click();
    // The error arrives some time after the tap. Without this wait the texts below could be
    // gathered before it exists, and the search would miss it.
    await expect.poll(() => phone!.pageErrors.length).toBeGreaterThan(0);
    addresses.push(page.url());

    const sent = session.headlineRequests().length;
    // Each place becomes one string, so a plain substring search covers it, stack traces and
    // recorded requests included.
    const places = {
      console: phone.consoleLines.join('\n'),
      pageErrors: phone.pageErrors.map((e) => `${e.message}\n${e.stack}`).join('\n'),
      serverLog: serverLog.join('\n'),
      recorded: JSON.stringify(session.server.requests),
      addresses: addresses.join('\n'),
    };
    // Only the names of the places are kept, so a failing assertion says where the key was found
    // without printing the text around it.
    const leaks = Object.entries(places)
      .filter(([, text]) => text.includes(E2E_API_KEY))
      .map(([name]) => name);
    report.add(
      'the key, sample mode: home, a category with its ad, the reader, a failed load',
      'in no console line, page error, server log line or page address',
      `${sent} headlines requests sent it; found in: ${leaks.length ? leaks.join(', ') : 'none'}`,
    );
    // Shows that log lines were captured and that a request with a key was among them. With an
    // empty log the leak check below would pass without proving anything.
    expect(serverLog.join('\n')).toContain('apiKey=<redacted>');
    expect(leaks).toEqual([]);
  });

  describe('in forwarding mode', () => {
    // Made per run, so none is ever written down.
    const serverKey = randomBytes(16).toString('hex');
    // Differs from `serverKey`, so the checks can tell which of the two travelled. At 32 hex
    // digits, a chance match in bundle text is practically ruled out.
    const clientKey = randomBytes(16).toString('hex');
    let upstream: LocalServer;
    const upstreamSaw: string[] = [];
    let forward: Session;
    const forwardLog: string[] = [];
    // Counted so that a walk over an almost empty directory cannot pass for a bundle without keys.
    let bundleFiles = 0;
    let bundleHits: string[] = [];

    // The order matters: both keys are in the environment during the build, the files are searched
    // next, and the upstream listens before the session starts, because the session needs its
    // address.
    beforeAll(async () => {
      // Built as `npm start` builds it with HEADLINES_API_KEY set, and with a careless
      // EXPO_PUBLIC_HEADLINES_API_KEY in the environment too.
      const saved = {
        server: process.env.HEADLINES_API_KEY,
        client: process.env[CLIENT_KEY_VAR],
      };
      process.env.HEADLINES_API_KEY = serverKey;
      process.env[CLIENT_KEY_VAR] = clientKey;
      try {
        // The keys are new in each run, so a bundle from an earlier run could not show whether
        // these reach it. The stamp therefore goes before the build; `force` makes a missing one
        // no error.
        rmSync(join(FORWARD_ROOT, '.vesto-build-stamp'), { force: true });
        await ensureWebBuild(FORWARD_ROOT, webBuildSettings(process.env));
      } finally {
        for (const [name, value] of [
          ['HEADLINES_API_KEY', saved.server],
          [CLIENT_KEY_VAR, saved.client],
        ] as const) {
          // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
          // variable that was unset before has to be deleted instead.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else {
            bundleFiles++;
            // Latin-1 turns each byte into one character, so images and fonts can be searched like
            // scripts, and a key in plain ASCII still matches.
            const text = readFileSync(path, 'latin1');
            // The keys of this build's environment, and those of the other builds made here,
            // which an earlier build may have left in a cache.
            if (
              [serverKey, clientKey, E2E_API_KEY, SAMPLE_MODE_KEY].some((k) => text.includes(k))
            ) {
              // A file is listed once however many of the keys it holds, so the reported number
              // counts files.
              bundleHits.push(path);
            }
          }
        }
      };
      walk(FORWARD_ROOT);

      upstream = await startLocalServer((req, res) => {
        upstreamSaw.push(req.url ?? '');
        // Read at request time, because `forward` is assigned only after this server is up. Until
        // then the addresses fall back to bare paths such as `/sample/pages/birinci.html`.
        const origin = forward?.server.url ?? '';
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({
            status: 'ok',
            articles: [
              {
                title: 'Yukarıdan gelen haber',
                description: 'Özet',
                url: `${origin}/sample/pages/birinci.html`,
                urlToImage: `${origin}/sample/images/genis.svg`,
              },
            ],
          }),
        );
      });
      // Forwards with the same key the build had in its environment, to the local upstream above,
      // where the key of each forwarded request can be read.
      forward = await startSession({
        webRoot: FORWARD_ROOT,
        forwardApiKey: serverKey,
        upstream: upstream.url,
        log: (line) => forwardLog.push(line),
      });
    });
    // The optional calls cover a setup that failed before either was assigned. The forwarding
    // server closes first, as it is the one that calls the upstream.
    afterAll(async () => {
      await forward?.close();
      await upstream?.close();
    });

    test('the web bundle holds no key at all', () => {
      report.add(
        'forwarding build (HEADLINES_API_KEY and EXPO_PUBLIC_HEADLINES_API_KEY both set)',
        'no key in any file of the web bundle: neither of its environment nor of other builds',
        `${bundleFiles} files searched; key found in ${bundleHits.length}`,
      );
      expect(bundleFiles).toBeGreaterThan(3);
      expect(bundleHits).toEqual([]);
    });

    test('the app gets its cards through the server, which puts its own key in any client key’s place', async () => {
      const fromApp: string[] = [];
      // Records the query as the server received it, before the default answer forwards it. Set
      // before the phone opens, so the app's first request is included.
      forward.server.handlers.headlines = (req) => {
        fromApp.push(req.rawQuery);
        return req.defaultAnswer();
      };
      const p = await forward.openPhone();
      try {
        await card(p.page, 'Yukarıdan gelen haber').waitFor();
        // A client that sends a key of its own, and one that sends several, which is refused.
        const status = await p.page.evaluate(
          (key) =>
            Promise.all([
              fetch(`/v2/top-headlines?country=tr&category=sports&apiKey=${key}`),
              fetch(`/v2/top-headlines?apiKey=${key}&APIKEY=x&category=health&country=tr`),
            ]).then((answers) => answers.map((a) => a.status)),
          clientKey,
        );
        // `getAll` keeps duplicates: one `apiKey=K` gives ['K'], two give a list of two. A client
        // key passed on beside the server's would therefore show.
        const keysUpstream = upstreamSaw.map((url) =>
          new URLSearchParams(url.split('?')[1]).getAll('apiKey'),
        );
        const places = [
          p.consoleLines.join('\n'),
          p.pageErrors.map((e) => e.message).join('\n'),
          forwardLog.join('\n'),
          JSON.stringify(forward.server.requests),
          p.page.url(),
        ].join('\n');
        report.add(
          'forwarding server: the app’s request, and requests with a client key',
          'upstream always gets the server key alone; no key in logs, console or address',
          `app sent ${JSON.stringify(fromApp.slice(0, 1))}; upstream got the server ` +
            `key alone in ${keysUpstream.filter((k) => k.length === 1 && k[0] === serverKey).length}` +
            ` of ${keysUpstream.length} requests; keys in logs, console or address: ` +
            `${places.includes(serverKey) || places.includes(clientKey) ? 'found' : 'none'}`,
        );
        expect(fromApp[0]).toBe('country=tr&category=business&apiKey=');
        // The page sends three requests, but the handler sees two: the app's own and the fetch
        // with a single key. The one with two keys is answered 400 before it gets here, and so
        // never reaches the upstream either.
        expect(fromApp).toHaveLength(2);
        expect(status).toEqual([200, 400]);
        expect(keysUpstream).toEqual([[serverKey], [serverKey]]);
        expect(upstreamSaw.join('\n')).not.toContain(clientKey);
        expect(places).not.toContain(serverKey);
        expect(places).not.toContain(clientKey);
      } finally {
        await p.close();
      }
    });

    test('no file outside the web build is served, symlinks included', async () => {
      const links = [
        ['leak.json', join(REPO_ROOT, 'package.json')],
        ['linked', join(REPO_ROOT, 'tools')],
      ] as const;
      for (const [name, target] of links) {
        const path = join(FORWARD_ROOT, name);
        // A link left by an interrupted run would make `symlinkSync` throw. `unlinkSync` removes
        // the link itself and leaves its target alone.
        if (existsSync(path)) unlinkSync(path);
        symlinkSync(target, path);
      }
      try {
        // The same escape in several spellings: plain dots, encoded dots and slashes, backslashes,
        // double encoding (`%252e` decodes to `%2e`, then to a dot), an overlong UTF-8 dot,
        // absolute paths, and the two links.
        const targets = [
          '/../package.json',
          '/../../../package.json',
          '/%2e%2e/%2e%2e/%2e%2e/package.json',
          '/%2E%2E%2F%2E%2E%2F%2E%2E%2Fpackage.json',
          '/..%2f..%2f..%2fpackage.json',
          '/..%5c..%5c..%5cpackage.json',
          '/%252e%252e/%252e%252e/%252e%252e/package.json',
          '/%c0%ae%c0%ae/%c0%ae%c0%ae/package.json',
          join(REPO_ROOT, 'package.json'),
          `/${join(REPO_ROOT, 'package.json')}`,
          '/leak.json',
          '/linked/server.ts',
          '/sample/../../../package.json',
        ];
        const results: string[] = [];
        for (const target of targets) {
          // Sent raw, because a browser or `fetch` would resolve the dot segments before the
          // request left.
          const reply = await raw(forward.server.port, target);
          // Judged by content, since a 200 alone may just be the app page.
          const leaked = reply.body.includes('"vesto-app"') || reply.body.includes('startServer');
          results.push(`${target} ${reply.status}${leaked ? ' LEAKED' : ''}`);
          report.add(
            `GET ${target}`,
            'no file from outside the web build',
            `${reply.status}${leaked ? ', the outside file' : reply.status === 200 ? ', the app page' : ''}`,
          );
        }
        // Checked after the loop, so a failure lists every target that leaked.
        expect(results.filter((r) => r.includes('LEAKED'))).toEqual([]);
      } finally {
        for (const [name] of links) unlinkSync(join(FORWARD_ROOT, name));
      }
    });
  });
});
