/**
 * A category or reader address loaded as a page: the server draws the screen and the app takes
 * the drawn nodes over (hydration), in Chromium here and in Firefox in firefox_hydration.test.ts.
 */
import type { Page } from 'playwright-core';

import { browserSession } from './fixture';
import { ADS_PATH, PHONE, expect } from './harness';
import { adDialog, card, cards, readerFrame } from './locators';
import { SPORTS_CARD } from './sample_texts';
import { CATEGORY_CARDS, TAKEN_OVER, watchDrawn, type Watched } from './hydration_watch';

const session = browserSession({ inlineHeadlines: true });

async function openWatched(path: string, selector: string) {
  const context = await session.browser.newContext({ viewport: PHONE, isMobile: true });
  await context.addInitScript({ content: watchDrawn(selector) });
  const page = await context.newPage();
  const complaints: string[] = [];
  page.on('console', (m) => {
    // The sandbox refusing the sample article's own script is the frame working as meant.
    if (/^Blocked script execution in .* sandboxed/.test(m.text())) return;
    if (m.type() === 'error' || m.type() === 'warning') complaints.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (error) => complaints.push(String(error)));
  await page.goto(new URL(path, session.server.url).href);
  return { page, complaints, close: () => context.close() };
}

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawn: Watched }).__drawn);

test('a category taken over keeps the drawn list, warns of nothing, and shows its ad once after', async () => {
  const { page, complaints, close } = await openWatched('/category/sports', CATEGORY_CARDS);
  try {
    await card(page, SPORTS_CARD).waitFor();
    const drawnCards = await page.locator(CATEGORY_CARDS).count();
    await page.waitForFunction(TAKEN_OVER);
    // The ad is built by the app, so only once the page is taken over.
    await adDialog(page).waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(adDialog(page)).toHaveCount(0);
    await page.waitForLoadState('networkidle');

    // The list was never replaced: its first card is the node drawn, and no card ever went.
    expect(await watched(page)).toEqual({
      firstLost: false,
      fewest: drawnCards,
      sawIndicator: false,
      adBeforeTakeover: false,
    });
    expect(await page.locator(CATEGORY_CARDS).count()).toBe(drawnCards);
    expect(complaints).toEqual([]);
    expect(session.server.requests.filter((r) => r.path === ADS_PATH)).toHaveLength(1);
    // Both lists came in the page: the browser asked for neither.
    expect(session.headlineRequests()).toEqual([]);
  } finally {
    await close();
  }
});

test('a reader loaded at its address requests its article once and keeps the drawn frame', async () => {
  const home = await openWatched('/', 'iframe');
  let address: string;
  try {
    await cards(home.page).first().waitFor();
    address = (await cards(home.page).first().getAttribute('href'))!;
  } finally {
    await home.close();
  }
  session.server.clearRequests();
  const { page, complaints, close } = await openWatched(address, 'iframe');
  try {
    await readerFrame(page).waitFor({ state: 'attached' });
    const src = new URL((await readerFrame(page).getAttribute('src'))!);
    await page.waitForFunction(TAKEN_OVER);
    await page.waitForLoadState('networkidle');

    const article = session.server.requests.filter((r) => r.path === src.pathname);
    expect(article).toHaveLength(1);
    expect(await watched(page)).toEqual({
      firstLost: false,
      fewest: 1,
      sawIndicator: false,
      adBeforeTakeover: false,
    });
    expect(complaints).toEqual([]);
  } finally {
    await close();
  }
});
