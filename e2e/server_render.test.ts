import { DROP_CONNECTION, PHONE, jsonAnswer, expect, type Phone } from './harness';
import { browserSession } from './fixture';
import { card, cards, indicator, tile, tiles } from './locators';
import { CATALOGUE, FIRST_CARD } from './sample_texts';

// The page npm start serves: the home screen drawn by the server, then taken over by the app.

const session = browserSession({ inlineHeadlines: true });
let phone: Phone | undefined;

// Runs before the page's own script: notes an indicator ever shown and any node the app takes
// out of the drawn root, which a render that throws the server's markup away would do.
const WATCH = `(() => {
  window.__sawIndicator = false;
  window.__removedFromRoot = 0;
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (document.querySelector('[role="progressbar"]')) window.__sawIndicator = true;
      const root = document.getElementById('root');
      if (root && m.removedNodes.length && (m.target === root || root.contains(m.target))) {
        window.__removedFromRoot += m.removedNodes.length;
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

test('the first screen is in the page before any script runs: title bar, tiles and cards', async () => {
  const context = await session.browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(session.server.url);
    await expect(page.getByRole('heading', { name: 'Vesto App' })).toBeVisible();
    await expect(card(page, FIRST_CARD)).toBeVisible();
    await expect(tiles(page)).toHaveText(CATALOGUE);
    await expect(page.locator('img[data-testid="card-photo"]').first()).toHaveAttribute(
      'src',
      /\/sample\/images\//,
    );
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    expect(await indicator(page).count()).toBe(0);
  } finally {
    await context.close();
  }
});

// The page's own addresses are paths, so the drawing and the app agree under either name.
test.each(['127.0.0.1', 'localhost'])(
  'the app takes the drawn screen over: no warning, no second load, no indicator, and it answers taps (%s)',
  async (hostName) => {
    let answered = 0;
    session.server.handlers.headlines = (req) => {
      answered += 1;
      return req.defaultAnswer();
    };
    const context = await session.browser.newContext({ viewport: PHONE, isMobile: true });
    try {
      await context.addInitScript({ content: WATCH });
      const page = await context.newPage();
      const lines: string[] = [];
      const errors: Error[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') lines.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(session.server.url.replace('127.0.0.1', hostName));
      await card(page, FIRST_CARD).waitFor();
      // React has claimed the drawn nodes once they carry its props.
      await expect
        .poll(() =>
          card(page, FIRST_CARD).evaluate((node) =>
            Object.keys(node).some((key) => key.startsWith('__reactProps')),
          ),
        )
        .toBe(true);
      const watched = await page.evaluate(() => {
        const w = window as unknown as { __sawIndicator: boolean; __removedFromRoot: number };
        return { sawIndicator: w.__sawIndicator, removedFromRoot: w.__removedFromRoot };
      });
      // A tile answers: the app owns the page.
      await tile(page, 'Sports').click();
      await page.getByRole('link', { name: 'Back', exact: true }).waitFor();
      await page.waitForLoadState('networkidle');

      expect(lines).toEqual([]);
      expect(errors).toEqual([]);
      expect(watched).toEqual({ sawIndicator: false, removedFromRoot: 0 });
      // The home answer was given once, in the page; the browser asked only for the category.
      expect(answered).toBe(2);
      expect(session.headlineRequests().map((r) => /category=(\w+)/.exec(r.query)?.[1])).toEqual([
        'sports',
      ]);
    } finally {
      await context.close();
    }
  },
);

test('without an answer the server draws nothing, and the app loads as it always has', async () => {
  let calls = 0;
  // An answer that takes the exchange over cannot be written into the page, nor drawn.
  session.server.handlers.headlines = (req) =>
    calls++ === 0 ? DROP_CONNECTION : req.defaultAnswer();
  phone = await session.openPhone();
  await card(phone.page, FIRST_CARD).waitFor();
  expect(await phone.page.locator('#root[data-drawn]').count()).toBe(0);
  expect(calls).toBe(2);
  expect(session.headlineRequests()).toHaveLength(1);
  expect(phone.pageErrors).toEqual([]);
});

test.each([
  [
    'a failed upstream (502)',
    'the strip, no card',
    jsonAnswer(502, { status: 'error', code: 'upstreamUnavailable', message: 'x' }),
  ],
  [
    'an answer the client rejects (not JSON)',
    'the indicator and the error',
    { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<h1>hata</h1>' },
  ],
])('%s is not drawn: the page as before shows %s', async (_, _shown, answer) => {
  session.server.handlers.headlines = () => answer;
  phone = await session.openPhone();
  const p = phone;
  if (answer.status === 502) {
    await expect(tile(p.page, 'Business')).toBeVisible();
    expect(await cards(p.page).count()).toBe(0);
  } else {
    await expect.poll(() => p.pageErrors.length).toBeGreaterThan(0);
    await expect(indicator(p.page)).toBeVisible();
  }
  expect(await p.page.locator('#root[data-drawn]').count()).toBe(0);
  // The client read the answer the page carries, by its rules: it asked for nothing.
  expect(session.headlineRequests()).toEqual([]);
});
