/**
 * Security of the reader, shown in the browser: which addresses it opens, and that the page in its
 * frame runs no script.
 */
import { expect, type Phone } from './harness';
import { browserSession } from './fixture';
import { backButton, frameAt, readerFrame } from './locators';
import { answerWith, card, securityReport } from './security_fixture';

/**
 * Served from the app's own origin, so without a sandbox the browser would let the framed script
 * reach the app's document.
 */
const SCRIPTED_PAGE = '/security-test/scripted.html';
/**
 * Each script step leaves its own trace: the text of `mark`, a message, the title, a request for
 * `/pwned`, a console line. The separate `try` blocks keep one refused step from stopping the
 * next, and an image that fails to load sets off the inline handler.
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

const report = securityReport('1-reader');

const session = browserSession();
let phone: Phone | undefined;

beforeAll(() => {
  // Sent as HTML, so the browser would parse the page and run its scripts if the frame let it.
  session.server.routes.set(SCRIPTED_PAGE, () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: SCRIPTED_HTML,
  }));
});
afterAll(() => report.write());

describe('the reader', () => {
  // The odd spellings count because URL parsing ignores scheme case, leading spaces and tabs
  // inside, so the first three all mean `javascript:`. The last two fail otherwise: one has no
  // scheme, the other has an allowed scheme but no host.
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

  test('opens only http: and https: addresses; anything else leaves a blank reader', async () => {
    const origin = session.server.url;
    // One address the test server can answer, so the frame really loads, and one off the machine,
    // so only the attempt can be seen.
    const safe = [`${origin}/sample/pages/birinci.html`, 'https://haber.example/makale'];
    // Titles count from 1: the eleven unsafe addresses are `Adres 1` to `Adres 11`, the safe ones
    // `Adres 12` and `Adres 13`.
    const cards = [...UNSAFE, ...safe].map((url, i) => ({ title: `Adres ${i + 1}`, url }));
    session.server.handlers.headlines = (req) => answerWith(req, cards);
    phone = await session.openPhone();
    const { page } = phone;
    await card(page, 'Adres 1').waitFor();
    // Every frame the page ever adds, however briefly, is counted.
    await page.evaluate(() => {
      const w = window as unknown as { __framesAdded: number };
      w.__framesAdded = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof Element)
              w.__framesAdded +=
                Number(node.matches('iframe')) + node.querySelectorAll('iframe').length;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Gives the running total; the loop takes the difference around each card.
    const framesAdded = () =>
      page.evaluate(() => (window as unknown as { __framesAdded: number }).__framesAdded);

    const seen: string[] = [];
    for (const [i, { url }] of cards.entries()) {
      // The length before the tap marks where this card's requests begin, so `slice(before)`
      // leaves out those of earlier cards.
      const before = session.server.requests.length;
      const framesBefore = await framesAdded();
      await card(page, `Adres ${i + 1}`).scrollIntoViewIfNeeded();
      await card(page, `Adres ${i + 1}`).tap();
      await backButton(page).waitFor();
      let src: string | null = null;
      if (url === safe[0]) {
        src = (await frameAt(page, url)).url();
      } else if (url === safe[1]) {
        // This load never completes in the test browser, so the wait is for the blocked request
        // rather than for a loaded frame.
        await expect
          .poll(() => phone!.blocked.includes(url), { message: `the frame to ask for ${url}` })
          .toBe(true);
        src = await readerFrame(page).getAttribute('src');
      }
      // Closed: whatever the reader was going to add or fetch, it has by now.
      await backButton(page).click();
      // The frame must be gone before the next card, or its `src` could be taken for that card's.
      await expect(readerFrame(page)).toHaveCount(0);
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
      seen.push(`${url} -> ${frames ? src : 'none'} ${fetched.join(',')}`);
    }

    expect(seen).toEqual([
      ...UNSAFE.map((url) => `${url} -> none `),
      `${safe[0]} -> ${safe[0]} /sample/pages/birinci.html`,
      `${safe[1]} -> ${safe[1]} `,
    ]);
    // The https page is off the machine, so the test browser refused it; the frame asked for it.
    expect(phone.blocked).toEqual([safe[1]]);
    // Several of the unsafe addresses would rename the app to `pwned`, so the unchanged title
    // shows that none of them ran in it.
    await expect(page.title()).resolves.toBe('Vesto App');
    expect(phone.pageErrors).toEqual([]);
  });

  test('the frame runs no script: not its own, not an inline handler, not against the app', async () => {
    session.server.handlers.headlines = (req) =>
      answerWith(req, [{ title: 'Betikli', url: `${req.origin}${SCRIPTED_PAGE}` }]);
    phone = await session.openPhone();
    const { page } = phone;
    await card(page, 'Betikli').waitFor();
    const appUrl = page.url();
    // The listener is in place before the reader opens, so a message posted as soon as the frame
    // loads is not missed.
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

    // Null means the attribute is absent, while an empty string is the strictest sandbox, so the
    // raw value is kept beside the parsed list.
    const attribute = await readerFrame(page).getAttribute('sandbox');
    // Splits into whole tokens and drops blanks: an empty attribute gives an empty list, not a
    // list holding one empty string.
    const sandbox = attribute?.split(/\s+/).filter(Boolean) ?? [];
    const mark = await frame.locator('#mark').textContent();
    const messages = await page.evaluate(
      () => (window as unknown as { __messages: unknown[] }).__messages,
    );
    // Gathered before any assertion, so the report row describes all the effects even if the first
    // check fails.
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
    // Each of these tokens would hand back one ability the sandbox takes away: running scripts,
    // navigating the top window, opening new windows.
    expect(sandbox).not.toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-popups');
    // Compares only the fields listed here. `sandbox` is left out because its tokens are checked
    // one by one above. The expected title is the one the reader itself sets for this article.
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
