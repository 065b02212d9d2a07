/**
 * The main paths in a second engine, Firefox ESR, without the Navigation API: home, a category
 * with its ad, the reader, back by the bar and by the browser, and forward into a category.
 */
import type { Page } from 'puppeteer-core';

import { ADS_PATH, expect } from './harness';
import { backWithEntryAhead, type BackBy } from './history_steps';
import { photosIn } from './page_checks';
import { CATALOGUE, FIRST_CARD, SPORTS_CARD } from './sample_texts';
import {
  CARD_SELECTOR,
  TILE_SELECTOR,
  backs,
  blocked,
  browserBack,
  byRole,
  cardByHeadline,
  errors,
  firefoxTab,
  frameSrc,
  headlineQueries,
  openApp,
  server,
  startFirefoxTab,
  until,
  visibleNames,
} from './firefox_tab';

// Called at module level so its hooks cover every test below. `server` is assigned in beforeAll,
// `blocked` and `errors` by openApp, so all three are read only inside test bodies.
startFirefoxTab();

test('home shows the title, the seven tiles in order and the cards, all from this machine', async () => {
  const page = await openApp();
  // Proves the browser preference took effect: with the API present, these tests would run a
  // different history path and still could pass.
  await expect(
    page.evaluate(() => typeof (window as { navigation?: unknown }).navigation),
  ).resolves.toBe('undefined');
  await byRole(page, 'heading', 'Vesto App').wait();
  // Joining both lists into one string checks names, order and number at once: a missing, extra or
  // swapped tile makes the strings differ.
  await until(
    async () => (await visibleNames(page, TILE_SELECTOR)).join() === CATALOGUE.join(),
    'the seven tiles in order',
  );
  const cards = await visibleNames(page, CARD_SELECTOR);
  expect(cards[0]).toBe(FIRST_CARD);
  expect(cards.length).toBeGreaterThan(3);
  await until(() => page.evaluate(photosIn), 'every photo to arrive');
  // Drawn by the server and taken over without a warning or a second load.
  expect(await page.$('#root[data-drawn]')).not.toBeNull();
  // The server put the home answer into the page, so the app has nothing to ask for; one query
  // here would mean home was loaded twice.
  expect(headlineQueries()).toEqual([]);
  expect(blocked).toEqual([]);
  expect(errors).toEqual([]);
});

// Each entry of `backs` is a label and a function: the label fills %s, and the function is the
// press under test, so both tests run once with the bar's link and once with the browser's back.
describe.each(backs)('back by %s', (_, goBack) => {
  test('a category opens with its ad; after the ad its cards; back shows home as it was', async () => {
    const page = await openApp();
    await byRole(page, 'link', 'Sports').click();
    await byRole(page, 'dialog', 'Advertisement').wait();
    await byRole(page, 'button', 'Close ad').click();
    await until(async () => (await page.$('[role="dialog"]')) === null, 'the ad to close');
    await cardByHeadline(page, SPORTS_CARD).wait();

    await goBack(page);
    // Home's cards stay in the document while a category covers them. visibleNames drops elements
    // without an offsetParent, so FIRST_CARD comes first only once home is on view.
    await until(
      async () => (await visibleNames(page, CARD_SELECTOR))[0] === FIRST_CARD,
      'home to show again',
    );
    // One query, from opening Sports. A second would mean that going back loaded home again.
    expect(headlineQueries()).toEqual(['category=sports&country=tr&apiKey=<redacted>']);
    expect(errors).toEqual([]);
  });

  test('the reader shows the article; after a followed link, back closes it', async () => {
    const page = await openApp();
    await cardByHeadline(page, FIRST_CARD).click();
    const first = `${server.url}/sample/pages/birinci.html`;
    // With no iframe yet, frameSrc gives an empty list and [0] is undefined, so the poll simply
    // tries again.
    await until(async () => (await frameSrc(page))[0] === first, 'the reader to open');
    const frame = await (await page.waitForSelector('iframe'))!.contentFrame();
    // A locator in the reader's frame needs commands that Firefox ESR 140 lacks; the link is
    // followed by its own default action instead.
    await until(
      () => frame.evaluate(() => document.querySelector('#ikinciye') !== null),
      'the link in the frame',
    );
    await frame.evaluate(() => (document.querySelector('#ikinciye') as HTMLElement).click());
    // Following a link moves the frame but leaves the iframe's src as it was, so the frame's own
    // address is what shows the move.
    await until(() => frame.url().endsWith('/ikinci.html'), 'the followed page');

    // The followed link can leave a history entry of its own, so one press might merely return the
    // frame to its first page. The test demands that one press closes the reader.
    await goBack(page);
    await until(async () => (await frameSrc(page)).length === 0, 'the reader to close');
    await cardByHeadline(page, FIRST_CARD).wait();
    // Forward opens the article again at its own address; back closes it again.
    await page.goForward({ timeout: 3_000 }).catch(() => undefined);
    await until(async () => (await frameSrc(page))[0] === first, 'the reader to open again');
    await browserBack(page);
    await until(async () => (await frameSrc(page)).length === 0, 'the reader to close again');
    await cardByHeadline(page, FIRST_CARD).wait();
    expect(headlineQueries()).toEqual([]);
    await until(() => new URL(page.url()).pathname === '/', 'the address to be home');
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.each<BackBy>(['bar', 'browser'])(
  'with an entry ahead of the app, back by the %s steps the history back too',
  async (by) => {
    const page = await openApp();
    // `elsewhere` is on the test server's own origin, so request interception lets it through and
    // `blocked` can stay empty.
    await backWithEntryAhead(
      firefoxTab(page),
      {
        app: `${server.url}/`,
        elsewhere: `${server.url}/sample/pages/birinci.html`,
        homeCard: FIRST_CARD,
        sportsCard: SPORTS_CARD,
      },
      by,
    );
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  },
);

describe('forward into a category without the Navigation API', () => {
  // Waiting for the dialog first makes this a check as well: a visit that shows no ad fails here.
  // It ends when the dialog has left the document, not merely when it is hidden.
  const closeTheAd = async (page: Page) => {
    await byRole(page, 'dialog', 'Advertisement').wait();
    await byRole(page, 'button', 'Close ad').click();
    await until(async () => (await page.$('[role="dialog"]')) === null, 'the ad to close');
  };

  test.each(backs)(
    'after back by %s, forward opens it again as a new visit; back then returns home',
    async (_, goBack) => {
      const page = await openApp();
      await byRole(page, 'link', 'Sports').click();
      await closeTheAd(page);
      await cardByHeadline(page, SPORTS_CARD).wait();
      await goBack(page);
      await until(
        async () => (await visibleNames(page, CARD_SELECTOR))[0] === FIRST_CARD,
        'home to show again',
      );

      // A rejected or timed-out forward is swallowed, so the ad wait that follows is what tells
      // whether the category opened.
      await page.goForward({ timeout: 3_000 }).catch(() => undefined);
      // A new visit: its own ad and its own load.
      await closeTheAd(page);
      await cardByHeadline(page, SPORTS_CARD).wait();
      await byRole(page, 'link', 'Back').wait();
      // Two equal queries, one per visit to Sports; home adds none on the way back between them.
      expect(headlineQueries()).toEqual([
        'category=sports&country=tr&apiKey=<redacted>',
        'category=sports&country=tr&apiKey=<redacted>',
      ]);
      expect(server.requests.filter((r) => r.path === ADS_PATH)).toHaveLength(2);

      // One browser back from the page reached by forward is home, not a dead press.
      await browserBack(page);
      await until(
        async () => (await visibleNames(page, CARD_SELECTOR))[0] === FIRST_CARD,
        'home after back from the page reached by forward',
      );
      // Home has no Back link, so the element must be gone from the document altogether.
      await until(async () => (await page.$('[aria-label="Back"]')) === null, 'the bar at home');
      expect(errors).toEqual([]);
    },
  );
});
