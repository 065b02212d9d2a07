/**
 * A category or reader address loaded as a page, in Firefox ESR: the app takes the drawn nodes
 * over as it does in Chromium (screen_hydration.test.ts).
 */
import type { Page } from 'puppeteer-core';

import { openPhonePage } from './firefox';
import { newContext, server, startFirefoxTab } from './firefox_tab';
import { ADS_PATH, expect } from './harness';
import { CATEGORY_CARDS, watchDrawn, type Watched } from './hydration_watch';

startFirefoxTab();

/**
 * The watcher is registered before goto so that it runs ahead of the page's own scripts.
 * newContext remembers just the latest context for the clean-up after the test, so a caller that
 * opens two pages must close the first context itself.
 */
async function openWatched(path: string, selector: string) {
  const opened = await openPhonePage(await newContext(), server.url);
  await opened.page.evaluateOnNewDocument(watchDrawn(selector));
  await opened.page.goto(`${server.url}${path}`);
  return opened;
}

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawn: Watched }).__drawn);

/** Polled through evaluate: Firefox's script policy refuses waitForFunction's poller. */
const takenOver = (page: Page, selector: string) =>
  expect
    .poll(() =>
      page.evaluate((found) => {
        // React puts a key starting with `__reactProps` on the nodes it manages; markup drawn by
        // the server has none until hydration reaches it.
        const node = document.querySelector(found);
        return node !== null && Object.keys(node).some((key) => key.startsWith('__reactProps'));
      }, selector),
    )
    .toBe(true);

test('a category taken over keeps its drawn list and shows its ad once, after', async () => {
  const { page, errors } = await openWatched('/category/sports', CATEGORY_CARDS);
  await takenOver(page, CATEGORY_CARDS);
  // Read right after takeover and compared again once the ad is up, so a list that shrank in
  // between fails.
  const drawn = (await watched(page)).fewest;
  await page.locator('[role="dialog"][aria-label="Advertisement"]').wait();
  expect(await watched(page)).toEqual({
    firstLost: false,
    fewest: drawn,
    sawIndicator: false,
    adBeforeTakeover: false,
  });
  // Without this, an empty list would pass the comparison above as 0 against 0.
  expect(drawn).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  expect(server.requests.filter((r) => r.path === ADS_PATH)).toHaveLength(1);
});

test('a reader loaded at its address requests its article once and keeps the drawn frame', async () => {
  const { page, errors } = await openWatched('/category/sports', CATEGORY_CARDS);
  await takenOver(page, CATEGORY_CARDS);
  // The attribute holds the address as written, without the origin, which openWatched puts in
  // front itself.
  const address = await page.$eval(CATEGORY_CARDS, (node) => node.getAttribute('href') ?? '');
  // Closed before the log is cleared, so that no late request from this page is counted with the
  // reader's.
  await page.browserContext().close();
  server.clearRequests();

  const reader = await openWatched(address, 'iframe');
  await takenOver(reader.page, '#root [href]');
  const src = new URL(await reader.page.$eval('iframe', (node) => node.src));
  // contentDocument is null for a frame of another origin, so this relies on the article being
  // served from the app's own. Requests are counted only after the article has finished loading.
  await expect
    .poll(() => reader.page.$eval('iframe', (node) => node.contentDocument?.readyState))
    .toBe('complete');
  expect(server.requests.filter((r) => r.path === src.pathname)).toHaveLength(1);
  expect(await watched(reader.page)).toEqual({
    firstLost: false,
    fewest: 1,
    sawIndicator: false,
    adBeforeTakeover: false,
  });
  expect([...errors, ...reader.errors]).toEqual([]);
});
