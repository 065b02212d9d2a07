/**
 * Security, shown in the browser: what the reader and the ad may open, where the headlines key
 * goes (sample and forwarding modes), and what the bundled server serves and under which policy.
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
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  E2E_API_KEY,
  jsonAnswer,
  startSession,
  expect,
  type HandlerRequest,
  type Phone,
  type Session,
} from './harness';
import { browserSession } from './fixture';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import {
  backButton,
  card as headlineCard,
  cards as allCards,
  frameAt,
  readerFrame,
  tile,
} from './locators';
import { reportSection } from '../jest/reliability_report';
import { SAMPLE_MODE_KEY, webBuildSettings } from '../tools/start';
import { REPO_ROOT, ensureWebBuild } from '../tools/web-build';

// By name, so the Expo transform leaves this test's own environment alone.
const CLIENT_KEY_VAR = ['EXPO', 'PUBLIC', 'HEADLINES', 'API', 'KEY'].join('_');
/**
 * The forwarding build has a folder of its own because the tests below scan each file in it for
 * keys and then put symlinks into it for a while.
 */
const FORWARD_ROOT = join(__dirname, '.out', 'web-forwarding');
/**
 * Served by the same server as the app, so framed page and app share an origin. The same-origin
 * rule therefore would not keep the page's script from parent.document; the frame's sandbox has
 * to.
 */
const SCRIPTED_PAGE = '/security-test/scripted.html';
/**
 * Each thing the script tries leaves its own trace: the text of #mark, a posted message, the app's
 * title, a request for /pwned and a console line. The separate try blocks let a later attempt run
 * when an earlier one throws. The onerror handler tests inline code apart from the script element.
 * With neither running, #mark keeps its first text.
 */
const SCRIPTED_HTML = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Betikli</title></head>
<body><p id="mark">Betik çalışmadı</p>
<img src="/security-test/none.png" onerror="document.getElementById('mark').textContent='onerror çalıştı'">
<script>
document.getElementById('mark').textContent = 'Betik çalıştı';
try { parent.postMessage('from-frame', '*'); } catch (e) {}
try { parent.document.title = 'pwned'; } catch (e) {}
try { top.location.href = '/pwned'; } catch (e) {}
console.log('frame script ran');
</script></body></html>`;

const report = reportSection(
  'security',
  3,
  'Security',
  'Path forms are sent byte for byte over a raw socket to the server holding the real web ' +
    'build; the outside files tried are the repository’s own (package.json, tools/).',
);

/**
 * Never emptied between tests, so the key test further down searches the log lines of the whole
 * shared session up to that point.
 */
const serverLog: string[] = [];
const session = browserSession({ log: (line) => serverLog.push(line) });
let phone: Phone | undefined;

beforeAll(() => {
  // Registered once for the shared server. The page is reached when a headline handler gives its
  // address to an article.
  session.server.routes.set(SCRIPTED_PAGE, () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: SCRIPTED_HTML,
  }));
});
// Rows are added before the closing assertions of each test, so a test that fails there still has
// its observed result in the report.
afterAll(() => report.write());

/**
 * Narrowed to visible matches, so that a card with the same title on a screen that is hidden is
 * not the one tapped.
 */
const card = (page: Page, title: string) => headlineCard(page, title).filter({ visible: true });

/**
 * Builds a headlines answer from titles and addresses. The url goes in exactly as given, null
 * included, since its handling by the app is what is tested. The photo comes from the answering
 * server, under a path that the fetch filter below leaves out.
 */
function answerWith(request: HandlerRequest, cards: { title: string; url: string | null }[]) {
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: cards.length,
    articles: cards.map((c) => ({
      title: c.title,
      url: c.url,
      description: 'Özet',
      urlToImage: `${request.origin}/sample/images/genis.svg`,
    })),
  });
}

describe('the reader', () => {
  const UNSAFE = [
    'JavaScript:parent.document.title="pwned"',
    '  javascript:parent.document.title="pwned"',
    'java\tscript:parent.document.title="pwned"',
    'data:text/html,<script>parent.document.title="pwned"</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:http://127.0.0.1/0f0f',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:srcdoc',
    '/sample/pages/birinci.html',
    'http://',
  ];

  // Taps through one list holding every address and, for each, compares the frames added and the
  // requests made before the tap with those after the reader is closed.
  test('opens only http: and https: addresses; anything else leaves a blank reader', async () => {
    const origin = session.server.url;
    // Two accepted addresses, seen in different ways: the first is answered by the local server,
    // the second lies off the machine and is known by the request the test browser blocks.
    const safe = [`${origin}/sample/pages/birinci.html`, 'https://haber.example/makale'];
    // Titles count from 1: the eleven refused addresses are "Adres 1" to "Adres 11", the two
    // accepted ones "Adres 12" and "Adres 13". The loop finds its cards by the same i + 1.
    const cards = [...UNSAFE, ...safe].map((url, i) => ({ title: `Adres ${i + 1}`, url }));
    session.server.handlers.headlines = (req) => answerWith(req, cards);
    phone = await session.openPhone();
    const { page } = phone;
    await card(page, 'Adres 1').waitFor();
    // Every frame the page ever adds, however briefly, is counted.
    await page.evaluate(() => {
      // The counter lives on the page's window so that later evaluate calls can read it. It grows
      // through the whole test and would be lost if the page were loaded anew, so the list has to
      // stay in one document.
      const w = window as unknown as { __framesAdded: number };
      w.__framesAdded = 0;
      // A mutation record names just the top node of an inserted subtree, so descendants are
      // counted too: a div inserted with one iframe inside adds 0 + 1.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof Element)
              w.__framesAdded +=
                Number(node.matches('iframe')) + node.querySelectorAll('iframe').length;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const framesAdded = () =>
      page.evaluate(() => (window as unknown as { __framesAdded: number }).__framesAdded);

    const seen: string[] = [];
    for (const [i, { url }] of cards.entries()) {
      // Both marks are taken before the tap, because the request list and the frame counter run on
      // across all the addresses.
      const before = session.server.requests.length;
      const framesBefore = await framesAdded();
      await card(page, `Adres ${i + 1}`).scrollIntoViewIfNeeded();
      await card(page, `Adres ${i + 1}`).tap();
      await backButton(page).waitFor();
      let src: string | null = null;
      if (url === safe[0]) {
        // Read from the loaded frame itself rather than from its attribute, which shows where the
        // frame really ended up.
        src = (await frameAt(page, url)).url();
      } else if (url === safe[1]) {
        // This page never loads, so the blocked request is the sign that the frame asked for it.
        // Without the wait the reader could be closed before the request went out.
        await expect
          .poll(() => phone!.blocked.includes(url), { message: `the frame to ask for ${url}` })
          .toBe(true);
        src = await readerFrame(page).getAttribute('src');
      }
      // Closed: whatever the reader was going to add or fetch, it has by now.
      await backButton(page).click();
      await expect(readerFrame(page)).toHaveCount(0);
      // The difference belongs to this address alone, and it also catches a frame that was added
      // and removed again before anyone could look for it.
      const frames = (await framesAdded()) - framesBefore;
      const fetched = session.server.requests
        .slice(before)
        // The app's own icons and scripts, and photos of the list and tiles below still on their
        // way, are not the reader's.
        .filter(
          (r) =>
            !r.path.startsWith('/assets/') &&
            !r.path.startsWith('/_expo/static/') &&
            !r.path.startsWith('/sample/images/') &&
            !r.path.startsWith('/sample/photos/'),
        )
        .map((r) => r.path);
      // src is filled in for the accepted addresses alone. Should a refused address get a frame,
      // this reads "frame loads null", and the line in seen says "null" instead of "none", which
      // fails the comparison.
      const observed = frames ? `frame loads ${src}` : 'blank reader, no frame';
      // The port changes from run to run; the document should not.
      const shown = (text: string) => text.split(origin).join('http://127.0.0.1:<port>');
      report.add(
        `reader, article address ${shown(JSON.stringify(url))}`,
        safe.includes(url!) ? 'frame at that address' : 'blank reader, nothing loaded',
        shown(
          `${observed}${fetched.length ? `; fetched ${fetched.join(', ')}` : '; nothing fetched'}`,
        ),
      );
      // One line holds the address, the frame and the fetched paths. With no frame and no request
      // it ends in "-> none " with a trailing space, because joining an empty list gives nothing;
      // the expected lines keep that space.
      seen.push(`${url} -> ${frames ? src : 'none'} ${fetched.join(',')}`);
    }

    expect(seen).toEqual([
      ...UNSAFE.map((url) => `${url} -> none `),
      `${safe[0]} -> ${safe[0]} /sample/pages/birinci.html`,
      `${safe[1]} -> ${safe[1]} `,
    ]);
    // The https page is off the machine, so the test browser refused it; the frame asked for it.
    expect(phone.blocked).toEqual([safe[1]]);
    // The script-like addresses above try to set the title to "pwned". Back on the home screen it
    // has to be the app's own again.
    await expect(page.title()).resolves.toBe('Vesto App');
    expect(phone.pageErrors).toEqual([]);
  });

  test('the frame runs no script: not its own, not an inline handler, not against the app', async () => {
    session.server.handlers.headlines = (req) =>
      answerWith(req, [{ title: 'Betikli', url: `${req.origin}${SCRIPTED_PAGE}` }]);
    // The article points at the scripted page on this same server, so the page is answered and
    // really loads in the frame.
    phone = await session.openPhone();
    const { page } = phone;
    await card(page, 'Betikli').waitFor();
    const appUrl = page.url();
    // The listener has to be in place before the tap, since the framed script would post its
    // message while its page loads, and a message sent earlier would be missed.
    await page.evaluate(() => {
      const w = window as unknown as { __messages: unknown[] };
      w.__messages = [];
      window.addEventListener('message', (event) => w.__messages.push(event.data));
    });
    // The reader's own address and title, which the framed page must not change.
    const readerUrl = new URL((await card(page, 'Betikli').getAttribute('href'))!, appUrl).href;
    await card(page, 'Betikli').tap();
    const frame = await frameAt(page, `${session.server.url}${SCRIPTED_PAGE}`);
    // Any script would have run by the time the frame's load event has fired.
    await frame.waitForLoadState('load');

    const attribute = await readerFrame(page).getAttribute('sandbox');
    // Splits the attribute into its tokens. A missing attribute and an empty one both give an
    // empty list here, though the first means no restriction and the second the strictest one, so
    // the attribute itself is also checked for null.
    const sandbox = attribute?.split(/\s+/).filter(Boolean) ?? [];
    const mark = await frame.locator('#mark').textContent();
    const messages = await page.evaluate(
      () => (window as unknown as { __messages: unknown[] }).__messages,
    );
    // Gathered into one object so that a failure shows all the effects together and not just the
    // first that differs.
    const effects = {
      sandbox,
      mark,
      messages,
      title: await page.title(),
      appUrl: page.url() === readerUrl,
      pwnedRequested: session.server.requests.some((r) => r.path === '/pwned'),
      scriptLine: phone.consoleLines.some((line) => line.includes('frame script ran')),
    };
    report.add(
      'reader, a page whose script rewrites its text, posts to the app, renames the app and ' +
        'navigates the top window, plus an onerror handler',
      'sandbox without allow-scripts; none of it happens',
      `${attribute === null ? 'no sandbox' : `sandbox="${attribute}"`}; text "${mark}"; ${messages.length} messages; title ` +
        `"${effects.title}"; app address ${effects.appUrl ? 'unchanged' : 'changed'}; ` +
        `top navigation ${effects.pwnedRequested ? 'requested' : 'not requested'}`,
    );

    // A frame without the attribute has no sandbox at all.
    expect(attribute).not.toBeNull();
    // A sandboxed frame may do these things only when the matching token is present, so each token
    // is checked for absence, apart from the effects seen in this run.
    expect(sandbox).not.toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-popups');
    // toMatchObject leaves out the sandbox tokens, which are checked above, but an empty messages
    // array still has to match exactly. The title is the one the app gives the reader, with the
    // article's title in front.
    expect(effects).toMatchObject({
      mark: 'Betik çalışmadı',
      messages: [],
      title: 'Betikli · Vesto App',
      appUrl: true,
      pwnedRequested: false,
      scriptLine: false,
    });
  });
});

describe('the headlines key', () => {
  // Walks through the screens first, collecting addresses on the way, and then searches every
  // place where text could have ended up for the key.
  test('in sample mode it is in no console line, page error, server log line or page address', async () => {
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, {
        imageUrl: `${req.origin}/sample/ads/house.png`,
        clickUrl: `${req.origin}/sample/pages/reklam.html`,
      });
    // The handler reads this flag at each request, so the home and Sports loads succeed and the
    // Health load, made after the flag is set, gets the 502.
    let failNext = false;
    session.server.handlers.headlines = (req) =>
      failNext ? { status: 502, body: '<h1>502</h1>' } : req.defaultAnswer();
    phone = await session.openPhone();
    const { page } = phone;
    // page.url() tells the current address alone, so it is noted on each screen as the test gets
    // there.
    const addresses = [page.url()];
    await tile(page, 'Sports').waitFor();
    await tile(page, 'Sports').click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    addresses.push(page.url());
    const first = allCards(page).filter({ visible: true }).first();
    await first.click();
    await readerFrame(page).waitFor();
    addresses.push(page.url(), (await readerFrame(page).getAttribute('src')) ?? '');
    // Twice: from the reader to the category, then to the home screen, where the Health tile is.
    await backButton(page).click();
    await backButton(page).click();
    // A failed load's error reaches the page too.
    failNext = true;
    await tile(page, 'Health').click();
    // The failure reaches the page some time after the tap. Collecting the texts before it arrives
    // would leave the error's message and stack out of the search.
    await expect.poll(() => phone!.pageErrors.length).toBeGreaterThan(0);
    addresses.push(page.url());

    const sent = session.headlineRequests().length;
    const places = {
      console: phone.consoleLines.join('\n'),
      pageErrors: phone.pageErrors.map((e) => `${e.message}\n${e.stack}`).join('\n'),
      serverLog: serverLog.join('\n'),
      recorded: JSON.stringify(session.server.requests),
      addresses: addresses.join('\n'),
    };
    // Keeps the names of the places, not their text, so that neither the report nor a failed
    // assertion prints the key.
    const leaks = Object.entries(places)
      .filter(([, text]) => text.includes(E2E_API_KEY))
      .map(([name]) => name);
    report.add(
      'the key, sample mode: home, a category with its ad, the reader, a failed load',
      'in no console line, page error, server log line or page address',
      `${sent} headlines requests sent it; found in: ${leaks.length ? leaks.join(', ') : 'none'}`,
    );
    // Keeps the search from passing for lack of anything to find: this mark shows that requests
    // with an apiKey parameter did reach the log and were written with the value replaced.
    expect(serverLog.join('\n')).toContain('apiKey=<redacted>');
    expect(leaks).toEqual([]);
  });

  describe('in forwarding mode', () => {
    // Made per run, so none is ever written down.
    const serverKey = randomBytes(16).toString('hex');
    // Different from serverKey, so that a key found in the bundle, in a log or upstream can be
    // told to be the one or the other.
    const clientKey = randomBytes(16).toString('hex');
    let upstream: LocalServer;
    const upstreamSaw: string[] = [];
    let forward: Session;
    const forwardLog: string[] = [];
    let bundleFiles = 0;
    let bundleHits: string[] = [];

    // The order matters: the build needs both keys in the environment, the scan needs the finished
    // build, and the session needs the address of an upstream that is already listening.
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
        // The keys are new on every run, so a bundle kept from an earlier run could not show
        // whether these ones get into it. With force, a missing stamp is no error.
        rmSync(join(FORWARD_ROOT, '.vesto-build-stamp'), { force: true });
        await ensureWebBuild(FORWARD_ROOT, webBuildSettings(process.env));
      } finally {
        // Puts the environment back even when the build throws. A variable that was unset has to
        // be deleted, because assigning undefined to process.env stores the text "undefined".
        for (const [name, value] of [
          ['HEADLINES_API_KEY', saved.server],
          [CLIENT_KEY_VAR, saved.client],
        ] as const) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
      // Goes through the folder recursively. Each file is read as latin1, which maps every byte to
      // one character, so scripts and binary files alike can be searched for the plain ASCII keys.
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else {
            bundleFiles++;
            const text = readFileSync(path, 'latin1');
            // The keys of this build's environment, and those of the other builds made here,
            // which an earlier build may have left in a cache.
            if (
              [serverKey, clientKey, E2E_API_KEY, SAMPLE_MODE_KEY].some((k) => text.includes(k))
            ) {
              // Pushed once per file however many of the keys it holds, so the list's length is a
              // number of files.
              bundleHits.push(path);
            }
          }
        }
      };
      walk(FORWARD_ROOT);

      upstream = await startLocalServer((req, res) => {
        upstreamSaw.push(req.url ?? '');
        // The upstream starts before the forwarding session, which needs its address, so forward
        // is still unset when this handler is created. It is read at each request, by which time
        // the session is there.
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
      forward = await startSession({
        webRoot: FORWARD_ROOT,
        forwardApiKey: serverKey,
        upstream: upstream.url,
        log: (line) => forwardLog.push(line),
      });
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed part way: one or both may never have been
      // started, and the cleanup should not hide the first error.
      await forward?.close();
      await upstream?.close();
    });

    test('the web bundle holds no key at all', () => {
      report.add(
        'forwarding build (HEADLINES_API_KEY and EXPO_PUBLIC_HEADLINES_API_KEY both set)',
        'no key in any file of the web bundle: neither of its environment nor of other builds',
        `${bundleFiles} files searched; key found in ${bundleHits.length}`,
      );
      // An empty or nearly empty folder would hold no key either, so the scan has to have read a
      // real bundle before its result means anything.
      expect(bundleFiles).toBeGreaterThan(3);
      expect(bundleHits).toEqual([]);
    });

    test('the app gets its cards through the server, which puts its own key in any client key’s place', async () => {
      const fromApp: string[] = [];
      // Notes the query as it came from the browser, then lets the usual answer go ahead. Set
      // beside upstreamSaw, it shows what the server changed on the way.
      forward.server.handlers.headlines = (req) => {
        fromApp.push(req.rawQuery);
        return req.defaultAnswer();
      };
      const p = await forward.openPhone();
      try {
        // Waiting for the card means the app's own request is over before the two fetches start,
        // which is why fromApp[0] is the app's.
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
        // getAll returns every value of the parameter, so a client key passed along next to the
        // server's would show as a second entry.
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
        // Three requests are made: the app's and two fetches. The one with several keys gets 400
        // before the handler, so two remain here and two reach the upstream.
        expect(fromApp).toHaveLength(2);
        expect(status).toEqual([200, 400]);
        expect(keysUpstream).toEqual([[serverKey], [serverKey]]);
        // The parsed check above looks at the exact name apiKey. This one searches the whole
        // addresses, so the client key may not pass under another spelling either.
        expect(upstreamSaw.join('\n')).not.toContain(clientKey);
        expect(places).not.toContain(serverKey);
        // The client key was part of the addresses of both fetches, so this holds only if the log
        // and the recorded requests do not keep it.
        expect(places).not.toContain(clientKey);
      } finally {
        await p.close();
      }
    });

    test('no file outside the web build is served, symlinks included', async () => {
      // One link to a file and one to a folder, since a path can leave the build by its last part
      // or by a part in the middle.
      const links = [
        ['leak.json', join(REPO_ROOT, 'package.json')],
        ['linked', join(REPO_ROOT, 'tools')],
      ] as const;
      for (const [name, target] of links) {
        const path = join(FORWARD_ROOT, name);
        // A link left by an interrupted run would make symlinkSync throw, because it does not
        // replace an existing path.
        if (existsSync(path)) unlinkSync(path);
        symlinkSync(target, path);
      }
      try {
        // The forms differ in when the dots and slashes appear: at once, after one round of
        // percent-decoding, or after two, as "%252e" gives "%2e" and then ".". Others use encoded
        // backslashes, the overlong byte pair C0 AE for a dot, an absolute path, the two links, or
        // a start under the known /sample/ prefix.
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
          // Sent with raw because a browser or fetch would first shorten "/../package.json" to
          // "/package.json", and the server would never see the dots.
          const reply = await raw(forward.server.port, target);
          // Judged by the body and not by the status, since a 200 may simply be the app page.
          const leaked = reply.body.includes('"vesto-app"') || reply.body.includes('startServer');
          results.push(`${target} ${reply.status}${leaked ? ' LEAKED' : ''}`);
          report.add(
            `GET ${target}`,
            'no file from outside the web build',
            `${reply.status}${leaked ? ', the outside file' : reply.status === 200 ? ', the app page' : ''}`,
          );
        }
        expect(results.filter((r) => r.includes('LEAKED'))).toEqual([]);
      } finally {
        // Both links go again, so the build folder does not keep ways into the repository for a
        // later scan or session.
        for (const [name] of links) unlinkSync(join(FORWARD_ROOT, name));
      }
    });
  });
});

/** A request with the target sent byte for byte. */
function raw(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's request writes the path as given, without resolving dot segments or decoding escapes.
    // The promise resolves once the whole body is in, whatever the status, and rejects on a
    // connection error.
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the bundled server', () => {
  // The first word of each name is the method to send and the rest describes the case; a new row
  // has to keep that form. The Content-Length of 5 matches the five bytes of "x=123".
  test.each([
    ['POST', 405, {}, undefined],
    ['PUT', 405, {}, undefined],
    ['DELETE', 405, {}, undefined],
    ['OPTIONS', 405, {}, undefined],
    ['HEAD', 200, {}, undefined],
    ['GET with a body', 413, { 'Content-Length': '5' }, 'x=123'],
    ['GET with a chunked body', 413, { 'Transfer-Encoding': 'chunked' }, 'x'],
    ['GET with 20 kB of headers', 431, { 'X-Big': 'b'.repeat(20_000) }, undefined],
    ['GET of a 5000-character address', 414, {}, undefined],
  ] as const)('%s of the app answers %i', async (what, status, headers, body) => {
    const method = what.split(' ')[0];
    // The long address is chosen by the "5000" in the case's name: a slash and 5000 letters, 5001
    // characters in all. The other cases ask for "/".
    const target = what.includes('5000') ? `/${'a'.repeat(5000)}` : '/';
    const reply = await raw(session.server.port, target, method, { ...headers }, body);
    report.add(
      what,
      String(status),
      `${reply.status}${reply.headers.allow ? `, Allow: ${String(reply.headers.allow)}` : ''}` +
        `${method === 'HEAD' ? `, ${reply.body.length} body bytes` : ''}`,
    );
    expect(reply.status).toBe(status);
    // A 405 answer has to name the methods that are allowed, and the header is compared word for
    // word.
    if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
    if (method === 'HEAD') expect(reply.body).toBe('');
  });

  test('the app runs under its Content-Security-Policy with no violation', async () => {
    // A missing header would become the text "undefined". The map built below would then have no
    // script-src, and the checks on it would fail.
    const policy = String((await raw(session.server.port, '/')).headers['content-security-policy']);
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, {
        imageUrl: `${req.origin}/sample/ads/house.png`,
        clickUrl: `${req.origin}/sample/pages/reklam.html`,
      });
    // Opened on a blank page first, because an init script works from the next navigation on.
    // Started on the app directly, the page could break its policy before the listener was there.
    phone = await session.openPhone('about:blank');
    const { page } = phone;
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(session.server.url);
    // Every kind of content the app has: tile and card photos, the ad, the reader's frame.
    await tile(page, 'Sports').waitFor();
    // Lets the home photos finish loading; leaving at once could cut off requests that the policy
    // would have refused.
    await page.waitForLoadState('networkidle');
    await tile(page, 'Sports').click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    const first = allCards(page).filter({ visible: true }).first();
    await first.click();
    const frame = await (await readerFrame(page).elementHandle())?.contentFrame();
    await frame?.waitForLoadState('load');
    await backButton(page).click();
    await backButton(page).click();
    await tile(page, 'Sports').waitFor();

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    // A second source beside the events: the browser also reports a refusal in its console, and
    // either kind fails the test.
    const refused = phone.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
    const directives = new Map(
      policy.split(';').map((part) => {
        // For example "script-src 'self'" becomes the name script-src with the value 'self',
        // quotes included. Several sources are joined with single spaces.
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    report.add(
      'Content-Security-Policy of the app page',
      'only what the app uses: own scripts, own requests, photos from the own server and the tile photo host, frames of http(s) pages',
      policy,
    );
    report.add(
      'the app under that policy: home, category with its ad, reader, back',
      'no violation',
      `${violations.length} violation events, ${refused.length} console reports`,
    );
    // Compared as whole values, so adding even one more source to these directives fails here.
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(violations).toEqual([]);
    expect(refused).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the ad click address', () => {
  const SCRIPT_LIKE = [
    'javascript:alert(document.domain)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ];

  test.each(SCRIPT_LIKE)('%s gives no ad', async (clickUrl) => {
    // The image address is an ordinary one on this server, so the click address is what sets this
    // ad apart from those the other tests see shown.
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, { imageUrl: `${req.origin}/sample/ads/house.png`, clickUrl });
    phone = await session.openPhone();
    const { page } = phone;
    await tile(page, 'Sports').waitFor();
    // Every overlay the page ever adds, however briefly, is counted.
    await page.evaluate(() => {
      const w = window as unknown as { __overlaysAdded: number };
      w.__overlaysAdded = 0;
      // Counts added nodes that are an overlay or contain one. It has to be watching before the
      // tile is tapped, because the ad belongs to the screen opened by that tap.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (
              node instanceof Element &&
              (node.matches('[data-vesto-ad]') || node.querySelector('[data-vesto-ad]'))
            )
              w.__overlaysAdded += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tile(page, 'Sports').click();
    // The logged event tells that the ad's loading has come to an end. Counting overlays before it
    // would prove nothing.
    await expect
      .poll(() => phone!.consoleLines.some((l) => l.includes('InterstitialAd event is')))
      .toBe(true);
    // Back home, the screen's ad is disposed: it can neither show nor report any more.
    await backButton(page).click();
    await tile(page, 'Sports').waitFor();
    const overlays = await page.evaluate(
      () => (window as unknown as { __overlaysAdded: number }).__overlaysAdded,
    );
    const lines = phone.consoleLines.filter((l) => l.includes('InterstitialAd event is'));
    report.add(
      `ad click address ${JSON.stringify(clickUrl)}`,
      'no ad shown, failedToLoad',
      `${overlays} overlays; ${lines.map((l) => l.replace(/^.*InterstitialAd event is /, '')).join(', ')}; ` +
        `${phone.context.pages().length} tabs`,
    );
    expect(overlays).toBe(0);
    // The full list is compared, so a later event such as a successful load would fail as well as
    // a missing one.
    expect(lines).toEqual(['log: InterstitialAd event is InterstitialAdEvent.failedToLoad']);
    expect(phone.context.pages()).toHaveLength(1);
  });

  test('an https address opens in a new tab that has no way back to the app', async () => {
    const clickUrl = 'https://reklamveren.example/kampanya?k=1';
    session.server.handlers.ads = (req) =>
      jsonAnswer(200, { imageUrl: `${req.origin}/sample/ads/house.png`, clickUrl });
    phone = await session.openPhone();
    const { page, context } = phone;
    // Later routes come first: the advertiser's page is answered here, not blocked.
    await context.route('https://reklamveren.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Kampanya</title><h1>Kampanya</h1>',
      }),
    );
    await tile(page, 'Sports').click();
    const overlay = page.getByRole('dialog', { name: 'Advertisement' });
    await overlay.waitFor();
    const rel = (await overlay.getByRole('link').getAttribute('rel'))?.split(/\s+/) ?? [];
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a tab that had already opened.
    const opened = context.waitForEvent('page');
    await overlay.getByRole('link').click();
    const popup = await opened;
    // Until the advertiser's document is there, the new tab may still hold its blank first page,
    // whose opener and referrer say nothing about the link.
    await popup.waitForLoadState('domcontentloaded');
    const seen = await popup.evaluate(() => ({
      opener: window.opener === null,
      referrer: document.referrer,
    }));
    report.add(
      `ad click address ${clickUrl}`,
      'opens in a new tab with noopener: no opener, no referrer',
      `rel="${rel.join(' ')}"; tab at ${popup.url()}; opener ${seen.opener ? 'null' : 'set'}; ` +
        `referrer "${seen.referrer}"`,
    );
    // Other rel tokens are allowed beside these two. What they bring about is checked in the new
    // tab itself, by its null opener and empty referrer.
    expect(rel).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    expect(popup.url()).toBe(clickUrl);
    expect(seen).toEqual({ opener: true, referrer: '' });
    await popup.close();
  });
});
