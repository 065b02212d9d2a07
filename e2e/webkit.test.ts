/**
 * The main paths in a third engine, WebKit (every browser on an iPhone runs it), which has no
 * Navigation API: home, a category with its ad, the reader, back by the bar and by the browser,
 * with an entry ahead of the app too, and forward. Clicks are the driver's own, so each carries a
 * user's activation: WebKit's back skips history entries made without one.
 */
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';

import { ADS_PATH, HEADLINES_PATH, WEB_ROOT, expect } from './harness';
import {
  addressesHoldTheirScreens,
  plainPagesWithoutScript,
  STEP_BUDGET,
  tapBeforeTakeover,
  unknownArticleShowsTheList,
  type AddressTab,
} from './address_steps';
import { backWithEntryAhead, type BackBy, type TabDriver } from './history_steps';
import { LAUNCH_BUDGET, launchWebKit, type WebKit } from './webkit';
import { startServer, type TestServer as RunningServer } from '../server/testing/server';
import { CATALOGUE, FIRST_CARD, SPORTS_CARD } from './sample_texts';

let server: RunningServer;
let webkit: WebKit;
let driver: WebDriver;

beforeAll(async () => {
  // As `npm start` serves the page: with the home answer written in.
  server = await startServer({
    webRoot: WEB_ROOT,
    forwardApiKey: '',
    recordRequests: true,
    inlineHeadlines: true,
  });
  webkit = await launchWebKit(server.url);
  driver = webkit.driver;
  // The start fails first, naming its step.
}, LAUNCH_BUDGET + 5_000);
afterAll(async () => {
  await webkit?.close();
  await server?.close();
});
beforeEach(() => webkit.freshTab());
afterEach(() => server.clearRequests());

/** Waits, polling, until `condition` holds. */
const until = (condition: () => boolean | Promise<boolean>, what: string, timeout?: number) =>
  expect
    .poll(() => Promise.resolve(condition()).catch(() => false), {
      message: `waiting for ${what}`,
      timeout,
    })
    .toBe(true);

// Cards and tiles are both links: cards lead to a reader's address, tiles to a category's.
const CARD_SELECTOR = '[role="link"][href*="/article/"]';
const TILE_SELECTOR = '[role="link"][href^="/category/"]';

// Native elements carry their role without the attribute.
const NATIVE_ROLE: Record<string, string> = { button: 'button', link: 'a[href]' };

/** By role and accessible name as the page states them (aria-label). */
const byRole = (role: string, name: string) => {
  const label = `[aria-label=${JSON.stringify(name)}]`;
  const native = NATIVE_ROLE[role] ? `, ${NATIVE_ROLE[role]}${label}` : '';
  return By.css(`[role="${role}"]${label}${native}`);
};

/** A visible element of `role` named `name`, once there is one. */
async function shown(role: string, name: string): Promise<WebElement> {
  let found: WebElement | undefined;
  await until(async () => {
    const named = await driver.findElements(byRole(role, name));
    // A card is named by its texts, the headline first.
    const cards: WebElement[] =
      role === 'link'
        ? await driver.executeScript(
            (title: string) =>
              Array.from(document.querySelectorAll('[role="link"]')).filter(
                (n) => (n as HTMLElement).innerText.trim().split('\n')[0] === title,
              ),
            name,
          )
        : [];
    for (const element of [...named, ...cards]) {
      if (await element.isDisplayed()) found = element;
    }
    return found !== undefined;
  }, `${role} "${name}"`);
  return found!;
}

/** A click by the driver, as a person's tap. */
const press = async (role: string, name: string) => (await shown(role, name)).click();

/** The names of the visible elements matching `selector`, in document order. */
const visibleNames = (selector: string): Promise<string[]> =>
  driver.executeScript(
    (css: string) =>
      Array.from(document.querySelectorAll(css))
        .filter((n) => (n as HTMLElement).offsetParent !== null)
        .map(
          (n) => n.getAttribute('aria-label') ?? (n as HTMLElement).innerText.trim().split('\n')[0],
        ),
    selector,
  );

const homeShows = async () => (await visibleNames(CARD_SELECTOR))[0] === FIRST_CARD;

const frameSrc = (): Promise<string[]> =>
  driver.executeScript(() => Array.from(document.querySelectorAll('iframe')).map((f) => f.src));

/**
 * Runs `step` inside the reader's frame. The frame is found afresh each time: after it has
 * navigated, the driver's hold on its old document goes stale.
 */
async function inFrame<T>(step: () => Promise<T>): Promise<T> {
  await driver.switchTo().frame(await driver.findElement(By.css('iframe')));
  try {
    return await step();
  } finally {
    await driver.switchTo().defaultContent();
  }
}

const historyDepth = (): Promise<unknown> =>
  driver.executeScript(
    () => (history.state as { vestoDepth?: unknown } | null)?.vestoDepth ?? null,
  );

/**
 * Until the tab is back at home's own history entry. The app steps the tab's history after the
 * page has closed, one entry at a time; a move made before it is done would race it.
 */
const untilHomeEntry = (timeout?: number) =>
  until(async () => (await historyDepth()) === 0, "the tab to reach home's entry", timeout);

const headlineQueries = () =>
  server.requests.filter((r) => r.path === HEADLINES_PATH).map((r) => r.query);

/**
 * Uncaught errors and rejections of the page since `load`. Classic WebDriver has no hook before
 * the page's own scripts, so the watch starts once the page has loaded; a start that fails before
 * shows no cards.
 */
const pageErrors = (): Promise<string[]> =>
  driver.executeScript(() => (window as { vestoTestErrors?: string[] }).vestoTestErrors ?? []);

/** Loads `address` in the tab, as the address bar would, and starts the error watch there. */
async function load(address: string): Promise<void> {
  await driver.get(address);
  await until(
    () =>
      driver.executeScript((expected: string) => {
        if (location.href !== expected || document.readyState !== 'complete') return false;
        const target = window as { vestoTestErrors?: string[] };
        if (!target.vestoTestErrors) {
          const errors: string[] = [];
          target.vestoTestErrors = errors;
          window.addEventListener('error', (event) => errors.push(String(event.message)));
          window.addEventListener('unhandledrejection', (event) =>
            errors.push(String(event.reason)),
          );
        }
        return true;
      }, address),
    `${address} to load`,
  );
}

async function openApp(): Promise<void> {
  await load(`${server.url}/`);
  await shown('link', FIRST_CARD);
  // The drawn screen shows before the app has taken it over; a tap before that goes nowhere.
  await until(
    () =>
      driver.executeScript(() => {
        const tile = document.querySelector('[aria-label="Business"]');
        return tile !== null && Object.keys(tile).some((key) => key.startsWith('__reactProps'));
      }),
    'the app to take the page over',
  );
}

const FIRST_PAGE = () => `${server.url}/sample/pages/birinci.html`;

/** Once the reader's frame has loaded the page at `path`. */
const frameLoaded = (path: string) =>
  until(
    () =>
      inFrame(() =>
        driver.executeScript(
          (end: string) => document.readyState === 'complete' && location.pathname.endsWith(end),
          path,
        ),
      ),
    `the reader's page ${path} to load`,
  );

/** Opens the first card's article, and waits until its page has loaded. */
async function openReader(): Promise<void> {
  await press('link', FIRST_CARD);
  await until(async () => (await frameSrc())[0] === FIRST_PAGE(), 'the reader to open');
  await frameLoaded('/birinci.html');
}

/** Opens the first card's article and follows its link inside the reader. */
async function openReaderAndFollow(): Promise<void> {
  await openReader();
  await inFrame(async () => (await driver.findElement(By.id('ikinciye'))).click());
  await frameLoaded('/ikinci.html');
}

async function browserBack(): Promise<void> {
  await driver.navigate().back();
}

const pressBack = () => press('link', 'Back');

const webkitTab: TabDriver = {
  load,
  browserBack,
  click: press,
  shown: async (role, name) => {
    await shown(role, name);
  },
  gone: (role) =>
    until(
      async () => (await driver.findElements(By.css(`[role="${role}"]`))).length === 0,
      `no ${role}`,
    ),
  historyState: () => driver.executeScript(() => window.history.state as unknown),
};

const backs: [string, () => Promise<void>][] = [
  ['the bar', pressBack],
  ['the browser', browserBack],
];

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
  await until(
    () =>
      driver.executeScript(() =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      ),
    'every photo to arrive',
  );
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

describe('addresses', () => {
  const addressTab = (webDriver: WebDriver, base: TabDriver): AddressTab => ({
    ...base,
    // An address may move (an unknown article shows its list), so no exact address is awaited.
    load: async (url) => {
      await webDriver.get(url);
    },
    path: async () => new URL(await webDriver.getCurrentUrl()).pathname,
    reload: async () => {
      await webDriver.navigate().refresh();
    },
    browserForward: async () => {
      await webDriver.navigate().forward();
    },
    frameSrc: async () =>
      (await webDriver.executeScript<string | null>(
        () => document.querySelector('iframe')?.src ?? null,
      )) ?? '',
  });
  const paths = () => ({ origin: server.url, elsewhere: FIRST_PAGE(), homeCard: FIRST_CARD });

  test('each keeps its screen across a reload, another site, back and forward', async () => {
    await openApp();
    await addressesHoldTheirScreens(addressTab(driver, webkitTab), paths());
    expect(webkit.blocked).toEqual([]);
  });

  test('a reader address for an article no list holds shows the list', async () => {
    await openApp();
    await unknownArticleShowsTheList(addressTab(driver, webkitTab), paths());
  });

  describe('a session that waits for no load', () => {
    let early: WebKit;
    // The load event waits for the held scripts, so this session's commands wait for no load.
    // Its own browser, started within its own budget, whose parts fail first naming themselves.
    beforeAll(async () => {
      early = await launchWebKit(server.url, [], { pageLoadStrategy: 'none' });
    }, LAUNCH_BUDGET + 5_000);
    afterAll(() => early?.close());

    test('a tap before the script has taken over loads the category as a page', async () => {
      const scripts = server.hold((path) => path.startsWith('/_expo/static/js/'));
      try {
        const tab = addressTab(early.driver, webkitTab);
        await tapBeforeTakeover(
          {
            ...tab,
            click: async (role, name) => {
              let found: WebElement | undefined;
              await until(async () => {
                for (const element of await early.driver.findElements(byRole(role, name))) {
                  if (await element.isDisplayed()) found = element;
                }
                return found !== undefined;
              }, `${role} "${name}" to press`);
              await found!.click();
            },
            shown: (role, name) =>
              until(
                () =>
                  early.driver.executeScript(
                    (wanted: { role: string; name: string }) =>
                      Array.from(document.querySelectorAll(`[role="${wanted.role}"]`)).some(
                        (node) =>
                          node.getClientRects().length > 0 &&
                          (node.getAttribute('aria-label') ??
                            (node as HTMLElement).innerText.trim().split('\n')[0]) === wanted.name,
                      ),
                    { role, name },
                  ),
                `${role} "${name}" to show`,
              ),
          },
          paths(),
          scripts,
          () => server.requests.map((r) => r.path),
        );
        await expect(early.driver.getTitle()).resolves.toBe('Sports · Vesto App');
        expect(early.blocked).toEqual([]);
      } finally {
        scripts.release();
      }
    });
  });

  describe('a browser without script', () => {
    let plain: WebKit;
    // Its own browser, started within its own budget, whose parts fail first naming themselves.
    beforeAll(async () => {
      plain = await launchWebKit(server.url, ['--enable-javascript-markup=false']);
    }, LAUNCH_BUDGET + 5_000);
    afterAll(() => plain?.close());
    // Five pages, each with the session's page load timeout (30 s) for its load and the step's
    // budget after it to reach its address; the test's budget is their sum, so a slow step fails
    // naming itself. Slowest measured, under the same loads: a load 1.8 s, a click 0.6 s, an
    // address reached 1.3 s after it.
    const JOURNEY = 5 * (30_000 + STEP_BUDGET) + 10_000;

    test(
      'without JavaScript, home, a category, the reader and back are plain pages',
      async () => {
        const tab: TabDriver = {
          ...webkitTab,
          click: async (role, name) => {
            const elements = await plain.driver.findElements(byRole(role, name));
            const cards: WebElement[] = await plain.driver.executeScript(
              (title: string) =>
                Array.from(document.querySelectorAll('[role="link"]')).filter(
                  (n) => (n as HTMLElement).innerText.trim().split('\n')[0] === title,
                ),
              name,
            );
            for (const element of [...elements, ...cards]) {
              if (await element.isDisplayed()) return element.click();
            }
            throw new Error(`no ${role} "${name}" to click`);
          },
          shown: async () => {},
        };
        await plainPagesWithoutScript(addressTab(plain.driver, tab), paths());
        expect(server.requests.filter((r) => r.path === ADS_PATH)).toEqual([]);
      },
      JOURNEY,
    );
  });
});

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
