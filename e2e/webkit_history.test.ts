/**
 * The main paths in a third engine, WebKit (every browser on an iPhone runs it), which has no
 * Navigation API: home, a category with its ad, the reader, back by the bar and by the browser,
 * with an entry ahead of the app too, forward, and the back-forward cache. Clicks are the driver's
 * own, so each carries a user's activation: WebKit's back skips history entries made without one.
 */
import { By } from 'selenium-webdriver';

import { expect } from './harness';
import { backWithEntryAhead, type BackBy } from './history_steps';
import { photosIn } from './page_checks';
import { CATALOGUE, FIRST_CARD, SPORTS_CARD } from './sample_texts';

import {
  CARD_SELECTOR,
  FIRST_PAGE,
  TILE_SELECTOR,
  backs,
  browserBack,
  driver,
  frameSrc,
  headlineQueries,
  homeShows,
  load,
  openApp,
  openReader,
  openReaderAndFollow,
  pageErrors,
  press,
  server,
  shown,
  startWebKitTab,
  until,
  untilHomeEntry,
  visibleNames,
  webkit,
  webkitTab,
} from './webkit_tab';

startWebKitTab();

test('home shows the title, the seven tiles in order and the cards, all from this machine', async () => {
  await openApp();
  await expect(
    driver.executeScript(() => typeof (window as { navigation?: unknown }).navigation),
  ).resolves.toBe('undefined');
  await expect(
    driver.executeScript(() => [window.innerWidth, window.innerHeight]),
  ).resolves.toEqual([390, 844]);
  await shown('heading', 'Vesto App');
  await until(
    async () => (await visibleNames(TILE_SELECTOR)).join() === CATALOGUE.join(),
    'the seven tiles in order',
  );
  const cards = await visibleNames(CARD_SELECTOR);
  expect(cards[0]).toBe(FIRST_CARD);
  expect(cards.length).toBeGreaterThan(3);
  await until(() => driver.executeScript(photosIn), 'every photo to arrive');
  // The answer came with the page: the browser asked for no headlines.
  expect(headlineQueries()).toEqual([]);
  expect(webkit.blocked).toEqual([]);
  expect(await pageErrors()).toEqual([]);
});

describe.each(backs)('back by %s', (_, goBack) => {
  test('a category opens with its ad; after the ad its cards; back shows home as it was', async () => {
    await openApp();
    await press('link', 'Sports');
    await shown('dialog', 'Advertisement');
    await press('button', 'Close ad');
    await until(
      async () => (await driver.findElements(By.css('[role="dialog"]'))).length === 0,
      'the ad to close',
    );
    await shown('link', SPORTS_CARD);

    await goBack();
    await until(homeShows, 'home to show again');
    await untilHomeEntry();
    // Forward opens the category again, as a new visit with its own ad.
    await driver.navigate().forward();
    await shown('dialog', 'Advertisement');
    expect(headlineQueries()).toEqual([
      'category=sports&country=tr&apiKey=<redacted>',
      'category=sports&country=tr&apiKey=<redacted>',
    ]);
    expect(webkit.blocked).toEqual([]);
    expect(await pageErrors()).toEqual([]);
  });

  test('the reader shows the article; after a followed link, back closes it', async () => {
    await openApp();
    await openReaderAndFollow();

    await goBack();
    await until(async () => (await frameSrc()).length === 0, 'the reader to close');
    await shown('link', FIRST_CARD);
    expect(headlineQueries()).toEqual([]);
    // The address is left to the known fault below: the steps back may stop at the reader's.
    expect(webkit.blocked).toEqual([]);
    expect(await pageErrors()).toEqual([]);
  });
});

test.each<BackBy>(['bar', 'browser'])(
  'with an entry ahead of the app, back by the %s steps the history back too',
  async (by) => {
    await backWithEntryAhead(
      webkitTab,
      {
        app: `${server.url}/`,
        elsewhere: FIRST_PAGE(),
        homeCard: FIRST_CARD,
        sportsCard: SPORTS_CARD,
      },
      by,
    );
    expect(webkit.blocked).toEqual([]);
    expect(await pageErrors()).toEqual([]);
  },
);

describe.each(backs)('forward after back by %s', (_, goBack) => {
  test('opens the article again at its own address; back closes it again', async () => {
    await openApp();
    await openReader();
    await goBack();
    await until(async () => (await frameSrc()).length === 0, 'the reader to close');
    await untilHomeEntry();
    await driver.navigate().forward();
    await until(async () => (await frameSrc())[0] === FIRST_PAGE(), 'the reader to open again');
    await browserBack();
    await until(async () => (await frameSrc()).length === 0, 'the reader to close again');
    await shown('link', FIRST_CARD);
    expect(headlineQueries()).toEqual([]);
    expect(await pageErrors()).toEqual([]);
  });
});

// A known fault in WebKit, in the history layer: back from a followed link closes the reader,
// then the app steps the tab back one entry at a time, waiting for each popstate. WebKit keeps
// the removed frame's entries, and stepping over them fires none, so the steps stop short of
// home's entry and forward does nothing; the address bar then still names the reader. In Firefox the same steps reach home's entry and
// forward opens the article again. Marked failing: once this test fails, the fault is gone and
// it becomes a plain test.
test.failing(
  'forward after back from a link followed in the reader opens the article again',
  async () => {
    await openApp();
    await openReaderAndFollow();
    await browserBack();
    await until(async () => (await frameSrc()).length === 0, 'the reader to close');
    // Short waits: today this fails, and a failure needs no room for a busy machine.
    await untilHomeEntry(5_000);
    await driver.navigate().forward();
    await until(
      async () => (await frameSrc())[0] === FIRST_PAGE(),
      'the reader to open again',
      5_000,
    );
  },
);

test('a screen restored from the back-forward cache shows as it was, with no request and no ad', async () => {
  await load(`${server.url}/category/sports`);
  await press('button', 'Close ad');
  await shown('link', SPORTS_CARD);
  await driver.executeScript(() => {
    (window as { vestoSameDocument?: boolean }).vestoSameDocument = true;
  });
  await load(FIRST_PAGE());
  server.clearRequests();
  await browserBack();
  await shown('link', SPORTS_CARD);
  await expect(
    driver.executeScript(() => (window as { vestoSameDocument?: boolean }).vestoSameDocument),
  ).resolves.toBe(true);
  expect(server.requests).toEqual([]);
  expect(await driver.findElements(By.css('[role="dialog"]'))).toEqual([]);
});
