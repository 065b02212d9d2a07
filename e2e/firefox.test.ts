/**
 * The main paths in a second engine, Firefox ESR, without the Navigation API: home, a category
 * with its ad, the reader, and back by the bar and by the browser.
 */
import type { Browser, BrowserContext, ElementHandle, Page } from 'puppeteer-core';

import { findFirefox, launchFirefox, openPhonePage } from './firefox';
import { ADS_PATH, HEADLINES_PATH, WEB_ROOT, expect } from './harness';
import {
  addressesHoldTheirScreens,
  plainPagesWithoutScript,
  tapBeforeTakeover,
  unknownArticleShowsTheList,
  type AddressTab,
} from './address_steps';
import { backWithEntryAhead, type BackBy, type TabDriver } from './history_steps';
import { startServer, type TestServer as RunningServer } from '../server/testing/server';
import { CATALOGUE, FIRST_CARD, SPORTS_CARD } from './sample_texts';

/** Waits, through the assertion library's own retries, until `condition` holds. */
const until = (condition: () => boolean | Promise<boolean>, what: string) =>
  expect.poll(condition, { message: `waiting for ${what}` }).toBe(true);

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;
let blocked: string[];
let errors: Error[];

beforeAll(async () => {
  findFirefox();
  // As npm start serves it: the home screen drawn into the page, with its answer.
  server = await startServer({
    webRoot: WEB_ROOT,
    forwardApiKey: '',
    recordRequests: true,
    inlineHeadlines: true,
  });
  browser = await launchFirefox();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  server.clearRequests();
});

async function openApp(): Promise<Page> {
  context = await browser.createBrowserContext();
  const opened = await openPhonePage(context, server.url);
  blocked = opened.blocked;
  errors = opened.errors;
  await opened.page.goto(`${server.url}/`);
  await cardByHeadline(opened.page, FIRST_CARD).wait();
  // The drawn screen shows before the app has taken it over; a tap before that goes nowhere.
  // Polled through evaluate: waitForFunction builds its poller with Function(), which Firefox
  // ESR 140 refuses under the app's script policy.
  await until(
    () =>
      opened.page.evaluate(() => {
        const tile = document.querySelector('[aria-label="Business"]');
        return tile !== null && Object.keys(tile).some((key) => key.startsWith('__reactProps'));
      }),
    'the app to take the page over',
  );
  return opened.page;
}

// Cards and tiles are both links: cards lead to a reader's address, tiles to a category's.
const CARD_SELECTOR = '[role="link"][href*="/article/"]';
const TILE_SELECTOR = '[role="link"][href^="/category/"]';

// Native elements carry their role without the attribute.
const NATIVE_ROLE: Record<string, string> = { button: 'button', link: 'a[href]' };

/** By role and accessible name as the page states them (aria-label), in document order. */
function selectorOf(role: string, name: string): string {
  const label = `[aria-label=${JSON.stringify(name)}]`;
  const native = NATIVE_ROLE[role] ? `, ${NATIVE_ROLE[role]}${label}` : '';
  return `[role="${role}"]${label}${native}`;
}

// A locator's wait for an enabled element runs through Function(), which Firefox ESR 140 refuses
// under the app's script policy; the app never disables what it shows, so clicks skip that wait.
const byRole = (page: Page, role: string, name: string) =>
  page.locator(selectorOf(role, name)).setWaitForEnabled(false);

const headlineQueries = () =>
  server.requests.filter((r) => r.path === HEADLINES_PATH).map((r) => r.query);

const frameSrc = (page: Page) =>
  page.$$eval('iframe', (frames) => frames.map((f) => (f as HTMLIFrameElement).src));

/** A card by its headline: cards are named by their texts, the headline first. */
const cardByHeadline = (page: Page, title: string) =>
  page.locator(`[role="link"] ::-p-text(${JSON.stringify(title)})`).setWaitForEnabled(false);

/** The names of the visible elements of `role` (a card's: its headline), in document order. */
function visibleNames(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetParent !== null)
      .map((n) => n.getAttribute('aria-label') ?? (n as HTMLElement).innerText.split('\n')[0]),
  );
}

async function browserBack(page: Page): Promise<void> {
  // The toolbar's back: a traversal that may stay inside the document, so no load to wait for.
  await page.goBack({ timeout: 3_000 }).catch(() => undefined);
}

/** The shared history steps' view of a Firefox tab. */
const firefoxTab = (page: Page): TabDriver => ({
  load: async (url) => {
    await page.goto(url);
  },
  browserBack: () => browserBack(page),
  click: (role, name) => byRole(page, role, name).click(),
  // Named by aria-label, or, for a card, by its headline (its first line).
  shown: (role, name) =>
    until(
      () =>
        page.$$eval(
          `[role="${role}"]`,
          (nodes, wanted) =>
            nodes.some(
              (node) =>
                node.getClientRects().length > 0 &&
                (node.getAttribute('aria-label') ??
                  (node as HTMLElement).innerText.split('\n')[0]) === wanted,
            ),
          name,
        ),
      `${role} "${name}" to show`,
    ),
  gone: (role) => until(async () => (await page.$(`[role="${role}"]`)) === null, `no ${role}`),
  historyState: () => page.evaluate(() => window.history.state as unknown),
});

const backs: [string, (page: Page) => Promise<void>][] = [
  ['the bar', (page) => byRole(page, 'link', 'Back').click()],
  ['the browser', browserBack],
];

test('home shows the title, the seven tiles in order and the cards, all from this machine', async () => {
  const page = await openApp();
  await expect(
    page.evaluate(() => typeof (window as { navigation?: unknown }).navigation),
  ).resolves.toBe('undefined');
  await byRole(page, 'heading', 'Vesto App').wait();
  await until(
    async () => (await visibleNames(page, TILE_SELECTOR)).join() === CATALOGUE.join(),
    'the seven tiles in order',
  );
  const cards = await visibleNames(page, CARD_SELECTOR);
  expect(cards[0]).toBe(FIRST_CARD);
  expect(cards.length).toBeGreaterThan(3);
  await until(
    () =>
      page.$$eval('img', (images) => images.every((img) => img.complete && img.naturalWidth > 0)),
    'every photo to arrive',
  );
  // Drawn by the server and taken over without a warning or a second load.
  expect(await page.$('#root[data-drawn]')).not.toBeNull();
  expect(headlineQueries()).toEqual([]);
  expect(blocked).toEqual([]);
  expect(errors).toEqual([]);
});

describe.each(backs)('back by %s', (_, goBack) => {
  test('a category opens with its ad; after the ad its cards; back shows home as it was', async () => {
    const page = await openApp();
    await byRole(page, 'link', 'Sports').click();
    await byRole(page, 'dialog', 'Advertisement').wait();
    await byRole(page, 'button', 'Close ad').click();
    await until(async () => (await page.$('[role="dialog"]')) === null, 'the ad to close');
    await cardByHeadline(page, SPORTS_CARD).wait();

    await goBack(page);
    await until(
      async () => (await visibleNames(page, CARD_SELECTOR))[0] === FIRST_CARD,
      'home to show again',
    );
    expect(headlineQueries()).toEqual(['category=sports&country=tr&apiKey=<redacted>']);
    expect(errors).toEqual([]);
  });

  test('the reader shows the article; after a followed link, back closes it', async () => {
    const page = await openApp();
    await cardByHeadline(page, FIRST_CARD).click();
    const first = `${server.url}/sample/pages/birinci.html`;
    await until(async () => (await frameSrc(page))[0] === first, 'the reader to open');
    const frame = await (await page.waitForSelector('iframe'))!.contentFrame();
    // A locator in the reader's frame needs commands that Firefox ESR 140 lacks; the link is
    // followed by its own default action instead.
    await until(
      () => frame.evaluate(() => document.querySelector('#ikinciye') !== null),
      'the link in the frame',
    );
    await frame.evaluate(() => (document.querySelector('#ikinciye') as HTMLElement).click());
    await until(() => frame.url().endsWith('/ikinci.html'), 'the followed page');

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

      await page.goForward({ timeout: 3_000 }).catch(() => undefined);
      // A new visit: its own ad and its own load.
      await closeTheAd(page);
      await cardByHeadline(page, SPORTS_CARD).wait();
      await byRole(page, 'link', 'Back').wait();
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
      await until(async () => (await page.$('[aria-label="Back"]')) === null, 'the bar at home');
      expect(errors).toEqual([]);
    },
  );
});

describe('addresses', () => {
  const addressTab = (page: Page): AddressTab => ({
    ...firefoxTab(page),
    // A card has no label of its own: it is found by its headline.
    // Screens below the top one keep their bars, hidden: the visible control is the one pressed.
    click: async (role, name) => {
      let visible: ElementHandle | undefined;
      await until(async () => {
        for (const handle of await page.$$(selectorOf(role, name))) {
          if (await handle.isVisible()) visible = handle;
        }
        return (
          visible !== undefined ||
          (await cardByHeadline(page, name)
            .wait()
            .then(() => true))
        );
      }, `${role} "${name}" to press`);
      await (visible ? visible.click() : cardByHeadline(page, name).click());
    },
    // Read in the page: the driver's own address misses history pushes in Firefox ESR 140.
    path: () => page.evaluate(() => location.pathname),
    reload: async () => {
      await page.reload();
    },
    browserForward: async () => {
      await page.goForward({ timeout: 3_000 }).catch(() => undefined);
    },
    frameSrc: async () => (await frameSrc(page))[0] ?? '',
  });
  const paths = () => ({
    origin: server.url,
    elsewhere: `${server.url}/sample/pages/birinci.html`,
    homeCard: FIRST_CARD,
  });

  test('each keeps its screen across a reload, another site, back and forward', async () => {
    const page = await openApp();
    await addressesHoldTheirScreens(addressTab(page), paths());
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a reader address for an article no list holds shows the list', async () => {
    const page = await openApp();
    await unknownArticleShowsTheList(addressTab(page), paths());
    expect(errors).toEqual([]);
  });

  test('a tap before the script has taken over loads the category as a page', async () => {
    const scripts = server.hold((path) => path.startsWith('/_expo/static/js/'));
    try {
      context = await browser.createBrowserContext();
      const opened = await openPhonePage(context, server.url);
      const { page } = opened;
      const tab = addressTab(page);
      await tapBeforeTakeover(
        {
          ...tab,
          // The load event waits for the held scripts: the load is started, not awaited.
          load: async (url) => {
            page.goto(url).catch(() => undefined);
          },
          // Read while a document may be on its way in, so a failed read is a retry.
          path: () => page.evaluate(() => location.pathname).catch(() => ''),
          shown: (role, name) =>
            until(
              () =>
                page
                  .evaluate(
                    (wanted: { role: string; name: string }) =>
                      Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).some(
                        (node) =>
                          node.getClientRects().length > 0 &&
                          (node.getAttribute('aria-label') ??
                            (node as HTMLElement).innerText.split('\n')[0]) === wanted.name,
                      ),
                    { role, name },
                  )
                  .catch(() => false),
              `${role} "${name}" to show`,
            ),
        },
        paths(),
        scripts,
        () => server.requests.map((r) => r.path),
      );
      await expect(page.title()).resolves.toBe('Sports · Vesto App');
      expect(opened.errors).toEqual([]);
    } finally {
      scripts.release();
    }
  });

  test('without JavaScript, home, a category, the reader and back are plain pages', async () => {
    const plain = await launchFirefox({ 'javascript.enabled': false });
    try {
      const { page } = await openPhonePage(plain, server.url);
      // With the page's script off the driver still evaluates, but not with element handles.
      const find = (role: string, name: string, act: boolean) =>
        page.evaluate(
          (wanted: { role: string; name: string; act: boolean }) => {
            const found = Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).find(
              (node) =>
                node.getClientRects().length > 0 &&
                (node.getAttribute('aria-label') ??
                  (node as HTMLElement).innerText.split('\n')[0]) === wanted.name,
            );
            if (found && wanted.act) (found as HTMLElement).click();
            return found !== undefined;
          },
          { role, name, act },
        );
      await plainPagesWithoutScript(
        {
          ...addressTab(page),
          click: async (role, name) => {
            await until(() => find(role, name, true), `${role} "${name}" to click`);
          },
          shown: async (role, name) => {
            await until(() => find(role, name, false), `${role} "${name}" to show`);
          },
          frameSrc: () =>
            page.evaluate(() => document.querySelector('iframe')?.getAttribute('src') ?? ''),
        },
        paths(),
      );
      expect(server.requests.filter((r) => r.path === ADS_PATH)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
