/**
 * Every screen at its own address, as npm start serves the page: loads, reloads, history across
 * reloads and other sites, taps before the script has taken over, and no script at all.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { ADS_PATH, PHONE, expect, type Phone } from './harness';
import {
  adDialog,
  backButton,
  card,
  cards,
  headlines,
  readerFrame,
  takenOver,
  tile,
} from './locators';
import { CATALOGUE, FIRST_CARD, SPORTS_CARD } from './sample_texts';

const session = browserSession({ inlineHeadlines: true });
let phone: Phone | undefined;
afterEach(() => {
  phone = undefined;
});

const path = (page: Page) => new URL(page.url()).pathname;
/** Waits until the page's address is at `wanted`: a navigation may still be on its way. */
const at = (page: Page, wanted: string | RegExp) =>
  typeof wanted === 'string'
    ? expect.poll(() => path(page)).toBe(wanted)
    : expect.poll(() => path(page)).toMatch(wanted);
const adRequests = () => session.server.requests.filter((r) => r.path === ADS_PATH);
/** What the page reported that a person would not want: errors, hydration warnings included. */
const complaints = (p: Phone) => [
  ...p.pageErrors.map(String),
  ...p.consoleLines.filter((line) => /^(error|warning):/.test(line)),
];

async function closeAd(page: Page): Promise<void> {
  await adDialog(page).waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(adDialog(page)).toHaveCount(0);
}

/** What shows on the screen an address names, in the sample build. */
const screenOf = (page: Page, address: string) =>
  address === '/'
    ? card(page, FIRST_CARD)
    : address === '/category/sports'
      ? card(page, SPORTS_CARD)
      : readerFrame(page);

/**
 * Waits until the page shows the screen its address names. The app may still move the address
 * (closing a reader rewrites the entry it was loaded on), so both are read on each try; a
 * failure names what the page showed last.
 */
const showsItsAddress = (page: Page) =>
  expect
    .poll(async () => {
      const at = path(page);
      const frames = await readerFrame(page).count();
      const isReader = at.includes('/article/');
      if ((await screenOf(page, at).isVisible()) && (isReader || frames === 0)) return 'its screen';
      const shown = await headlines(cards(page).filter({ visible: true }));
      return `at ${at}: ${frames} frames, cards ${JSON.stringify(shown.slice(0, 2))}`;
    })
    .toBe('its screen');

/** The reader address of a card, as its link gives it. */
const hrefOf = async (page: Page, title: string) => (await card(page, title).getAttribute('href'))!;

describe('each address loads its screen, and its takeover asks for nothing again', () => {
  test.each(CATALOGUE.map((name) => [name]))('/category/%s', async (name) => {
    const key = name.toLowerCase();
    phone = await session.openPhone(`/category/${key}`);
    const { page } = phone;
    await expect(page).toHaveTitle(`${name} · Vesto App`);
    await closeAd(page);
    await expect(cards(page).filter({ visible: true }).first()).toBeVisible();
    await expect(backButton(page)).toHaveAttribute('href', '/');
    await at(page, `/category/${key}`);
    // The lists came inside the page; the one visit built one ad.
    expect(session.headlineRequests()).toEqual([]);
    expect(adRequests()).toHaveLength(1);
    expect(complaints(phone)).toEqual([]);
  });

  test("a category's first script asks for its ad before the page stack's has come, once", async () => {
    const stack = session.server.hold((p) => /\/page_stack-[0-9a-f]+\.js$/.test(p));
    const context = await session.browser.newContext({ viewport: PHONE, isMobile: true });
    try {
      const page = await context.newPage();
      // The load event waits for the held script.
      await page.goto(`${session.server.url}/category/sports`, { waitUntil: 'commit' });
      await stack.arrived;
      // The takeover waits for the held script; the ad's request does not.
      await expect.poll(() => adRequests()).toHaveLength(1);
      const live = await page.evaluate(() =>
        Array.from(document.querySelectorAll('a')).some((node) =>
          Object.keys(node).some((key) => key.startsWith('__reactProps')),
        ),
      );
      expect(live).toBe(false);
      stack.release();
      await closeAd(page);
      await expect(card(page, SPORTS_CARD)).toBeVisible();
      expect(adRequests()).toHaveLength(1);
    } finally {
      stack.release();
      await context.close();
    }
  });

  test('a reader, from home and from a category, with the list below it', async () => {
    phone = await session.openPhone('/');
    const { page } = phone;
    const homeReader = await hrefOf(page, FIRST_CARD);
    await tile(page, 'Sports').click();
    await closeAd(page);
    const sportsReader = await hrefOf(page, SPORTS_CARD);
    expect(homeReader).toMatch(/^\/article\/[0-9a-z]{14}$/);
    expect(sportsReader).toMatch(/^\/category\/sports\/article\/[0-9a-z]{14}$/);

    for (const [address, below, title] of [
      [homeReader, '/', FIRST_CARD],
      [sportsReader, '/category/sports', SPORTS_CARD],
    ]) {
      session.server.clearRequests();
      await page.goto(new URL(address, session.server.url).href);
      await expect(page).toHaveTitle(`${title} · Vesto App`);
      await expect(readerFrame(page)).toHaveAttribute('src', /\/sample\//);
      // The category below waits with its ad until it is shown: none by the takeover.
      await takenOver(page);
      expect(adRequests()).toEqual([]);
      await backButton(page).click();
      await at(page, below);
      if (below !== '/') await closeAd(page);
      expect(session.headlineRequests()).toEqual([]);
    }
    expect(complaints(phone)).toEqual([]);
  });

  test('a reader address for an article no list holds shows the list, and no frame', async () => {
    phone = await session.openPhone('/category/health/article/0000000000abcd');
    const { page } = phone;
    await at(page, '/category/health');
    await closeAd(page);
    await expect(readerFrame(page)).toHaveCount(0);
  });

  test('an address that names no screen answers 404 with a way home', async () => {
    phone = await session.openPhone('/category/weather');
    const { page } = phone;
    await page.getByRole('link', { name: /ana sayfa/i }).click();
    await expect(card(page, FIRST_CARD)).toBeVisible();
  });
});

test('a reload keeps the screen; back and forward cross the reload and another site', async () => {
  phone = await session.openPhone('/');
  const { page } = phone;
  await tile(page, 'Sports').click();
  await closeAd(page);
  await card(page, SPORTS_CARD).click();
  await expect(readerFrame(page)).toBeVisible();
  await at(page, /^\/category\/sports\/article\/[0-9a-z]{14}$/);
  const reader = path(page);

  await page.reload();
  await at(page, reader);
  await expect(readerFrame(page)).toBeVisible();

  await page.goto(`${session.server.url}/sample/pages/birinci.html`);
  await page.goBack();
  await at(page, reader);
  await expect(readerFrame(page)).toBeVisible();

  // Back, entry by entry, to home: every entry shows the screen its address names.
  const stops: string[] = [];
  while (path(page) !== '/' && stops.length < 10) {
    await page.goBack();
    await showsItsAddress(page);
    stops.push(path(page));
  }
  expect(stops).toContain('/category/sports');
  expect(stops[stops.length - 1]).toBe('/');
  await page.goForward();
  await showsItsAddress(page);
  expect(complaints(phone).filter((line) => !line.includes('404'))).toEqual([]);
});

test('back onto an earlier document’s entry of the reader before its page loads, then back, shows the list', async () => {
  phone = await session.openPhone('/');
  const { page } = phone;
  // Once the reader's page has loaded: the app then pushes its marker entry.
  const framedEntry = () =>
    expect
      .poll(() => page.evaluate(() => (history.state as { vestoFrame?: boolean })?.vestoFrame))
      .toBe(true);
  await tile(page, 'Sports').click();
  await closeAd(page);
  await card(page, SPORTS_CARD).click();
  await framedEntry();
  await page.reload();
  await framedEntry();
  await page.goto(`${session.server.url}/sample/pages/birinci.html`);
  await page.goBack();
  await framedEntry();
  await page.goBack();
  await at(page, '/category/sports');

  // The earlier documents' entries of the reader, reached while its page is held.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/sample/articles/**', async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  await page.goBack();
  await expect(readerFrame(page)).toHaveCount(1);
  await page.goBack();
  await at(page, /\/article\//);
  release();
  await framedEntry();
  await page.goBack();
  await showsItsAddress(page);
  await at(page, '/category/sports');
  await expect(card(page, SPORTS_CARD)).toBeVisible();
});

test('a category loaded directly: the bar’s Back shows home, and the browser’s Back leaves', async () => {
  phone = await session.openPhone(`/sample/pages/birinci.html`);
  const { page } = phone;
  await page.goto(`${session.server.url}/category/science`);
  await closeAd(page);
  await backButton(page).click();
  await at(page, '/');
  await expect(card(page, FIRST_CARD)).toBeVisible();
  await page.goBack();
  await at(page, '/sample/pages/birinci.html');
});

test('a modified click on a tile is the browser’s: a new tab, and the page stays', async () => {
  phone = await session.openPhone('/');
  const { page, context } = phone;
  await expect(card(page, FIRST_CARD)).toBeVisible();
  await takenOver(page);
  const opened = context.waitForEvent('page');
  await tile(page, 'Health').click({ modifiers: ['ControlOrMeta'] });
  const tab = await opened;
  await tab.waitForURL('**/category/health');
  // The tab's ad shows after its own load and takeover, later than one on this page would.
  await adDialog(tab).waitFor();
  expect(path(page)).toBe('/');
  expect(await adDialog(page).count()).toBe(0);
  await expect(card(page, FIRST_CARD)).toBeVisible();
});

test('a tap before the script has taken over loads the category as a page', async () => {
  const context = await session.browser.newContext({ viewport: PHONE, isMobile: true });
  try {
    // The app's scripts are held until the test is done.
    let releaseScripts: () => void = () => {};
    const held = new Promise<void>((resolve) => (releaseScripts = resolve));
    await context.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const page = await context.newPage();
    await page.goto(session.server.url, { waitUntil: 'commit' });
    await tile(page, 'Sports').click();
    // The category's page is whole before its own held script: no load event to wait for.
    await page.waitForURL('**/category/sports', { waitUntil: 'commit' });
    await expect(card(page, SPORTS_CARD)).toBeVisible();
    await expect(page).toHaveTitle('Sports · Vesto App');
    releaseScripts();
  } finally {
    await context.close();
  }
});

test('without JavaScript: home, a category, the reader and back again are plain pages', async () => {
  const context = await session.browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(session.server.url);
    // Read once the page has loaded: without script nothing changes it after.
    expect(await page.getByText('enable JavaScript').count()).toBe(0);
    await tile(page, 'Sports').click();
    await page.waitForURL('**/category/sports');
    await card(page, SPORTS_CARD).click();
    await page.waitForURL('**/category/sports/article/*');
    await expect(readerFrame(page)).toHaveAttribute('sandbox', 'allow-same-origin allow-forms');
    await expect(page).toHaveTitle(`${SPORTS_CARD} · Vesto App`);
    await page.getByRole('link', { name: 'Back', exact: true }).click();
    await page.waitForURL('**/category/sports');
    await expect(card(page, SPORTS_CARD)).toBeVisible();
    await page.getByRole('link', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(card(page, FIRST_CARD)).toBeVisible();
    // Without script there is no ad.
    expect(adRequests()).toEqual([]);
  } finally {
    await context.close();
  }
});
